/*
 * Checks the account form rules and the digit filter as plain functions, without mounting a page.
 * The first table passes a form and its rules to accountFormProblem and expects the text of the
 * first problem, or undefined for a form that may be sent. The second hands digitsOf a real input
 * element and looks at both the result and the field.
 */
import { describe, expect, it } from 'vitest'
import { ACCOUNT_TEXT, accountFormProblem, digitsOf, type AccountFormRules, type AccountFormValues } from '@/account/accountForm'

/**
 * Passes every rule, so a row that spreads it and spoils one field gets its text from that field
 * alone.
 */
const good = { mobile: '13800000001', code: '123456', userPass: 'secret1', agree: true }

describe('account form rules', () => {
  it.each<[string, AccountFormValues, AccountFormRules, string | undefined]>([
    ['a complete form', good, { agreement: true }, undefined],
    ['the agreement comes before everything', { ...good, agree: false, mobile: '1' }, { agreement: true }, ACCOUNT_TEXT.notAgreed],
    ['no agreement asked', { ...good, agree: false }, {}, undefined],
    ['a short number', { ...good, mobile: '1380000000' }, {}, ACCOUNT_TEXT.badMobile],
    ['a long number', { ...good, mobile: '138000000011' }, {}, ACCOUNT_TEXT.badMobile],
    ['the number before the code', { ...good, mobile: '', code: '' }, {}, ACCOUNT_TEXT.badMobile],
    ['a short code', { ...good, code: '12345' }, {}, ACCOUNT_TEXT.badSmsCode],
    ['a short code, the binding page\'s words', { ...good, code: '' }, { codeText: ACCOUNT_TEXT.badPhoneCode }, ACCOUNT_TEXT.badPhoneCode],
    ['no code field at all', { mobile: good.mobile, userPass: good.userPass }, {}, undefined],
    ['five password characters', { ...good, userPass: '12345' }, {}, ACCOUNT_TEXT.shortPassword],
    ['six password characters', { ...good, userPass: '123456' }, {}, undefined],
    ['a login form\'s password words', { mobile: good.mobile, userPass: '1' }, { passwordText: ACCOUNT_TEXT.wrongPassword }, ACCOUNT_TEXT.wrongPassword],
  ])('%s', (_name, form, rules, problem) => {
    // Rows with two faults also pin the order: an empty number with an empty code must report the
    // number.
    expect(accountFormProblem(form, rules)).toBe(problem)
  })

  it.each([
    ['138-0000 0001', 11, '13800000001'],
    ['1380000000123', 11, '13800000001'],
    ['12a3', 6, '123'],
  ])('keeps the digits of %j, at most %i', (typed, max, kept) => {
    const input = document.createElement('input')
    input.value = typed
    // Digits are picked before the cap applies: "138-0000 0001" has 13 characters, yet all 11
    // digits stay.
    expect(digitsOf({ target: input } as unknown as Event, max)).toBe(kept)
    expect(input.value).toBe(kept)
  })
})
