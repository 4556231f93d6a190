import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createChannel, withCommonFields, readEnvelope, type ChannelDeps } from '../../src/utils/util'
import { NoReplyError, type HttpReply } from '../../src/platform/http'
import { globalData, initialGlobalData } from '../../src/utils/globalData'
import { envelope, fakeHttp, fakeUi, flush } from '../fakes'

/**
 * Simulated time in milliseconds. It is not reset between tests, so use it for differences and not
 * for absolute values.
 */
let clock = 0
/**
 * Builds a channel with its own fakes. The reply function gets the form fields, so it can answer
 * by service, and may return a value or a promise. The returned data map is the live store, which
 * shows what the channel removed.
 */
function channelWith(reply: (f: Record<string, string>) => Promise<HttpReply> | HttpReply, store: Record<string, unknown> = {}, platform: 'android' | 'ios' = 'android') {
  const ui = fakeUi()
  const { http, calls } = fakeHttp(reply)
  const data = new Map(Object.entries(store))
  const deps: ChannelDeps = {
    http, ui,
    // A missing key reads as '', so the channel under test never sees undefined from the store.
    read: k => (data.has(k) ? data.get(k) : ''),
    clearStore: vi.fn(() => data.clear()),
    relaunch: vi.fn(),
    platform: () => platform,
    model: () => 'Xiaomi_M2012',
    channel: 'oppo',
    endpoint: 'http://server/api/v1/',
    // Read at each call, which lets a test move time by changing clock, without fake timers.
    now: () => clock,
  }
  return { channel: createChannel(deps), deps, ui, calls, data }
}

// Assigned into the existing object, because the code under test holds a reference to it; a new
// object would go unnoticed there.
beforeEach(() => { Object.assign(globalData, initialGlobalData()) })

describe('common fields', () => {
  const read = (store: Record<string, unknown>) => (k: string) => store[k] ?? ''
  const base = { platform: () => 'android' as const, model: () => 'Brand_Model', channel: 'oppo' }

  // An expected undefined means the field is not sent. Token and uid follow opposite rules: a
  // stored token replaces the caller's, while a non-empty uid from the caller beats the stored
  // one. A stored uid of 7 as a number is skipped, but '7' is used.
  it.each([
    ['empty store sends neither token nor uid', {}, { service: 'X' }, { token: undefined, uid: undefined }],
    ['stored token replaces the caller’s', { token: 'stored', uid: '7' }, { service: 'X', token: 'mine' }, { token: 'stored', uid: '7' }],
    ['caller’s uid and token stay while no token is stored', {}, { service: 'X', uid: '9', token: 'bind' }, { token: 'bind', uid: '9' }],
    ['caller’s uid wins over the stored one', { token: 't', uid: '7' }, { service: 'X', uid: '9' }, { token: 't', uid: '9' }],
    ['an empty caller uid is filled from the store', { token: 't', uid: '7' }, { service: 'X', uid: '' }, { token: 't', uid: '7' }],
    ['a uid stored as a number is not text and is left out', { token: 't', uid: 7 }, { service: 'X' }, { token: 't', uid: undefined }],
  ])('%s', (_, store, fields, expected) => {
    const form = withCommonFields(fields, { ...base, read: read(store) })
    expect(form.token).toBe(expected.token)
    expect(form.uid).toBe(expected.uid)
  })

  it('adds the fields in their fixed order, with the app version as system version', () => {
    globalData.version = '3.0.2'
    const form = withCommonFields({ service: 'User.GetBaseInfo', version_ios: '1.0' }, { ...base, read: read({ token: 't', uid: '1' }) })
    // The caller's own fields come first in their given order, and the added ones follow.
    expect(Object.keys(form)).toEqual(['service', 'version_ios', 'token', 'uid', 'app_channel', 'app_version', 'system_version', 'system_model', 'platform'])
    expect(form).toMatchObject({ app_channel: 'oppo', app_version: '3.0.2', system_version: '3.0.2', system_model: 'Brand_Model', platform: 'android' })
  })
})

