/*
 * Checks the pure functions behind the settings pages: the cache size text, and the youth-mode
 * texts, requests and PIN rules. Each table pairs an input with its exact result; nothing is
 * mocked or shared between cases.
 */
import { describe, expect, it } from 'vitest'
import { cacheSizeText } from '@/settings/cacheSize'
import { infoButtonText, pinBoxes, pinChangeProblem, pinDigits, pinPageTexts, pinRequest, youngerModeOf } from '@/settings/younger'

describe('cache size text', () => {
  // The unit is chosen by the byte count before rounding. 1048575 is one byte short of a megabyte,
  // so it stays in KB and rounds to 1024.00KB; negative sizes and NaN read as 0B.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 536870912, '5.50GB'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%s bytes -> %s', (bytes, text) => expect(cacheSizeText(bytes)).toBe(text))
})

// The last column is the state to be requested, not the stored one: -1 and 0 ask for 1, and 1 asks
// for 0.
describe('youth-mode texts by "is_younger"', () => {
  it.each([
    [-1, '开启青少年模式', '设置密码', '请设置密码，用于开启/关闭青少年模式', false, 'User.setYoungerModePwd', 1],
    [0, '开启青少年模式', '验证密码', '请输入密码，用于开启/关闭青少年模式', true, 'User.updateYoungerMode', 1],
    [1, '退出青少年模式', '验证密码', '请输入密码，用于开启/关闭青少年模式', true, 'User.updateYoungerMode', 0],
  ] as const)('%s', (mode, button, title, prompt, showLinks, service, sent) => {
    expect(infoButtonText(mode)).toBe(button)
    expect(pinPageTexts(mode)).toEqual({ title, prompt, showLinks })
    expect(pinRequest(mode)).toEqual({ service, is_younger: sent })
  })

  // Plain number conversion would turn '', null and ' ' into 0 and true into 1; these must read as
  // -1, no password set.
  it.each([
    [1, 1], ['1', 1], [0, 0], ['0', 0], [-1, -1], ['-1', -1],
    ['', -1], [undefined, -1], [null, -1], [2, -1], ['on', -1], [true, -1], [' ', -1],
  ])('reads the stored %j as %s', (stored, mode) => expect(youngerModeOf(stored)).toBe(mode))
})

describe('PIN input', () => {
  it.each([
    ['digits as typed', '12', '12'],
    ['letters are dropped', 'a1b2', '12'],
    ['more than four digits keep the first four', '123456', '1234'],
    ['a pasted code with spaces and dashes', ' 12-34 ', '1234'],
    ['full-width digits are not digits', '１２３４', ''],
    ['nothing', '', ''],
  ])('%s', (_, raw, pin) => expect(pinDigits(raw)).toBe(pin))

  it.each([
    ['', ['', '', '', '']],
    ['7', ['7', '', '', '']],
    ['2580', ['2', '5', '8', '0']],
  ])('boxes for "%s"', (pin, boxes) => expect(pinBoxes(pin)).toEqual(boxes))

  // The old password is checked first, so when both are too short its message wins.
  it.each([
    ['', '1234', '请输入正确的旧密码'],
    ['123', '1234', '请输入正确的旧密码'],
    ['1234', '', '请输入正确的新密码'],
    ['1234', '12', '请输入正确的新密码'],
    ['123', '12', '请输入正确的旧密码'],
    ['1234', '5678', undefined],
  ])('change password "%s" -> "%s": %s', (oldPin, newPin, problem) => expect(pinChangeProblem(oldPin, newPin)).toBe(problem))
})
