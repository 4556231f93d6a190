/*
 * Tests the identity number rules directly on the `idcard` functions and then through
 * `Indentify.checkIndentify`, which also judges name and age and writes to the database. `idFor`
 * appends a computed check character, so a refusal comes from the part under test and not from a
 * wrong last digit. TODAY is the server clock's starting day in Shanghai, so a birth date gives
 * the same age in both halves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ageOn, checkIdCard, idCardCheckChar, maskIdCard } from '../src/lib/idcard'
import { CODE } from '../src/services/types'
import { closeAll, testServer } from './helpers'
import { statement } from '../src/db/raw'

afterEach(closeAll)

/**
 * Year, month and day with the month counted from 1, unlike `Date.UTC`.
 */
const TODAY: [number, number, number] = [2026, 3, 10]
/** A valid number for the birth date YYYYMMDD in Beijing Dongcheng. */
const withCheck = (first17: string) => first17 + idCardCheckChar(first17)
/**
 * Region (6 digits), birth date (8) and sequence (3) make the 17 digits: `idFor('19900101')`
 * starts from 11010119900101123.
 */
const idFor = (birth: string, seq = '123') => withCheck(`110101${birth}${seq}`)

describe('resident identity number', () => {
  // For 11010519491231002 the weighted sum is 167, remainder 2 modulo 11, which stands for X;
  // ending it in 1 is therefore a checksum error. The row starting with 99 has a wrong check
  // character as well, so its 'region' shows that the region is judged first. Birth dates fail
  // when they do not exist (30 February, 29 February 1999), lie after TODAY or, as in 1880, too
  // far back.
  it.each([
    ['11010519491231002X', true, undefined],
    ['11010519491231002x', true, undefined],
    ['440524188001010014', false, 'birth'],
    ['110105194912310021', false, 'checksum'],
    ['11010519491231002', false, 'format'],
    ['1101051949123100211', false, 'format'],
    ['11010519491231002Y', false, 'format'],
    ['991010194912310025', false, 'region'],
    [withCheck('11000019491231002'), false, 'region'],
    [withCheck('44052419800101001'), true, undefined],
    [idFor('19900230'), false, 'birth'],
    [idFor('20270101'), false, 'birth'],
    [idFor('20000229'), true, undefined],
    [idFor('19990229'), false, 'birth'],
  ])('%s → valid %s (%s)', (id, ok, problem) => {
    const result = checkIdCard(id, TODAY)
    expect(result.ok).toBe(ok)
    expect(result.problem).toBe(problem)
  })

  it('computes ages by birthday and masks the middle', () => {
    // The age goes up on the birthday itself; someone born one day later is still 17.
    expect(ageOn([2008, 3, 10], TODAY)).toBe(18)
    expect(ageOn([2008, 3, 11], TODAY)).toBe(17)
    // The first six and last four characters stay, the eight of the birth date are hidden, and a
    // small x comes out as X.
    expect(maskIdCard('11010519491231002x')).toBe('110105********002X')
  })
})

describe('Indentify.checkIndentify', () => {
  it('verifies an adult, keeps only the masked number and marks the account', async () => {
    const s = await testServer()
    // The helper makes verified users, so the flag must start at 0 for the change to show.
    const me = await s.user({ is_auth: 0 })
    const id = idFor('19900101')
    const reply = await s.call('Indentify.checkIndentify', { real_name: '张三', id_card: id }, me)
    expect(reply.code).toBe(0)
    expect(await statement(s.db, 'SELECT is_auth FROM users WHERE id = ?').get(me.uid)).toEqual({ is_auth: 1 })
    const stored = await statement(s.db, 'SELECT real_name, id_card_masked FROM user_identities WHERE uid = ?').get(me.uid)
    expect(stored).toEqual({ real_name: '张三', id_card_masked: maskIdCard(id) })
    // Searches every column of every row, so the full number cannot hide in a field the query
    // above does not name.
    expect(JSON.stringify(await statement(s.db, 'SELECT * FROM user_identities').all())).not.toContain(id)
  })

  // Each row has a single flaw. The minor, born 2008-03-11, turns 18 one day after the server's
  // date.
  it.each([
    ['a one-character name', { real_name: '张', id_card: idFor('19900101') }, '请输入正确的真实姓名'],
    ['a latin name', { real_name: 'Zhang San', id_card: idFor('19900101') }, '请输入正确的真实姓名'],
    ['a wrong check character', { real_name: '张三', id_card: '110105194912310021' }, '身份证号码校验不通过，请检查后重新输入'],
    ['a 17-character number', { real_name: '张三', id_card: '11010519491231002' }, '请输入正确的身份证号码'],
    ['a minor', { real_name: '李小明', id_card: idFor('20080311') }, '根据国家相关规定，未满18周岁的用户不能进入游戏'],
  ])('refuses %s and leaves the account unverified', async (_label, fields, msg) => {
    const s = await testServer()
    const me = await s.user({ is_auth: 0 })
    const reply = await s.call('Indentify.checkIndentify', fields, me)
    expect(reply.code).not.toBe(0)
    // Rules out a broken sign-in, which would also leave the account unverified.
    expect(reply.code).not.toBe(CODE.SESSION_ENDED)
    expect(reply.msg).toBe(msg)
    expect(await statement(s.db, 'SELECT is_auth FROM users WHERE id = ?').get(me.uid)).toEqual({ is_auth: 0 })
  })

  it('accepts a minority name with a middle dot', async () => {
    const s = await testServer()
    const me = await s.user({ is_auth: 0 })
    expect((await s.call('Indentify.checkIndentify', { real_name: '买买提·艾力', id_card: idFor('19850615') }, me)).code).toBe(0)
  })
})
