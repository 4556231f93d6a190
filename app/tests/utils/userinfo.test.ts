/*
 * Checks the session functions against an in-memory store that is installed anew before each test,
 * with navigation replaced by a spy. Tests log in with one sample reply, then read the store
 * directly to see what login, profile refresh and logout leave behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryStore } from '../fakes'
import { bindNavigation, type Navigation } from '../../src/platform/navigation'
import * as userinfo from '../../src/utils/userinfo'

const nav = { reLaunch: vi.fn(async () => undefined) } as unknown as Navigation
let store: Awaited<ReturnType<typeof installMemoryStore>>['store']

beforeEach(async () => {
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block.
  ({ store } = await installMemoryStore())
  bindNavigation(nav)
  vi.mocked(nav.reLaunch).mockClear()
})

const loginReply = { id: 12, token: 'tok', head_photo: 'h.png', sex: 1, user_nicename: '小贝', is_younger: -1, user_type: 0, is_auth: 1, vip_level: 2, mobile: '' }

describe('session store', () => {
  it('login stores the record and its fields; the user is then logged in', () => {
    userinfo.login(loginReply)
    expect(userinfo.loginInfo()).toEqual(loginReply)
    expect(userinfo.getUID()).toBe('12')
    expect(userinfo.getToken()).toBe('tok')
    expect(store.read('nick_name')).toBe('小贝')
    expect(store.read('vip_level')).toBe(2)
    expect(userinfo.isLoggedIn()).toBe(true)
  })

  it('keeps the token out of the plain copy of the login record and reads the record back with it', () => {
    userinfo.login(loginReply)
    expect(store.read('loginInfo')).not.toHaveProperty('token')
    // Searching the serialised record also catches a token nested deeper or kept under another
    // name.
    expect(JSON.stringify(store.read('loginInfo'))).not.toContain('tok')
    expect(store.read('token')).toBe('tok')
    expect(userinfo.loginInfo()).toEqual(loginReply)
  })

  it('setUserInfo refreshes profile values, never uid or token, and a missing show_level reads as ""', () => {
    userinfo.login(loginReply)
    // The id and token in this profile are decoys: the session must keep '12' and 'tok'.
    userinfo.setUserInfo({ user_nicename: '新名', vip_level: 3, vipInfo: { can_send_msg: 1 }, id: 99, token: 'other' })
    expect(store.read('nick_name')).toBe('新名')
    expect(store.read('vipInfo')).toEqual({ can_send_msg: 1 })
    expect(store.read('show_level')).toBe('')
    expect(userinfo.getUID()).toBe('12')
    expect(userinfo.getToken()).toBe('tok')
  })

  it('logout keeps only showXieyi and relaunches at the login page; sound preferences are back on', () => {
    userinfo.login(loginReply)
    store.write('showXieyi', 1)
    store.write('mute', true)
    store.write('coinVoice', true)
    userinfo.logout()
    // The sound settings are removed rather than reset, so they read as '' afterwards.
    expect(store.keys()).toEqual(['showXieyi'])
    expect(store.read('showXieyi')).toBe(1)
    expect(store.read('mute')).toBe('')
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/wxLogin')
  })

  // Only non-empty text counts, which is why the number 42 does not.
  it.each([['', false], [42, false], ['abc', true]])('token %j counts as logged in: %s', (token, expected) => {
    store.write('token', token)
    expect(userinfo.isLoggedIn()).toBe(expected)
  })
})
