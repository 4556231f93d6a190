/*
 * The flows behind the personal pages are tested here with their outside effects passed in as
 * fakes: paged lists, invite sharing, profile edits and the picture upload. Requests and uploads
 * are only collected, and each test then calls success, fail or error itself, which lets it answer
 * late, out of order or not at all. Most assertions look at what the user would notice afterwards:
 * the rows and status of a list, a toast, a step back, a new picture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPagedList, serviceFetcher, type PageFetcher } from '../../src/me/pagedList'
import { inviteShareOptions, shareInvite, shareTaken, SHARE_REWARD_LINE } from '../../src/me/share'
import { sendProfileEdit } from '../../src/me/profileEdit'
import { pickCropUpload } from '../../src/me/avatar'
import { WechatError, WX_ERROR } from '../../src/platform/wechat'
import type { RequestOptions, UploadOptions } from '../../src/utils/util'
import { flush } from '../fakes'

afterEach(() => vi.useRealTimers())

/** A fetcher whose answers the test gives, request by request. */
function scriptedFetch() {
  // An undefined page marks the unpaged refresh, which is a different request from page 1.
  const pending: Array<{ page: number | undefined; done: Parameters<PageFetcher>[1] }> = []
  const fetch: PageFetcher = (page, done) => { pending.push({ page, done }) }
  // Answers go to the oldest waiting request, and undefined rows stand for a failed one. Tests
  // that need another order call done on the pending entries directly. Answering with nothing
  // pending throws, so a request that was never sent fails the test here.
  return { fetch, pending, answer: (rows: unknown[] | undefined, size?: number) => pending.shift()!.done(rows, size) }
}

describe('paged list', () => {
  it('pages on until a page shorter than the page size, then asks no more', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    list.reload()
    // Two rows at a page size of 2 make a full page, so another may follow and loadMore asks for
    // page 2. The later answer of one row is shorter than 2 and ends the list.
    f.answer([1, 2], 2)
    list.loadMore()
    expect(f.pending[0].page).toBe(2)
    f.answer([3, 4], 2)
    list.loadMore()
    f.answer([5], 2)
    expect(list.state).toMatchObject({ rows: [1, 2, 3, 4, 5], hasMore: false, loaded: true })
    list.loadMore()
    expect(f.pending).toHaveLength(0)
  })

  it('without a named page size ends at an empty page', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    list.reload()
    // With no size given, three rows can't be told from a short page, so the list still has more
    // until an empty page comes.
    f.answer([1, 2, 3])
    list.loadMore()
    f.answer([])
    expect(list.state).toMatchObject({ rows: [1, 2, 3], hasMore: false })
  })

  it('a reload wins over a page still on its way', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    list.reload()
    f.answer([1, 2], 2)
    list.loadMore()
    list.reload()
    // The pending order is page 2 from loadMore, then the reload. They are answered the other way
    // round: if the late page were accepted, 3 and 4 would be appended to rows of a list that has
    // since been replaced.
    const [late, fresh] = f.pending
    fresh.done(['a', 'b'], 2)
    late.done([3, 4], 2)
    expect(list.state.rows).toEqual(['a', 'b'])
  })

  it('a failed page keeps the rows and lets the next attempt through; the unpaged refresh sends no page', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    list.reload()
    f.answer(undefined)
    // Clearing busy after a failure is what lets the next attempt be sent; loaded stays false
    // because no answer has filled the list yet.
    expect(list.state).toMatchObject({ rows: [], loaded: false, busy: false })
    list.refreshUnpaged()
    expect(f.pending[0].page).toBeUndefined()
    f.answer([9])
    expect(list.state).toMatchObject({ rows: [9], loaded: true })
  })

  it('waits, fails or is empty, each its own state: a failed first page is never an empty list', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    // The list reads as loading even before its first request, so a page drawn that early can't
    // mistake the missing rows for an empty list.
    expect(list.state.status).toBe('loading')
    list.reload()
    f.answer(undefined)
    expect(list.state).toMatchObject({ status: 'error', loaded: false, busy: false, rows: [] })
    list.reload()
    expect(list.state.status).toBe('loading')
    f.answer([])
    // An answer with no rows is a success: the status is ready and loaded is true, which separates
    // it from the failure above, where rows is empty as well.
    expect(list.state).toMatchObject({ status: 'ready', loaded: true, rows: [], hasMore: false })
  })

  it('a pull that fails ends at once, keeps the rows, and a second pull goes out at once', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    list.reload()
    f.answer([1, 2], 2)
    const firstPull = vi.fn()
    list.reload(firstPull)
    f.answer(undefined)
    // The callback that ends the pull runs on failure too; otherwise the pull indicator would keep
    // turning. With rows already shown, the status stays ready instead of turning to error.
    expect(firstPull).toHaveBeenCalledOnce()
    expect(list.state).toMatchObject({ status: 'ready', rows: [1, 2], busy: false })
    const secondPull = vi.fn()
    list.reload(secondPull)
    expect(f.pending).toHaveLength(1)
    f.answer([7, 8], 2)
    expect(secondPull).toHaveBeenCalledOnce()
    expect(list.state.rows).toEqual([7, 8])
  })

  it('a pull made while an earlier one hangs is sent, and the earlier one ending late changes nothing', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    const hung = vi.fn(); const fresh = vi.fn()
    list.reload(hung)
    list.reload(fresh)
    expect(f.pending).toHaveLength(2)
    // The second pull is answered first. The failure of the first arrives afterwards and must
    // neither turn the status to error nor remove the new row.
    f.pending[1].done(['new'], 1)
    f.pending[0].done(undefined)
    expect(list.state).toMatchObject({ status: 'ready', rows: ['new'] })
    expect(fresh).toHaveBeenCalledOnce()
  })

  it('a failed next page stops the scrolling loads until retried, then the list reaches its end', () => {
    const f = scriptedFetch()
    const list = createPagedList({ fetch: f.fetch })
    list.reload()
    f.answer([1, 2], 2)
    list.loadMore()
    f.answer(undefined)
    expect(list.state).toMatchObject({ moreFailed: true, hasMore: true, rows: [1, 2], status: 'ready' })
    // Scrolling calls loadMore again and again, so after a failure it sends nothing while
    // moreFailed is set, although hasMore is still true. Only retryMore asks again.
    list.loadMore()
    expect(f.pending).toHaveLength(0)
    list.retryMore()
    // The failed page did not move the page count on, so the retry asks for page 2 again and no
    // rows are skipped.
    expect(f.pending[0].page).toBe(2)
    expect(list.state.moreFailed).toBe(false)
    f.answer([3, 4], 2)
    list.loadMore()
    f.answer([5], 2)
    expect(list.state).toMatchObject({ rows: [1, 2, 3, 4, 5], hasMore: false, moreFailed: false })
  })

  it('the service fetcher sends the page, reads the reply and shows a refusal', () => {
    const sent: RequestOptions[] = []
    const toast = vi.fn()
    const fetch = serviceFetcher('Shop.getScoresExchange', { use_status: 1 }, info => (Array.isArray(info) ? info : []), {
      request: o => { sent.push(o as unknown as RequestOptions) }, toast,
    })
    const done = vi.fn()
    fetch(3, done)
    expect(sent[0].data).toEqual({ service: 'Shop.getScoresExchange', use_status: 1, page: 3 })
    sent[0].success!([{ id: 1 }])
    // The second argument is the page size. This service names none, so a list fed by this fetcher
    // ends at an empty page rather than a short one.
    expect(done).toHaveBeenCalledWith([{ id: 1 }], undefined)
    fetch(undefined, done)
    // toEqual ignores keys whose value is undefined, so this holds whether page is left out or set
    // to undefined.
    expect(sent[1].data).toEqual({ service: 'Shop.getScoresExchange', use_status: 1 })
    sent[1].fail!({ code: 1001, msg: '卡券状态无效', info: {} })
    expect(toast).toHaveBeenCalledWith('卡券状态无效')
    // A refusal is shown as a toast and also passed on as undefined rows, which the list reads as
    // a failed page.
    expect(done).toHaveBeenLastCalledWith(undefined)
    fetch(4, done)
    sent[2].error!()
    expect(done).toHaveBeenCalledTimes(3)
    expect(done).toHaveBeenLastCalledWith(undefined)
    // A lost reply still calls done, so the list doesn't stay busy, but adds no toast; the one
    // counted is from the refusal.
    expect(toast).toHaveBeenCalledTimes(1)
  })
})

