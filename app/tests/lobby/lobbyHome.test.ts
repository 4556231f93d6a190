/* eslint-disable vue/one-component-per-file, vue/require-prop-types -- small stand-ins for the page's children */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, provide, ref } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { RequestOptions } from '../../src/utils/util'
import { TAB_VISIBLE, afterFirstScreen } from '../../src/app/lifecycle'
import { events } from '../../src/platform/events'
import { readBanners, readCategories, stripTarget } from '../../src/lobby/lobby'
import { installMemoryStore, flush } from '../fakes'

/**
 * Requests are recorded here and stay open; a case answers them through reply() or the recorded
 * callbacks, so it decides what arrives and when.
 */
const calls: RequestOptions[] = []
const setCid = vi.fn()
const goGameRoom = vi.fn()
const goWebView = vi.fn()
const reLaunch = vi.fn(async () => undefined)
const versionGetConfig = vi.fn()
/**
 * The push mock reads this when it is asked, so a case can change it before the page is shown.
 */
let clientId = 'cid-123'

// The spies are wrapped in arrows because this factory is hoisted above them and may run before
// they are set up; an arrow looks its spy up only when called.
vi.mock('../../src/utils/util', () => ({
  request: (o: RequestOptions) => { calls.push(o) },
  setCid: (cid: string) => setCid(cid),
  goGameRoom: (r: unknown) => goGameRoom(r),
  goWebView: (u: string) => goWebView(u),
  showRefusal: () => undefined,
}))
vi.mock('../../src/platform/push', () => ({ push: { clientId: async () => clientId } }))
// Both subscriptions return a function that does nothing, since the callers are handed a way to
// unsubscribe.
vi.mock('../../src/platform/navigation', () => ({
  navigation: () => ({ reLaunch, interceptBack: () => () => undefined }),
  onAppStateChange: () => () => undefined,
}))

/**
 * Loaded after the values the mocks rely on, so the page gets the replaced modules.
 */
const { default: HomePage } = await import('../../src/pages/tabbar0/index.vue')

/**
 * Renders the three slots one after another, so what the page puts in its frame is really mounted
 * and can be found.
 */
const slots = defineComponent({ setup(_, { slots: s }) { return () => h('div', [s.top?.(), s.default?.(), s.bottom?.()]) } })
/**
 * The name becomes a CSS class, as in '.RewardView', and the declared props can be read back with
 * props().
 */
const stub = (name: string, props: string[] = []) => defineComponent({ name, props, render: () => h('i', { class: name }) })
const stubs = {
  QbPage: slots,
  QbNavbar: defineComponent({ props: ['height', 'title', 'rightBtnText', 'rightBtnTap'], setup: (p, { slots: s }) => () => h('header', { 'data-height': p.height }, s.content?.()) }),
  QbTabbar: stub('QbTabbar', ['unReadNumber']),
  UniAlertView: defineComponent({ props: ['show', 'content', 'trueText'], emits: ['falseTap', 'trueTap'], render: () => h('i') }),
  // Shows one room card, as the real page does once its rooms arrive.
  GameItemView: defineComponent({ props: ['cataData', 'tabIndex', 'currentIndex'], emits: ['goGameRoom'], render: () => h('i', { class: 'game-item room-card' }) }),
  // Like the real view, it checks once when it mounts; a later show asks it again.
  VersionView: defineComponent({ setup(_, { expose }) { expose({ getConfig: versionGetConfig }); onMounted(() => versionGetConfig()); return () => h('i') } }),
  RewardView: stub('RewardView'),
  QbIndentifyView: defineComponent({ props: ['show'], emits: ['close'], render: () => h('i') }),
  Swiper: defineComponent({ setup: (_, { slots: s }) => () => h('div', { class: 'swiper' }, s.default?.()) }),
  IonContent: defineComponent({ setup: (_, { slots: s }) => () => h('div', { class: 'ion-content' }, s.default?.()) }),
  IonRefresher: stub('IonRefresher'),
  IonRefresherContent: stub('IonRefresherContent'),
  ListStatus: defineComponent({ props: ['kind', 'text'], emits: ['retry'], render() { return h('i', { class: `list-status ${this.kind}` }) } }),
  SwiperSlide: defineComponent({ setup: (_, { slots: s }) => () => h('div', { class: 'swiper-slide' }, s.default?.()) }),
}

/**
 * Stands for the tab being in view. Cases mount with false and then set true, which is what the
 * page takes as being shown; it is shared, so beforeEach sets it back.
 */
const visible = ref(false)
function mountHome() {
  // A provided value reaches descendants only, so the page needs a parent that provides the flag.
  const Host = defineComponent({ setup() { provide(TAB_VISIBLE, visible); return () => h(HomePage) } })
  return mount(Host, { global: { stubs } })
}
/**
 * Answers the newest request of that service and leaves older ones open. When none was made it
 * does nothing, so a missing request shows up in the checks that follow.
 */
