/*
 * Checks the four-digit PIN entry that sets the password or switches the mode kept under
 * `is_younger`. Typed text goes in as a whole; the entry filters it, sends one request at the
 * fourth digit and then waits. Requests are just collected here, so a test answers one by calling
 * its `success` or `fail`, and then looks at the store, the boxes, the toast and the navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinEntry, type PinEntryDeps } from '@/settings/pinEntry'
import type { ReplyData, RequestOptions } from '@/utils/util'

function setup(stored: unknown) {
  const sent: RequestOptions<unknown>[] = []
  // The stored value picks the service: -1 means that a password has yet to be set, while 0 and 1
  // are the two states to switch between.
  const store = new Map<string, unknown>([['is_younger', stored]])
  const deps: PinEntryDeps = {
    request: o => { sent.push(o) },
    ui: { toast: vi.fn() },
    navigation: { navigateBack: vi.fn(async () => undefined), navigateTo: vi.fn(async () => undefined) },
    read: k => store.get(k),
    write: (k, v) => { store.set(k, v) },
  }
  return { entry: createPinEntry(deps), deps, sent, store }
}
const refuse = (code: number, msg: string): ReplyData => ({ code, msg, info: {} })

describe('PIN entry', () => {
  it('sends nothing for three digits and the set service, with the indicator, at the fourth', () => {
    const { entry, sent } = setup(-1)
    // Each call passes the full content of the input so far, not a single key.
    for (const typed of ['2', '25', '258']) entry.input(typed)
    expect(sent).toHaveLength(0)
    expect(entry.input('2580')).toBe('2580')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ data: { service: 'User.setYoungerModePwd', is_younger: 1, younger_pass: '2580' }, showLoading: true })
  })

  // The request carries the opposite of the stored value, and the store changes to it once the
  // server has agreed.
  it.each([
    [1, 0],
    [0, 1],
  ])('with "is_younger" %s writes the sent %s on success and returns two pages to the settings', (stored, sent) => {
    const s = setup(stored)
    s.entry.input('2580')
    expect(s.sent[0].data).toMatchObject({ service: 'User.updateYoungerMode', is_younger: sent })
    s.sent[0].success!({})
    expect(s.store.get('is_younger')).toBe(sent)
    expect(s.deps.navigation.navigateBack).toHaveBeenCalledWith(2)
  })

  it('empties the boxes and says "密码不正确" on a refusal, and sends again for four new digits', () => {
    const s = setup(1)
    s.entry.input('1111')
    s.sent[0].fail!(refuse(1001, '密码不正确'))
    // The emptied boxes also let the next four digits count as a new entry.
    expect(s.entry.state.pin).toBe('')
    expect(s.deps.ui.toast).toHaveBeenCalledWith({ title: '密码不正确' })
    expect(s.store.get('is_younger')).toBe(1)
    s.entry.input('2580')
    expect(s.sent).toHaveLength(2)
  })

  it('says a refusal only once the loading indicator has gone, the boxes emptied at once', () => {
    const s = setup(1)
    let loadingGone: (() => void) | undefined
    // Has to be in `deps` before the entry is made, hence the second entry below; both share the
    // same list of requests.
    s.deps.afterLoading = fn => { loadingGone = fn }
    const entry = createPinEntry(s.deps)
    entry.input('1111')
    s.sent[0].fail!(refuse(1001, '密码不正确'))
    expect(entry.state.pin).toBe('')
    expect(s.deps.ui.toast).not.toHaveBeenCalled()
    loadingGone!()
    expect(s.deps.ui.toast).toHaveBeenCalledWith({ title: '密码不正确' })
  })

  // The server's text is passed on just for code 1003, and just if it is not empty. Everything
  // else gets the fixed wording.
  it.each([
    ['a refusal of its own wording', 1002, '参数错误', '密码不正确'],
    ['the lock, which says how long', 1003, '密码错误次数过多，请30分钟后再试', '密码错误次数过多，请30分钟后再试'],
    ['a lock without a text', 1003, '', '密码不正确'],
  ])('toasts for %s', (_, code, msg, toast) => {
    const s = setup(0)
    s.entry.input('1111')
    s.sent[0].fail!(refuse(code, msg))
    expect(s.deps.ui.toast).toHaveBeenCalledWith({ title: toast })
  })

  it('keeps the digits when no reply comes, and does not send the same four digits twice', () => {
    const s = setup(0)
    s.entry.input('2580')
    // The channel reports a network failure itself and calls neither success nor fail.
    expect(s.entry.input('2580')).toBe('2580')
    expect(s.entry.state.pin).toBe('2580')
    expect(s.sent).toHaveLength(1)
    // Falling below four digits makes the entry ready to send again.
    s.entry.input('258')
    s.entry.input('2581')
    expect(s.sent).toHaveLength(2)
  })

  it('filters what is typed and pasted into the input', () => {
    const s = setup(-1)
    expect(s.entry.input('1a')).toBe('1')
    // Blanks are removed before the cut to four digits; the other way round, "12 34 56" would
    // leave just 123.
    expect(s.entry.input('12 34 56')).toBe('1234')
    expect(s.sent[0].data.younger_pass).toBe('1234')
  })

  it('reads the state again when shown, so a recovered password is set anew', () => {
    const s = setup(1)
    expect(s.entry.texts().title).toBe('验证密码')
    s.entry.input('12')
    // Changed behind the entry's back, as a recovery elsewhere would do. `refresh` has to read it
    // again and drop the half-typed "12".
    s.store.set('is_younger', -1)
    s.entry.refresh()
    expect(s.entry.texts()).toMatchObject({ title: '设置密码', showLinks: false })
    expect(s.entry.state.pin).toBe('')
    s.entry.input('4680')
    expect(s.sent[0].data).toMatchObject({ service: 'User.setYoungerModePwd', is_younger: 1 })
  })
})