describe('share', () => {
  const config = { invite_title: '一起Quibbo', invite_des: '来抓娃娃', invite_siteurl: 'http://h/_dev/pages/invite?uid=' }

  it('shares the configured page with the stored uid appended; the reward line stays 20 shells', () => {
    expect(inviteShareOptions('WXSenceTimeline', config, '42')).toEqual({
      scene: 'WXSenceTimeline', title: '一起Quibbo', summary: '来抓娃娃', href: 'http://h/_dev/pages/invite?uid=42', imageUrl: '/static/icon.png',
    })
    expect(SHARE_REWARD_LINE).toBe('分享获取20贝壳')
  })

  // Credit is asked for only when the share resolves to 'shared'. The two throwing rows also show
  // that shareInvite catches the error, since an uncaught one would reject the await and fail the
  // test.
  it.each<[string, () => Promise<'shared' | 'copied' | 'shown'>, boolean]>([
    ['a reported share is credited', async () => 'shared', true],
    ['a cancelled share does nothing', async () => { throw new WechatError(WX_ERROR.cancelled, '已取消') }, false],
    ['a failed share does nothing', async () => { throw new WechatError(WX_ERROR.failed, '分享失败') }, false],
    ['a link only copied is no share', async () => 'copied', false],
  ])('%s', async (_, share, credited) => {
    const sent: RequestOptions[] = []
    const toast = vi.fn()
    const onCredited = vi.fn()
    await shareInvite(inviteShareOptions('WXSceneSession', config, '1'), { share, request: o => { sent.push(o) }, toast }, onCredited)
    expect(sent.map(o => o.data.service)).toEqual(credited ? ['User.Share'] : [])
    // In the rows without credit nothing was sent, so the optional call does nothing and the
    // checks below expect no toast and no callback.
    sent[0]?.success?.({})
    expect(toast.mock.calls).toEqual(credited ? [['分享成功']] : [])
    expect(onCredited).toHaveBeenCalledTimes(credited ? 1 : 0)
  })

  // A share whose reward was already taken still succeeds, with a longer title. A reply without
  // the flag is read as not taken.
  it.each([
    ['credited now', { coin: 20, taken: 0 }, '分享成功'],
    ['today\'s reward already taken', { coin: 0, taken: 1 }, '分享成功（今日奖励已领取）'],
    ['a reply without the flag', {}, '分享成功'],
  ])('after a share: %s', async (_, reply, title) => {
    const sent: RequestOptions[] = []
    const toast = vi.fn()
    await shareInvite(inviteShareOptions('WXSceneSession', config, '1'), { share: async () => 'shared', request: o => { sent.push(o) }, toast }, () => undefined)
    sent[0].success?.(reply)
    expect(toast.mock.calls).toEqual([[title]])
  })

  // The flag counts as a number or as text, and a missing flag or a null reply reads as not taken.
  it.each([[{ share_taken: 1 }, true], [{ share_taken: '1' }, true], [{ share_taken: 0 }, false], [{}, false], [null, false]])(
    'the dialog reads today\'s reward as taken from %j: %s', (info, taken) => expect(shareTaken(info)).toBe(taken))
})

