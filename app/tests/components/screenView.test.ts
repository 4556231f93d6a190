/*
 * Follows a screenshot from the preview to the reward request. Submitting starts an upload, its
 * reply supplies the file path for a second call, and only the reply to that call brings the
 * success toast. Both network functions are replaced by recorders, so each test decides when, and
 * with what, a stage is answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RequestOptions, UploadOptions } from '../../src/utils/util'
import { fakeUi } from '../fakes'

const ui = fakeUi()
const requests: Array<RequestOptions<unknown>> = []
const uploads: UploadOptions[] = []
vi.mock('../../src/platform/ui', () => ({ ui }))
vi.mock('../../src/utils/util', () => ({
  request: (o: RequestOptions<unknown>) => { requests.push(o) },
  uploadFile: (o: UploadOptions) => { uploads.push(o) },
}))
/**
 * Loaded only now because the ui mock's factory reads the ui constant while the component's
 * imports are resolved; a static import would run before that constant is set.
 */
const { default: ScreenView } = await import('../../src/components/screenView/screenView.vue')

beforeEach(() => { requests.length = 0; uploads.length = 0; ui.toasts.length = 0 })

const props = (over: Record<string, unknown> = {}) => ({ show: true, img_url: 'blob:shot', machine: 'pc', room_id: '12', ...over })
/**
 * Matches the whole button text. A wrong label gives undefined despite the assertion, and the test
 * then fails at the trigger call.
 */
const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find(b => b.text() === label)!

describe('screenView', () => {
  it.each([['buyu', 200], ['caishen', 200], ['baoshi', 200], ['pc', 600], ['ttq', 600]])('a %s room shows the picture %s units square', (machine, side) => {
    const w = mount(ScreenView, { props: props({ machine }) })
    expect(w.find('img').attributes('style')).toContain(`calc(${side} * var(--rpx))`)
    expect(w.find('img').attributes('src')).toBe('blob:shot')
    expect(w.text()).toContain('可能需要3-5s上传，不影响游戏，奖励不定期核对发放。连续发现3次不符合条件的截图，取消福利资格一周。')
  })

  it('"放弃" closes and uploads nothing', async () => {
    const w = mount(ScreenView, { props: props() })
    await button(w, '放弃').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(uploads).toEqual([])
  })

  it('"提交" closes before the upload ends; the toast comes only after both calls succeed', async () => {
    const w = mount(ScreenView, { props: props() })
    await button(w, '提交').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(uploads).toHaveLength(1)
    expect(uploads[0]).toMatchObject({ filePath: 'blob:shot', type: 2 })
    // The reward call needs the path from the upload reply, so nothing may be requested before
    // that reply is played below.
    expect(requests).toEqual([])
    uploads[0].success!({ code: 0, msg: '', info: { filepath: '/uploads/abc.jpg' } })
    // The path sent is the one the server returned, not the local blob address that was uploaded.
    expect(requests[0].data).toEqual({ service: 'Live.addRewordImg', room_id: '12', img_url: '/uploads/abc.jpg' })
    expect(ui.toasts).toEqual([])
    requests[0].success!({})
    expect(ui.toasts).toEqual([{ title: '提交成功' }])
  })

  it('an upload reply without a file path makes no reward call', async () => {
    const w = mount(ScreenView, { props: props() })
    await button(w, '提交').trigger('click')
    uploads[0].success!({ code: 0, msg: '', info: {} })
    expect(requests).toEqual([])
    // The user still gets one message, though its wording is left open here.
    expect(ui.toasts).toHaveLength(1)
  })
})
