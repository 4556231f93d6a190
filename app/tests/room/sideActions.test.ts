/*
 * Checks what a player or operator can do beside the game: refuse or allow spectators, report
 * faults, take a screenshot and open the rule and activity pages. Every test that needs the
 * actions builds a rig, which joins a reactive room to fakes for the request channel, socket,
 * media and web view. The actions write dialogs, texts and status into the room, and the fakes
 * record what goes out, so a test looks at both sides. Canned replies are set before the action
 * that asks for them. Time is faked for the refusal countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createSideActions, refuseCountdownText, readFaultList, type SideActionDeps, type SideActionRoom } from '../../src/room/sideActions'
import type { RequestOptions } from '../../src/utils/util'
import { fakeUi } from '../fakes'

/**
 * A player on the machine of a `buyu` room. `over` replaces whole fields and does not merge, so
 * passing `vipInfo` discards the default record. Each call makes a new object, which keeps one
 * test's writes out of the next.
 */
function freshRoom(over: Partial<SideActionRoom> = {}): SideActionRoom {
  return reactive({
    roomId: '12', roomInfo: { cid: 3, roomCat: { game_rule: 'https://site/rule' } }, machine: 'buyu', isInGame: true, saleStatus: 1,
    vipInfo: {}, refuseWatchScore: 30, refuseWatchEndTime: 0, refuseWatchEndTimeStr: '', malfunctionList: [],
    img_url: '', showScreenView: false,
    alertShow: false, alertContent: '', alertType: '', alertFalseText: '', alertTrueText: '',
    ...over,
  })
}

/**
 * `'silent'` stands for a request that calls neither `success` nor `fail`.
 */
type Reply = { ok: true; info?: unknown } | { ok: false; code: number; msg: string } | 'silent'

function rig(over: Partial<SideActionRoom> = {}, store: Record<string, unknown> = {}) {
  const room = freshRoom(over)
  const ui = fakeUi()
  const calls: Array<Record<string, unknown>> = []
  // Keyed by service name and looked up when the request is made, so a test may change the answer
  // between two calls.
  const replies: Record<string, Reply> = {}
  const sent: string[] = []
  const opened: string[] = []
  const request = vi.fn((o: RequestOptions<unknown>) => {
    calls.push(o.data)
    // A service without a canned reply succeeds with an empty record. A refusal goes to the
    // caller's `fail` if there is one; otherwise the channel toasts the message itself for 4000
    // ms.
    const reply = replies[o.data.service] ?? { ok: true, info: {} }
    if (reply === 'silent') return
    if (reply.ok) o.success?.(reply.info)
    else if (o.fail) o.fail({ code: reply.code, msg: reply.msg, info: {} })
    else ui.toast({ title: reply.msg, duration: 4000 })
  })
  const media = {
    screenshot: vi.fn(async () => 'blob:shot-1'),
    drawPage: vi.fn(async () => 'blob:page'),
    saveToAlbum: vi.fn(async () => undefined),
  }
  const deps: SideActionDeps = {
    request,
    ui,
    socket: { repair: vi.fn(() => { sent.push('repair') }), refuseWatch: vi.fn((h?: number) => { sent.push(`refuse_watch:${h}`) }), canWatch: vi.fn(() => { sent.push('can_watch') }) },
    // A missing key reads as an empty string, so a rig without a store has no `user_type` and
    // counts as an ordinary account.
    read: key => store[key] ?? '',
    media,
    goWebView: url => { opened.push(url) },
    config: {
      wawaji_activity_url: 'https://a/wawaji', wanshengye_activity_url: 'https://a/buyu', tiaotiaoqiu_activity_url: 'https://a/ttq',
      tuibi_activity_url: 'https://a/pc', baoshi_activity_url: 'https://a/baoshi', caishen_activity_url: 'https://a/caishen',
    },
  }
  const actions = createSideActions(room, deps)
  return { room, ui, calls, replies, sent, opened, media, actions, deps }
}

// A fixed noon start makes end times exact: the one at eleven used below is in the past on every
// run.
beforeEach(() => { vi.useFakeTimers({ now: new Date('2024-05-01T12:00:00Z') }) })
afterEach(() => { vi.useRealTimers() })