const reply = (service: string, info: unknown) => calls.filter(c => c.data.service === service).pop()?.success?.(info)
/** The frame that paints the first card, and the task after it, where the pop-ups come. */
const painted = async () => { await nextTick(); await new Promise(r => requestAnimationFrame(() => setTimeout(r, 0))); await flush() }
/**
 * Ids run from 1 to n as numbers, while the page works with them as text.
 */
const cats = (n: number) => ({ list: Array.from({ length: n }, (_, i) => ({ cid: i + 1, cat_name: `分类${i + 1}` })) })

// A page left mounted would go on reacting to the visible flag and the event bus, which the cases
// share.
enableAutoUnmount(afterEach)
beforeEach(() => {
  calls.length = 0
  ;[setCid, goGameRoom, goWebView, reLaunch, versionGetConfig].forEach(f => f.mockClear())
  clientId = 'cid-123'
  visible.value = false
})

describe('home page show', () => {
  it('with a session: banners, categories and base info in that order, reward view, push id, silent reload, version check', async () => {
    const { store } = await installMemoryStore({ token: 'tok', uid: '5' })
    const reloads: unknown[] = []
    // The bus outlives the case, so the listener has to be taken off again at the end.
    const stop = events.on('reloadGame', f => reloads.push(f))
    const w = mountHome()
    visible.value = true
    await afterFirstScreen()
    await flush()
    // The categories first: the rooms wait on them.
    expect(calls.map(c => c.data)).toEqual([
      { service: 'Live.GetCategoryList' },
      { service: 'Home.BannerList', cid: '1' },
      { service: 'User.GetBaseInfo', version_ios: '1.0' },
    ])
    // The pop-ups come once the first room card is painted, not before.
    expect(w.find('.RewardView').exists()).toBe(false)
    reply('Live.GetCategoryList', cats(2))
    await painted()
    expect(setCid).toHaveBeenCalledWith('cid-123')
    // False means a silent reload; the refresh button further down sends true.
    expect(reloads).toEqual([false])
    expect(versionGetConfig).toHaveBeenCalled()
    expect(w.find('.RewardView').exists()).toBe(true)
    expect(store.read('token')).toBe('tok')
    stop()
  })

  it('without a client id the push registration is skipped', async () => {
    await installMemoryStore({ token: 'tok' })
    clientId = ''
    mountHome()
    visible.value = true
    await flush()
    expect(setCid).not.toHaveBeenCalled()
  })

  it('without a session: clears the store, relaunches at the login page, still reloads and checks the version', async () => {
    // There is a uid but no token, and that counts as signed out; the leftovers have to be cleared
    // along with it.
    const { store } = await installMemoryStore({ uid: '5', vip_level: 3 })
    const reloads: unknown[] = []
    const stop = events.on('reloadGame', f => reloads.push(f))
    const w = mountHome()
    visible.value = true
    await flush()
    await painted()
    // Without a session not one request goes out, not even for the categories.
    expect(calls).toEqual([])
    expect(store.keys()).toEqual([])
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/wxLogin')
    expect(reloads).toEqual([false])
    expect(versionGetConfig).toHaveBeenCalled()
    expect(w.find('.RewardView').exists()).toBe(false)
    stop()
  })

  it('the unread count from the base information reaches the tab bar', async () => {
    await installMemoryStore({ token: 'tok' })
    const w = mountHome()
    visible.value = true
    await flush()
    // The count comes as the text '3' and must reach the tab bar as a number.
    reply('User.GetBaseInfo', { unread_nm_amount: '3', is_auth: 1 })
    await nextTick()
    expect(w.findComponent({ name: 'QbTabbar' }).props('unReadNumber')).toBe(3)
  })
})

