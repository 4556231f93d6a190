/*
 * Fills in the identity form, presses its confirm button and checks what goes out through the
 * mocked request and toast. A valid entry produces two requests in sequence: calls[0] checks the
 * identity, and its success starts calls[1], which reloads the user record into the store. Replies
 * come only when a test calls success.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import { installMemoryStore, flush } from '../fakes'
import { read } from '../../src/utils/userinfo'

const calls: RequestOptions[] = []
const toast = vi.fn()
vi.mock('../../src/utils/util', () => ({ request: (o: RequestOptions) => { calls.push(o) } }))
vi.mock('../../src/platform/ui', () => ({ ui: { toast: (o: unknown) => toast(o) } }))
const { default: QbIndentifyView } = await import('../../src/components/qbIndentifyView/qbIndentifyView.vue')

/**
 * Has 18 characters, the length the form accepts; the cases below cut it to 17 or extend it to 19.
 */
const ID = '11010519491231002X'

beforeEach(async () => {
  calls.length = 0
  toast.mockClear()
  await installMemoryStore({ is_auth: 0 })
})

/**
 * Relies on the input order, name first and number second. The returned wrapper has already been
 * submitted, so a request or a toast exists by then.
 */
async function fill(name: string, id: string) {
  const w = mount(QbIndentifyView, { props: { show: true } })
  const [nameInput, idInput] = w.findAll('input')
  await nameInput.setValue(name)
  await idInput.setValue(id)
  await w.findAll('button').find(b => b.text() === '实名认证')!.trigger('click')
  return w
}

describe('qbIndentifyView', () => {
  it.each([
    ['a one-character name', '张', ID, '请输入正确的真实姓名'],
    ['blank name', '  ', ID, '请输入正确的真实姓名'],
    ['a 17-character number', '张三', ID.slice(0, 17), '请输入正确的身份证号码'],
    ['a 19-character number', '张三', ID + '1', '请输入正确的身份证号码'],
  ])('%s is refused locally without a request', async (_, name, id, text) => {
    await fill(name, id)
    expect(toast).toHaveBeenCalledWith({ title: text })
    expect(calls).toHaveLength(0)
  })

  it('sends the name and number with the indicator; on success refreshes the store, closes, then says so', async () => {
    const w = await fill('张三', ID)
    expect(calls[0]).toMatchObject({ data: { service: 'Indentify.checkIndentify', real_name: '张三', id_card: ID }, showLoading: true })
    calls[0].success?.({})
    expect(calls[1].data).toEqual({ service: 'User.GetBaseInfo', version_ios: '1.0' })
    // The card closes without waiting for the answer to calls[1]; the toast needs the flush, and
    // is_auth becomes 1 only once that answer is given.
    expect(w.emitted('close')).toHaveLength(1)
    await flush()
    expect(toast).toHaveBeenCalledWith({ title: '认证成功！' })
    calls[1].success?.({ is_auth: 1 })
    expect(read('is_auth')).toBe(1)
  })

  it('a refusal leaves the card open (the request channel shows the server text)', async () => {
    const w = await fill('张三', ID)
    // With no fail handler passed, the component does nothing of its own on a refusal.
    expect(calls[0].fail).toBeUndefined()
    expect(w.emitted('close')).toBeUndefined()
  })

  it('"放弃游戏" asks to close; the inputs keep their text between openings; the mask ignores taps', async () => {
    const w = mount(QbIndentifyView, { props: { show: true } })
    await w.findAll('input')[0].setValue('李四')
    await w.find('.identify-mask').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.findAll('button').find(b => b.text() === '放弃游戏')!.trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    await w.setProps({ show: false })
    // Closing hides the card with display none and keeps it mounted, which is why the typed name
    // is still there afterwards.
    expect((w.find('[data-testid="identify-view"]').element as HTMLElement).style.display).toBe('none')
    await w.setProps({ show: true })
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe('李四')
  })
})