describe('spectators', () => {
  it('refuseWatchTap and canWatchTap open the room dialog with their texts', () => {
    // The right is needed here, as without it the tap ends in a toast and no dialog opens.
    const { room, actions } = rig({ vipInfo: { can_refuse_watch: 1 } })
    actions.refuseWatchTap()
    expect(room).toMatchObject({
      alertShow: true, alertType: 'refuseWatch', alertFalseText: '取消', alertTrueText: '拒绝围观',
      alertContent: '30珍珠兑换30分钟拒绝围观，拒绝围观后，其他用户将无法观看您在游戏。',
    })
    // The first dialog is still open, so this one must overwrite the type and all texts left from
    // it.
    actions.canWatchTap()
    expect(room).toMatchObject({ alertType: 'canWatch', alertContent: '确定允许观众围观吗？', alertFalseText: '取消', alertTrueText: '确定' })
  })

  it('the refusal dialog shows the configured price when the room was made before the configuration came', () => {
    const { room, actions, deps } = rig({ refuseWatchScore: 0, vipInfo: { can_refuse_watch: 1 } })
    actions.refuseWatchTap()
    expect(room.alertContent).toBe('0珍珠兑换30分钟拒绝围观，拒绝围观后，其他用户将无法观看您在游戏。')
    // Changed after the actions were made: the price has to be looked up at the tap and not copied
    // at creation.
    deps.config.refuse_one_hour_score = '50'
    actions.refuseWatchTap()
    expect(room.alertContent).toBe('50珍珠兑换30分钟拒绝围观，拒绝围观后，其他用户将无法观看您在游戏。')
    // The configured price goes into the room as it came, as text, and is not turned into a
    // number.
    expect(room.refuseWatchScore).toBe('50')
  })

  // A missing record is treated like a missing right, so a tap before the profile arrives is
  // refused as well.
  it.each([
    ['no right', { can_refuse_watch: 0 }],
    ['no VIP record yet', {}],
  ])('without the right (%s) the tap is refused at once: no price is asked for', (_, vipInfo) => {
    const { room, actions, ui } = rig({ vipInfo })
    expect(actions.canRefuseWatch()).toBe(false)
    actions.refuseWatchTap()
    expect(room.alertShow).toBe(false)
    expect(ui.toasts).toEqual([{ title: '当前VIP等级不能使用此功能', duration: 4000 }])
  })

  // Confirming checks the right again on its own, whatever the dialog did before. The number 1 and
  // the text "1" both grant it, and a refused confirmation sends nothing to the socket.
  it.each([
    ['with the right', { can_refuse_watch: 1 }, ['refuse_watch:1'], []],
    ['with the right as text', { can_refuse_watch: '1' }, ['refuse_watch:1'], []],
    ['without the right', { can_refuse_watch: 0 }, [], [{ title: '当前VIP等级不能使用此功能', duration: 4000 }]],
    ['without a VIP record', {}, [], [{ title: '当前VIP等级不能使用此功能', duration: 4000 }]],
  ])('confirming refusal %s', (_, vipInfo, sent, toasts) => {
    const r = rig({ vipInfo })
    r.actions.refuseWatchConfirmed()
    expect(r.sent).toEqual(sent)
    expect(r.ui.toasts).toEqual(toasts)
  })
})