describe('home page layout and dialogs', () => {
  // Common start of these cases: signed in, in view, and nothing answered yet, so the categories
  // are still unknown.
  async function shown() {
    await installMemoryStore({ token: 'tok' })
    const w = mountHome()
    visible.value = true
    await flush()
    return w
  }

  it.each([
    [0, false, '80'], [1, false, '80'], [2, true, '280'], [6, true, '280'],
  ])('%i categories: banners and strip shown %s, bar height %s; every category gets a room list', async (n, header, height) => {
    const w = await shown()
    reply('Live.GetCategoryList', cats(n))
    // The banners are answered in each row, so the number of categories alone decides about the
    // header: 80 high without a strip for none or one, 280 with it from two on.
    reply('Home.BannerList', { list: [{ slide_pic: '/b1.svg', slide_url: '/p1' }] })
    await nextTick()
    expect(w.find('.lobby-strip').exists()).toBe(header)
    expect(w.find('header').attributes('data-height')).toBe(height)
    expect(w.findAll('.game-item')).toHaveLength(n)
    if (header) expect(w.findAll('.lobby-strip__item').map(e => e.attributes('id'))).toEqual(Array.from({ length: n }, (_, i) => `cateView${i}`))
  })

  it('keeps the header in place until the categories are known', async () => {
    const w = await shown()
    // While waiting, the bar already has the height it needs for several categories, so the page
    // does not jump when they arrive.
    expect(w.find('header').attributes('data-height')).toBe('280')
    expect(w.findAll('.lobby-strip__item.is-placeholder').length).toBeGreaterThan(0)
  })

  it('a failed category list asks again by itself, then shows "重试"; the refresh button and "重试" recover it', async () => {
    const w = await shown()
    // Faked only after shown(), which has to get through its own waits first. The finally block
    // brings the real timers back even when a check fails, or later cases would hang.
    vi.useFakeTimers()
    try {
      const asked = () => calls.filter(c => c.data.service === 'Live.GetCategoryList')
      // Always loses the newest request, so the same call works for the first try and the repeated
      // ones.
      const lose = () => asked().at(-1)!.error!()
      lose()
      await nextTick()
      expect(w.find('.list-status.loading').exists()).toBe(true)
      // The first try is lost, a second goes out after 1000 ms and a third after 3000 ms. Losing
      // that one ends the series at three requests, and the error shows.
      vi.advanceTimersByTime(1000); lose()
      vi.advanceTimersByTime(3000); lose()
      await nextTick()
      expect(asked()).toHaveLength(3)
      expect(w.find('.list-status.error').exists()).toBe(true)
      // A failed lobby is not drawn as one still waiting: no grey strip.
      expect(w.findAll('.lobby-strip__item.is-placeholder')).toHaveLength(0)
      const reloads: unknown[] = []
      const stop = events.on('reloadGame', f => reloads.push(f))
      // With no categories there is no room list to reload, so the button asks for the categories
      // and sends no reloadGame.
      await w.find('button[aria-label="刷新房间"]').trigger('click')
      expect(asked()).toHaveLength(4)
      expect(reloads).toEqual([])
      // Request 4 is lost and so are its two repeats, 5 and 6: a new series gets its full number
      // of tries. The retry after it is number 7.
      lose(); vi.advanceTimersByTime(1000); lose(); vi.advanceTimersByTime(3000); lose()
      await nextTick()
      w.findComponent(stubs.ListStatus).vm.$emit('retry')
      expect(asked()).toHaveLength(7)
      asked().at(-1)!.success!(cats(3))
      await nextTick()
      expect(w.findAll('.game-item')).toHaveLength(3)
      expect(w.find('.list-status').exists()).toBe(false)
      stop()
    } finally { vi.useRealTimers() }
  })

  it('tapping a category selects its page; the strip names the element to bring into view', async () => {
    const w = await shown()
    reply('Live.GetCategoryList', cats(6))
    await nextTick()
    await w.findAll('.lobby-strip__item')[4].trigger('click')
    // Selecting a category keeps all six lists mounted; only the current index moves.
    expect(w.findAll('.game-item')).toHaveLength(6)
    const home = w.findComponent(HomePage).vm as unknown as { state: { swiperCurrent: number; selectItem: string } }
    expect(home.state.swiperCurrent).toBe(4)
    expect(home.state.selectItem).toBe('cateView4')
    await w.findAll('.lobby-strip__item')[1].trigger('click')
    // For category 1 the strip aims at the one before it, so a neighbour stays in view on the
    // left; category 4 above is aimed at directly.
    expect(home.state.selectItem).toBe('cateView0')
  })

  it('the refresh button asks the page in view to reload with the indicator', async () => {
    const w = await shown()
    reply('Live.GetCategoryList', cats(2))
    await nextTick()
    const seen: unknown[] = []
    const stop = events.on('reloadGame', f => seen.push(f))
    await w.find('button[aria-label="刷新房间"]').trigger('click')
    // Now that the categories are known, the same button sends the event instead of a request, and
    // true asks for the indicator.
    expect(seen).toEqual([true])
    stop()
  })

  it('"showIndentifyView" opens the identity pop-up; its close hides it', async () => {
    const w = await shown()
    reply('Live.GetCategoryList', cats(1))
    // The pop-ups come only after the first card is painted, so there would be nothing to find
    // before this.
    await painted()
    const view = () => w.findAllComponents(stubs.QbIndentifyView)[0]
    expect(view().props('show')).toBeFalsy()
    // The pop-up is opened over the event bus, so the page must be listening by now without any
    // tap on it.
    events.emit('showIndentifyView')
    await nextTick()
    expect(view().props('show')).toBe(true)
    view().vm.$emit('close')
    await nextTick()
    expect(view().props('show')).toBe(false)
  })

  it('a room list reporting another room shows the dialog; "前往游戏" hides it and opens that room', async () => {
    const w = await shown()
    reply('Live.GetCategoryList', cats(2))
    await painted()
    const target = { id: 9, title: '财神到', machine: 'caishen', room_type: 1, sale_status: 1 }
    w.findAllComponents(stubs.GameItemView)[0].vm.$emit('goGameRoom', { content: '您在财神到房间游戏中，请前往继续游戏', trueText: '前往游戏', roomInfo: target })
    await nextTick()
    const dialog = w.findAllComponents(stubs.UniAlertView)[0]
    expect(dialog.props()).toMatchObject({ show: true, content: '您在财神到房间游戏中，请前往继续游戏', trueText: '前往游戏' })
    dialog.vm.$emit('trueTap')
    await nextTick()
    // The dialog has to be gone when the room opens, or it would still be there on coming back.
    expect(dialog.props('show')).toBe(false)
    expect(goGameRoom).toHaveBeenCalledWith(target)
  })
})