describe('request', () => {
  it('sends the four headers and calls success with info', async () => {
    const { channel, calls, ui } = channelWith(() => envelope({ code: 0, msg: '', info: { a: 1 } }))
    const success = vi.fn()
    channel.request({ data: { service: 'Home.GetConfig' }, showLoading: true, success })
    // Checked before flush(), so the indicator has to appear synchronously with the call.
    expect(ui.showLoading).toHaveBeenCalledWith('加载中')
    await flush()
    // An exact comparison: an additional header or a changed character fails the test.
    expect(calls[0].headers).toEqual({ 'Content-type': 'application/x-www-form-urlencoded;', 'X-App-System': 'android', 'X-App-Version': '3.0.2', 'X-App-Channel': 'oppo' })
    expect(success).toHaveBeenCalledWith({ a: 1 })
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['code as text counts the same', { code: '0', msg: '', info: 5 }, 'success', undefined],
    ['a refusal shows its msg for 4 s', { code: 1001, msg: '余额不足', info: {} }, 'none', { title: '余额不足', duration: 4000 }],
  ])('%s', async (_, data, called, toast) => {
    const { channel, ui } = channelWith(() => envelope(data))
    const success = vi.fn()
    channel.request({ data: { service: 'X' }, success })
    await flush()
    // Both rows share this body; for the refusal it proves that success stays uncalled.
    expect(success).toHaveBeenCalledTimes(called === 'success' ? 1 : 0)
    if (toast) expect(ui.toasts).toEqual([toast])
    else expect(ui.toasts).toEqual([])
  })

  it('a refusal with fail given calls fail with the whole data and shows nothing', async () => {
    const { channel, ui } = channelWith(() => envelope({ code: 3, msg: 'no', info: { x: 1 } }))
    const fail = vi.fn()
    channel.request({ data: { service: 'X' }, fail })
    await flush()
    // fail receives code, msg and info together, whereas success gets info alone.
    expect(fail).toHaveBeenCalledWith({ code: 3, msg: 'no', info: { x: 1 } })
    expect(ui.toasts).toEqual([])
  })

  it('code 700 clears the whole store and relaunches at the login page, without toast or action', async () => {
    const { channel, deps, ui, data } = channelWith(() => envelope({ code: 700, msg: 'expired', info: {} }), { token: 't', uid: '1', showXieyi: 1 })
    const success = vi.fn(); const fail = vi.fn()
    channel.request({ data: { service: 'X' }, success, fail })
    await flush()
    // Even showXieyi goes, unlike in userinfo.logout, which keeps that key. The relaunch takes
    // precedence over a given fail action too.
    expect(data.size).toBe(0)
    expect(deps.relaunch).toHaveBeenCalledWith('/pages/login/wxLogin')
    expect(success).not.toHaveBeenCalled(); expect(fail).not.toHaveBeenCalled(); expect(ui.toasts).toEqual([])
  })

  it('after a 700, a late reply of the ended session is dropped, whatever it holds; a new session is served', async () => {
    let release!: (r: HttpReply) => void
    const late = new Promise<HttpReply>(r => { release = r })
    const { channel, deps, ui, data } = channelWith(f => (f.service === 'Slow' ? late : f.token === 'old'
      ? envelope({ code: 700, msg: 'expired', info: {} })
      : envelope({ code: 0, msg: '', info: { fresh: true } })), { token: 'old', uid: '1' })
    const slow = { success: vi.fn(() => data.set('lobby_rooms', { late: true })), fail: vi.fn(), error: vi.fn() }
    channel.request({ data: { service: 'Slow' }, ...slow })
    channel.request({ data: { service: 'User.GetBaseInfo' } })
    await flush()
    expect(data.size).toBe(0)
    // Signed in again before the old reply lands: the old reply still writes nothing, the new session's replies work.
    data.set('token', 'new')
    const fresh = vi.fn()
    channel.request({ data: { service: 'Home.GetConfig' }, success: fresh })
    release(envelope({ code: 0, msg: '', info: { rooms: [1] } }))
    await flush()
    expect(slow.success).not.toHaveBeenCalled(); expect(slow.fail).not.toHaveBeenCalled(); expect(slow.error).not.toHaveBeenCalled()
    expect(data.has('lobby_rooms')).toBe(false)
    expect(fresh).toHaveBeenCalledWith({ fresh: true })
    expect(deps.relaunch).toHaveBeenCalledTimes(1)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['HTTP 500', () => ({ status: 500, body: 'oops' }), '请求异常，请稍后重试'],
    ['not JSON', () => ({ status: 200, body: '<html>' }), '请求异常，请稍后重试'],
    ['no data member', () => ({ status: 200, body: '{"msg":"x"}' }), '请求异常，请稍后重试'],
    ['data is not a record', () => ({ status: 200, body: '{"data":[1]}' }), '请求异常，请稍后重试'],
    ['code of a wrong type', () => ({ status: 200, body: '{"data":{"code":{}}}' }), '请求异常，请稍后重试'],
    ['network down', () => Promise.reject(new NoReplyError('network')), '请求失败，请稍后重试'],
    ['time-out', () => Promise.reject(new NoReplyError('timeout')), '请求失败，请稍后重试'],
  ])('%s: hides the indicator, toasts, calls only error', async (_, reply, toast) => {
    const { channel, ui } = channelWith(reply as () => Promise<HttpReply>)
    const success = vi.fn(); const fail = vi.fn(); const error = vi.fn()
    channel.request({ data: { service: 'X' }, showLoading: true, success, fail, error })
    await flush()
    expect(ui.loading).toBe(false)
    expect(ui.toasts.map(t => t.title)).toEqual([toast])
    expect(success).not.toHaveBeenCalled(); expect(fail).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a success', { code: 0, msg: '', info: {} }],
    ['a refusal', { code: 1001, msg: 'no', info: {} }],
    ['the session ended', { code: 700, msg: 'expired', info: {} }],
  ])('%s is a reply: error is not called', async (_, data) => {
    const { channel } = channelWith(() => envelope(data))
    const error = vi.fn()
    channel.request({ data: { service: 'X' }, fail: () => undefined, error })
    await flush()
    expect(error).not.toHaveBeenCalled()
  })

  it('a throwing success action does not escape into the caller', async () => {
    const { channel } = channelWith(() => envelope({ code: 0, msg: '', info: {} }))
    // Silences the expected report and records it for the check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The action runs only during flush(), so not.toThrow covers just the call itself. The
    // console.error check shows that the later exception was caught and reported.
    expect(() => channel.request({ data: { service: 'X' }, success: () => { throw new Error('page bug') } })).not.toThrow()
    await flush()
    expect(err).toHaveBeenCalled()
    err.mockRestore()
  })

  // The indicator is a single flag without a count of users. Here the slow call shows it and the
  // fast reply hides it while the slow one is still out.
  it('any reply hides the one indicator, even one another call showed', async () => {
    let release!: () => void
    const { channel, ui } = channelWith(f => (f.service === 'slow' ? new Promise(r => { release = () => r(envelope({ code: 0, msg: '', info: {} })) }) : envelope({ code: 0, msg: '', info: {} })))
    channel.request({ data: { service: 'slow' }, showLoading: true })
    channel.request({ data: { service: 'fast' } })
    await flush()
    expect(ui.loading).toBe(false)
    // Lets the held request finish inside this test instead of leaving it pending.
    release(); await flush()
  })
})