describe('profile edits', () => {
  function deps() {
    const sent: RequestOptions[] = []
    return {
      sent,
      request: (o: RequestOptions) => { sent.push(o) },
      toast: vi.fn(),
      navigateBack: vi.fn(async () => undefined),
      reLaunch: vi.fn(async () => undefined),
    }
  }

  it('−1 shows the no-voucher dialog and stays', () => {
    const d = deps()
    const onNoVoucher = vi.fn()
    sendProfileEdit('Shop.editNiceName', { nice_name: '新名字' }, d, onNoVoucher)
    expect(d.sent[0]).toMatchObject({ data: { service: 'Shop.editNiceName', nice_name: '新名字' }, showLoading: true })
    // The −1 arrives through success, not fail, so the reply's value has to be checked before the
    // edit is treated as done.
    d.sent[0].success!(-1)
    expect(onNoVoucher).toHaveBeenCalled()
    expect(d.navigateBack).not.toHaveBeenCalled()
  })

  it('any other reply pops back, then says "修改成功" with the success icon', async () => {
    const d = deps()
    sendProfileEdit('Shop.editTitleName', { title_name: '王者' }, d, vi.fn())
    d.sent[0].success!({ user_titlename: '王者' })
    // navigateBack returns a promise, so its pending callbacks must run before the toast can be
    // checked.
    await flush()
    expect(d.navigateBack).toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('修改成功', 'success')
  })
})

describe('profile picture', () => {
  // An undefined path stands for a step the user cancelled.
  function avatarDeps(picked: string | undefined, cropped: string | undefined) {
    const uploads: UploadOptions[] = []
    return {
      uploads,
      pickImage: vi.fn(async () => picked),
      cropSquare: vi.fn(async () => cropped),
      uploadFile: (o: UploadOptions) => { uploads.push(o) },
      toast: vi.fn(),
    }
  }

  it('uploads the cropped picture as type 1 and shows the stored address', async () => {
    const d = avatarDeps('blob:picked', 'blob:cropped')
    const shown = vi.fn()
    await pickCropUpload(d, shown)
    expect(d.cropSquare).toHaveBeenCalledWith('blob:picked')
    expect(d.uploads[0]).toMatchObject({ filePath: 'blob:cropped', type: 1 })
    // The upload hands success the whole reply, and the address is read from info.url.
    d.uploads[0].success!({ code: 0, msg: '', info: { url: 'http://h/uploads/a.jpg' } })
    expect(shown).toHaveBeenCalledWith('http://h/uploads/a.jpg')
  })

  it.each([['the picker', undefined, 'blob:cropped'], ['the cropper', 'blob:picked', undefined]])('cancelling %s changes nothing', async (_, picked, cropped) => {
    const d = avatarDeps(picked, cropped)
    const shown = vi.fn()
    await pickCropUpload(d, shown)
    expect(d.uploads).toHaveLength(0)
    expect(shown).not.toHaveBeenCalled()
  })

  it('a picker that cannot open says why', async () => {
    const d = avatarDeps(undefined, undefined)
    // This rejection replaces the resolved undefined for one call, which separates a picker that
    // fails, and shows its message, from one that was cancelled and stays silent.
    d.pickImage.mockRejectedValueOnce(new Error('无法打开相册'))
    await pickCropUpload(d, vi.fn())
    expect(d.toast).toHaveBeenCalledWith('无法打开相册')
  })

  it('an upload reply without an address keeps the picture shown', async () => {
    const d = avatarDeps('blob:p', 'blob:c')
    const shown = vi.fn()
    await pickCropUpload(d, shown)
    d.uploads[0].success!({ code: 0, msg: '', info: {} })
    expect(shown).not.toHaveBeenCalled()
  })
})