describe('lobby helpers', () => {
  // The ids in the strip start at cateView0, so cateView-1 for the first category matches no
  // element. Categories 1 and 2 aim one to the left, and from 3 on at themselves.
  it.each([[0, 'cateView-1'], [1, 'cateView0'], [2, 'cateView1'], [3, 'cateView3'], [5, 'cateView5']])('category %i brings %s into view', (i, id) => {
    expect(stripTarget(i)).toBe(id)
  })

  it('reads banners and categories, leaving out broken rows', () => {
    // A banner needs a picture and a category needs a cid; rows without them, bare text and null
    // are dropped. The cid turns into text on the way.
    expect(readBanners({ list: [{ slide_pic: 'a.png', slide_url: 'u' }, { slide_url: 'no picture' }, 'x'] })).toEqual([{ slide_pic: 'a.png', slide_url: 'u' }])
    expect(readCategories({ list: [{ cid: 2, cat_name: '娃娃机' }, { cat_name: 'no id' }, null] })).toEqual([{ cid: '2', cat_name: '娃娃机' }])
    expect(readCategories('nope')).toEqual([])
  })
})

describe('home page start', () => {
  it('asks for the shown category\'s rooms at the first category reply only, before any category page asks', async () => {
    await installMemoryStore({ token: 'tok', uid: '5' })
    mountHome()
    visible.value = true
    await flush()
    // Categories no other case here uses: the prefetch is shared by the whole app.
    const fresh = { list: [{ cid: 71, cat_name: '推币' }, { cid: 72, cat_name: '娃娃' }] }
    reply('Live.GetCategoryList', fresh)
    const roomLists = () => calls.filter(c => c.data.service === 'Live.GetRoomList').map(c => c.data)
    expect(roomLists()).toEqual([{ service: 'Live.GetRoomList', cid: '71', p: 1 }])
    visible.value = false
    await flush()
    // Hiding and showing again asks for the categories once more. The same answer must not fetch
    // the rooms a second time.
    visible.value = true
    await flush()
    reply('Live.GetCategoryList', fresh)
    expect(roomLists()).toHaveLength(1)
  })

  it('draws the last categories from the store at once, asks for the shown one\'s rooms before anything else, keeps the fresh ones', async () => {
    // The ids 81 to 83 are used by no other case, because rooms already fetched ahead are
    // remembered across the cases.
    const { store } = await installMemoryStore({ token: 'tok', uid: '5', lobby_categories: { list: [{ cid: 81, cat_name: '上次' }, { cid: 82, cat_name: '分类' }] } })
    const w = mountHome()
    visible.value = true
    await flush()
    expect(w.findAll('.lobby-strip__item:not(.is-placeholder)').map(b => b.text())).toEqual(['上次', '分类'])
    // The stored categories tell which rooms are needed, so that request need not wait for the
    // category reply and goes out first.
    expect(calls.map(c => c.data.service).slice(0, 2)).toEqual(['Live.GetRoomList', 'Live.GetCategoryList'])
    expect(calls[0].data).toMatchObject({ cid: '81', p: 1 })
    // Category 81 has a new name and 82 has given way to 83, so the strip shows whether the fresh
    // reply replaced the stored one in full.
    const fresh = { list: [{ cid: 81, cat_name: '推币' }, { cid: 83, cat_name: '娃娃' }] }
    reply('Live.GetCategoryList', fresh)
    await flush()
    expect(w.findAll('.lobby-strip__item:not(.is-placeholder)').map(b => b.text())).toEqual(['推币', '娃娃'])
    // The reply is stored as it came, with numeric ids, ready for the next start.
    expect(store.read('lobby_categories')).toEqual(fresh)
    // The fresh reply asks for nothing more: the prefetch is the shown page's.
    expect(calls.filter(c => c.data.service === 'Live.GetRoomList')).toHaveLength(1)
  })
})