describe('uploadFile', () => {
  it('sends service, type, uid and token (even empty) without the common fields', async () => {
    const { channel, calls } = channelWith(() => envelope({ code: 0, msg: '', info: { url: '/uploads/a.png' } }))
    const success = vi.fn()
    channel.uploadFile({ filePath: new Blob(['x']), type: 1, success })
    await flush()
    // The exact comparison proves that the common fields are absent, and that the numeric type 1
    // is sent as text. With an empty store uid and token are still sent, as ''.
    expect(calls[0].fields).toEqual({ service: 'User.uploadImg', type: '1', uid: '', token: '' })
    // An upload hands over the whole data record, not just info as request does.
    expect(success).toHaveBeenCalledWith({ code: 0, msg: '', info: { url: '/uploads/a.png' } })
  })

  // The first row has different texts at the two levels, so it shows which one is displayed. The
  // 413 row ends the indicator without a toast.
  it.each([
    ['a refusal toasts the top-level msg', { status: 200, body: JSON.stringify({ msg: '图片过大', data: { code: 1, msg: 'x', info: {} } }) }, ['图片过大']],
    ['code 700 is only a refusal here', { status: 200, body: JSON.stringify({ msg: '请登录', data: { code: 700, msg: '', info: {} } }) }, ['请登录']],
    ['a non-200 shows nothing more', { status: 413, body: '' }, []],
    ['a 200 that is not JSON still ends the wait', { status: 200, body: 'nope' }, ['请求异常，请稍后重试']],
  ])('%s', async (_, reply, toasts) => {
    const { channel, ui, deps } = channelWith(() => reply)
    channel.uploadFile({ filePath: new Blob(['x']), type: 2 })
    // Uploads show the indicator without being asked, and do so before the call returns.
    expect(ui.loading).toBe(true)
    await flush()
    expect(ui.loading).toBe(false)
    expect(ui.toasts.map(t => t.title)).toEqual(toasts)
    // Guards the 700 row: an expired session reported by an upload must not send the user to the
    // login page.
    expect(deps.relaunch).not.toHaveBeenCalled()
  })
})