describe('refusal countdown', () => {
  // Minutes are counted within the hour, so 65 minutes 30 seconds reads 05:30. Parts of a second
  // are cut and not rounded: 59 minutes and 59,999 ms reads 59:59.
  it.each([
    [65 * 60_000 + 30_000, '静一静倒计时: 05:30'],
    [9_000, '静一静倒计时: 00:09'],
    [59 * 60_000 + 59_999, '静一静倒计时: 59:59'],
  ])('%s ms left reads %s', (ms, expected) => expect(refuseCountdownText(ms)).toBe(expected))

  it('shows the text one tick after the start, counts down and clears itself at the end', () => {
    // With 2500 ms to go, the first tick has 1500 ms left and shows 00:01. By the third tick the
    // end is 500 ms past, so the text is emptied and the timer dropped.
    const end = Date.now() + 2500
    const { room, actions } = rig({ refuseWatchEndTime: end })
    actions.checkRefuseEndTime()
    expect(room.refuseWatchEndTimeStr).toBe('')
    vi.advanceTimersByTime(1000)
    expect(room.refuseWatchEndTimeStr).toBe('静一静倒计时: 00:01')
    vi.advanceTimersByTime(2000)
    expect(room.refuseWatchEndTimeStr).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([['absent', 0], ['in the past', Date.parse('2024-05-01T11:00:00Z')]])('no countdown runs when the end is %s', (_, end) => {
    // The room starts with a text left from an earlier countdown, which has to go although no new
    // countdown begins.
    const { room, actions } = rig({ refuseWatchEndTime: end, refuseWatchEndTimeStr: '静一静倒计时: 00:10' })
    actions.checkRefuseEndTime()
    vi.advanceTimersByTime(3000)
    expect(room.refuseWatchEndTimeStr).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarting keeps one timer; dispose leaves none', () => {
    const { actions } = rig({ refuseWatchEndTime: Date.now() + 60_000 })
    actions.checkRefuseEndTime()
    // The second call must replace the running timer; two of them would both write the text, and
    // one could outlive the other.
    actions.checkRefuseEndTime()
    expect(vi.getTimerCount()).toBe(1)
    actions.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // The end is still a minute away, yet after `dispose` a late check must not bring the timer
    // back.
    actions.checkRefuseEndTime()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('fault reports', () => {
  // Two of the four entries are usable: one has no title and one an empty title. The `id` is not
  // carried into the room's list either.
  const faults = [{ title: '无画面', id: 1 }, { title: '不出币' }, { nope: 1 }, { title: '' }]

  it('loads the list once per screen with the room cid; an operator gets "已处理" last', () => {
    const r = rig({}, { user_type: 1 })
    r.replies['Feedback.malfunctionList'] = { ok: true, info: faults }
    r.actions.getFeedbackList()
    // The first call has been answered, so this one finds the list loaded and makes no request.
    r.actions.getFeedbackList()
    // The room holds `cid` as the number 3, while the request carries it as text.
    expect(r.calls).toEqual([{ service: 'Feedback.malfunctionList', cid: '3' }])
    expect(r.room.malfunctionList).toEqual([{ title: '无画面' }, { title: '不出币' }, { title: '已处理' }])
  })

  it('a spectator with an ordinary account is told to get on the machine first', async () => {
    // An ordinary account has to be in the game; being in the room is not enough.
    const r = rig({ isInGame: false }, { user_type: 0 })
    await r.actions.feedbackTap()
    expect(r.ui.toasts).toEqual([{ title: '上机后才能报修', duration: 4000 }])
    expect(r.ui.actionSheet).not.toHaveBeenCalled()
  })

  it('an operator gets the list while only watching; choosing "已处理" clears without "repair"', async () => {
    const r = rig({ isInGame: false, saleStatus: 2 }, { user_type: '1' })
    r.replies['Feedback.malfunctionList'] = { ok: true, info: faults }
    r.actions.getFeedbackList()
    // The two usable faults take positions 0 and 1, so position 2 is the added "已处理" entry.
    vi.mocked(r.ui.actionSheet).mockResolvedValueOnce(2)
    await r.actions.feedbackTap()
    expect(r.ui.actionSheet).toHaveBeenCalledWith(['无画面', '不出币', '已处理'])
    expect(r.calls.at(-1)).toEqual({ service: 'Live.FeedbackOpt', room_id: '12' })
    expect(r.ui.toasts).toEqual([{ title: '处理完成' }])
    expect(r.sent).toEqual([])
    // The status was 2 before the tap and stays so: clearing a fault sends its request but leaves
    // the room's status alone.
    expect(r.room.saleStatus).toBe(2)
  })

  it('a player choosing a fault reports it, sends "repair" and shows the repair state even when the report fails', async () => {
    const r = rig()
    r.replies['Feedback.malfunctionList'] = { ok: true, info: faults }
    // The report is refused, yet "repair" must still go out and the status still move from 1 to 2.
    // Neither may wait for the report to succeed.
    r.replies['Live.FeedbackAdd'] = { ok: false, code: 1001, msg: '服务器忙' }
    r.actions.getFeedbackList()
    vi.mocked(r.ui.actionSheet).mockResolvedValueOnce(1)
    await r.actions.feedbackTap()
    expect(r.calls.at(-1)).toEqual({ service: 'Live.FeedbackAdd', content: '不出币', room_id: '12' })
    expect(r.sent).toEqual(['repair'])
    expect(r.room.saleStatus).toBe(2)
    expect(r.ui.toasts).toEqual([{ title: '服务器忙', duration: 4000 }])
  })

  it('dismissing the sheet does nothing', async () => {
    const r = rig()
    r.actions.getFeedbackList()
    // A dismissed sheet gives `undefined`, which must not be confused with 0, the position of the
    // first fault.
    vi.mocked(r.ui.actionSheet).mockResolvedValueOnce(undefined)
    await r.actions.feedbackTap()
    // The one call is the loading of the list; neither a report nor a clearing follows it.
    expect(r.calls).toHaveLength(1)
    expect(r.sent).toEqual([])
    expect(r.room.saleStatus).toBe(1)
  })

  it('when the list never loaded, the tap loads it and then offers it', async () => {
    const r = rig()
    // The first load gets no answer, so it must not count as done, or the tap would have nothing
    // to offer.
    r.replies['Feedback.malfunctionList'] = 'silent'
    r.actions.getFeedbackList()
    r.replies['Feedback.malfunctionList'] = { ok: true, info: [{ title: '卡币' }] }
    vi.mocked(r.ui.actionSheet).mockResolvedValueOnce(0)
    // Left running on purpose; the zero advance on the next line lets its chain of promises get as
    // far as the sheet and the choice.
    void r.actions.feedbackTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.ui.actionSheet).toHaveBeenCalledWith(['卡币'])
    expect(r.sent).toEqual(['repair'])
  })

  // The reader takes both shapes of reply, turns titles into text, and answers anything else with
  // an empty list instead of throwing.
  it.each([
    ['a bare list', [{ title: 'a' }], ['a']],
    ['a record with list', { list: [{ title: 'b' }] }, ['b']],
    ['garbage', 'x', []],
    ['titles as numbers', [{ title: 5 }], ['5']],
  ])('reads %s', (_, info, titles) => expect(readFaultList(info).map(f => f.title)).toEqual(titles))
})

describe('screenshot', () => {
  it('success stores the path, opens the dialog and saves to the album', async () => {
    const r = rig()
    await r.actions.jietu()
    expect(r.room).toMatchObject({ img_url: 'blob:shot-1', showScreenView: true })
    expect(r.media.saveToAlbum).toHaveBeenCalledWith('blob:shot-1')
  })

  it('failure shows "截屏失败" and opens no dialog', async () => {
    const r = rig()
    // The text of this error is longer than the toast expected below: the user sees a fixed
    // message, not the one that was thrown.
    r.media.screenshot.mockRejectedValueOnce(new Error('截屏失败,请重试'))
    await r.actions.jietu()
    expect(r.ui.toasts).toEqual([{ title: '截屏失败' }])
    expect(r.room.showScreenView).toBe(false)
    expect(r.media.saveToAlbum).not.toHaveBeenCalled()
  })

  it('a failed album save still offers the picture and says why', async () => {
    const r = rig()
    // The picture exists by now, so a failed save must not close the dialog or hide the path. Here
    // the error's own text is shown, unlike a failed capture.
    r.media.saveToAlbum.mockRejectedValueOnce(new Error('保存到相册失败'))
    await r.actions.jietu()
    expect(r.room.showScreenView).toBe(true)
    expect(r.ui.toasts).toEqual([{ title: '保存到相册失败' }])
  })

  it('a second tap while a screenshot is taken is ignored, and a result after leaving opens nothing', async () => {
    const r = rig()
    // A placeholder until the fake screenshot runs and puts its resolver here, which lets the test
    // decide when the capture ends.
    let finish: (path: string) => void = () => undefined
    r.media.screenshot.mockImplementationOnce(() => new Promise(res => { finish = res }))
    // Kept so that the test can wait for it after the late result; the second tap must not start
    // another capture meanwhile.
    const first = r.actions.jietu()
    void r.actions.jietu()
    expect(r.media.screenshot).toHaveBeenCalledTimes(1)
    // Leaving comes before the capture ends, so the result arrives in a room that is gone and must
    // not open the dialog.
    r.actions.dispose()
    finish('blob:late')
    await first
    expect(r.room.showScreenView).toBe(false)
  })

  // Despite the shared name, this goes to `media.drawPage`, while `media.screenshot` serves
  // `jietu`.
  it('screenshot() is the page drawing', async () => {
    const r = rig()
    await expect(r.actions.screenshot()).resolves.toBe('blob:page')
  })
})

describe('rule and activity pages', () => {
  it('gameRule opens the room category rule', () => {
    const r = rig()
    r.actions.gameRule()
    expect(r.opened).toEqual(['https://site/rule'])
  })

  // The machine name and the configuration key do not match in every case: `ttq` takes the
  // `tiaotiaoqiu` address and `pc` the `tuibi` one.
  it.each([
    ['wawaji', 'https://a/wawaji'], ['buyu', 'https://a/buyu'], ['ttq', 'https://a/ttq'],
    ['pc', 'https://a/pc'], ['baoshi', 'https://a/baoshi'], ['caishen', 'https://a/caishen'],
  ])('gameMark in a %s room opens %s', (machine, url) => {
    const r = rig({ machine })
    r.actions.gameMark()
    expect(r.opened).toEqual([url])
  })
})