describe('configuration', () => {
  it('copies the configuration into globalData, yinsi_url under yinsi_rul, and hands info to the action', async () => {
    const info = { site_ip: '10.0.0.5', yinsi_url: 'https://x/p', invite_coin: '30', apk_ver: '3.1.0' }
    const { channel } = channelWith(() => envelope({ code: 0, msg: '', info }))
    const action = vi.fn()
    channel.getConfig(action)
    await flush()
    expect(globalData.site_ip).toBe('10.0.0.5')
    expect(globalData.yinsi_rul).toBe('https://x/p')
    // The text '30' is converted for globalData, while the action below gets the reply with its
    // original text.
    expect(globalData.invite_coin).toBe(30)
    expect(action).toHaveBeenCalledWith(info)
  })

  it('keeps the previous values when the request fails', async () => {
    globalData.site_ip = '1.2.3.4'
    const { channel } = channelWith(() => ({ status: 502, body: '' }))
    channel.getConfig()
    await flush()
    expect(globalData.site_ip).toBe('1.2.3.4')
  })

  it('callers asking while a request is out share its reply; any ask after the reply sends a new request', async () => {
    const { channel, calls } = channelWith(() => envelope({ code: 0, msg: '', info: { site_ip: '10.0.0.9' } }))
    const first = vi.fn()
    const second = vi.fn(() => { throw new Error('a broken caller') })
    const third = vi.fn()
    channel.getConfig(first)
    channel.getConfig(second)
    channel.getConfig()
    channel.getConfig(third)
    await flush()
    expect(calls.filter(c => c.fields.service === 'Home.GetConfig')).toHaveLength(1)
    for (const waiter of [first, second, third]) expect(waiter).toHaveBeenCalledWith({ site_ip: '10.0.0.9' })
    // A return to the foreground a moment after the reply still asks the server.
    clock += 1
    const soon = vi.fn()
    channel.getConfig(soon)
    await flush()
    expect(calls).toHaveLength(2)
    expect(soon).toHaveBeenCalledWith({ site_ip: '10.0.0.9' })
  })

  // A failure must not be shared like a success. The clock stands still between the two asks, so a
  // remembered failure would suppress the second request.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['HTTP 502', () => ({ status: 502, body: '' })],
    ['a refusal', () => envelope({ code: 1001, msg: '维护中', info: {} })],
  ])('after %s the next ask sends a new request', async (_, reply) => {
    let answer: (f: Record<string, string>) => Promise<HttpReply> | HttpReply = reply
    // Looks up answer at each call, so that the reply can be swapped while the channel stays the
    // same.
    const { channel, calls } = channelWith(f => answer(f))
    channel.getConfig()
    await flush()
    answer = () => envelope({ code: 0, msg: '', info: { site_ip: '10.0.0.7' } })
    const action = vi.fn()
    channel.getConfig(action)
    await flush()
    expect(calls).toHaveLength(2)
    expect(action).toHaveBeenCalledWith({ site_ip: '10.0.0.7' })
  })

  // The fake offers status 1 on both platforms; on android it stays 0 because nothing is
  // requested.
  it.each([['android', 0, 0], ['ios', 1, 1]] as const)('getIOSStatus on %s sends %i requests', async (platform, sent, status) => {
    const { channel, calls } = channelWith(() => envelope({ code: 0, msg: '', info: { status: 1 } }), {}, platform)
    channel.getIOSStatus()
    await flush()
    expect(calls).toHaveLength(sent)
    expect(globalData.iosStatus).toBe(status)
  })

  it('setCid sends the client id', async () => {
    const { channel, calls } = channelWith(() => envelope({ code: 0, msg: '', info: {} }))
    channel.setCid('cid-1')
    await flush()
    // A partial match, since request adds the common fields to the form as well.
    expect(calls[0].fields).toMatchObject({ service: 'User.setCid', cid: 'cid-1' })
  })
})

it('readEnvelope tolerates extra members and reads a missing msg as ""', () => {
  // The exact comparison shows that unknown members are dropped, and that info may be a list.
  expect(readEnvelope('{"data":{"code":0,"info":[],"extra":1}}')).toEqual({ code: 0, msg: '', info: [] })
})
