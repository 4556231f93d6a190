/*
 * Mounts the small parts of the room frame one at a time and checks what they draw from their
 * props: texts, picture paths, classes and names for screen readers. No store or service is set
 * up, so a part's result depends on the props given here and, for the toggles, on later setProps
 * calls and taps.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RoomPlayerBadge from '../../src/components/roomFrame/RoomPlayerBadge.vue'
import RoomSpectators from '../../src/components/roomFrame/RoomSpectators.vue'
import RoomSpectatorToggle from '../../src/components/roomFrame/RoomSpectatorToggle.vue'
import RoomStateLabel from '../../src/components/roomFrame/RoomStateLabel.vue'
import RoomSoundToggle from '../../src/components/roomFrame/RoomSoundToggle.vue'
import RoomTimeLeft from '../../src/components/roomFrame/RoomTimeLeft.vue'

/**
 * The avatar path is built from vip_level, so a face can be recognised by its picture: user(5, 0)
 * gives /a/5.png with the level hidden.
 */
const user = (vip_level: number, show_level = 1, avatar = `/a/${vip_level}.png`) => ({ avatar, show_level, vip_level })

describe('player badge', () => {
  it.each([
    ['no avatar: no badge, whatever else the record holds', { user_id: 7, user_name: '小明', show_level: 1, vip_level: 3 }, false, ''],
    ['show_level 1, vip_level 0: plain avatar', { ...user(0), user_name: '小明' }, true, ''],
    ['both set: the VIP frame over the avatar', { ...user(4), user_name: '小明' }, true, '/static/tabbar0/v4.png'],
  ])('%s', (_, player, shown, frame) => {
    const w = mount(RoomPlayerBadge, { props: { player } })
    expect(w.find('[data-testid="player-badge"]').exists()).toBe(shown)
    // Without a badge there is no name or frame to look up.
    if (!shown) return
    expect(w.find('[data-testid="player-name"]').text()).toBe('小明')
    const frames = w.findAll('[data-testid="vip-frame"]')
    // Comparing the whole list makes an empty one mean that no frame is drawn at all, not a frame
    // with an empty source.
    expect(frames.map(f => f.attributes('src'))).toEqual(frame ? [frame] : [])
  })
})

describe('spectator strip', () => {
  it('six users: "6人" over "在房间" and the first three avatars, framed by their own levels', () => {
    // The first three are chosen to differ: level 2 shown, level 0, and level 5 with show_level 0.
    // So just the first face gets a frame, while the count still covers all six.
    const users = [user(2), user(0), user(5, 0), user(1), user(3), user(6)]
    const w = mount(RoomSpectators, { props: { users } })
    expect(w.find('[data-testid="spectator-count"]').text()).toBe('6人')
    expect(w.text()).toContain('在房间')
    const faces = w.findAll('.room-users__face')
    expect(faces).toHaveLength(3)
    expect(faces.map(f => f.find('.room-avatar__pic').attributes('src'))).toEqual(['/a/2.png', '/a/0.png', '/a/5.png'])
    expect(faces.map(f => f.find('[data-testid="vip-frame"]').exists())).toEqual([true, false, false])
  })

  it('an empty room reads "0人" with no avatars', () => {
    const w = mount(RoomSpectators, { props: { users: [] } })
    expect(w.find('[data-testid="spectator-count"]').text()).toBe('0人')
    expect(w.findAll('.room-users__face')).toHaveLength(0)
  })
})

describe('small elements', () => {
  it('spectator toggle: refuse while no refusal runs, allow while one does', async () => {
    const w = mount(RoomSpectatorToggle, { props: { countdown: '' } })
    expect(w.find('img').attributes('src')).toBe('/static/tabbar0/weiguan.png')
    await w.find('button').trigger('click')
    // The countdown text alone switches the button: its picture changes and the next tap sends
    // allow instead of refuse. One tap in each state therefore gives one event of each kind.
    await w.setProps({ countdown: '静一静倒计时: 29:59' })
    expect(w.find('img').attributes('src')).toBe('/static/tabbar0/yunxuweiguan.png')
    await w.find('button').trigger('click')
    expect(w.emitted('refuse')).toHaveLength(1)
    expect(w.emitted('allow')).toHaveLength(1)
  })

  it.each([
    [2, { user_id: 7, avatar: 'a.png' }, '• 维修中', 'is-repair'],
    [1, { user_id: 7, avatar: 'a.png' }, '• 游戏中', 'is-playing'],
    [0, {}, '• 空闲中', 'is-free'],
  ])('state label for sale status %s', (saleStatus, player, text, tone) => {
    // The first two rows have the same player, so it is the sale status 2 that turns playing into
    // repair.
    const w = mount(RoomStateLabel, { props: { saleStatus, player } })
    expect(w.text()).toBe(text)
    expect(w.classes()).toContain(tone)
  })

  it('sound icon follows mute, with a name for each', async () => {
    const w = mount(RoomSoundToggle, { props: { mute: false } })
    // The label names what a tap will do, not the present state: while sound is on it offers to
    // turn it off.
    expect([w.find('img').attributes('src'), w.find('button').attributes('aria-label')]).toEqual(['/static/tabbar0/jingyin.png', '关闭声音'])
    await w.setProps({ mute: true })
    expect([w.find('img').attributes('src'), w.find('button').attributes('aria-label')]).toEqual(['/static/tabbar0/jingyin2.png', '打开声音'])
  })

  it('time left in digits, named for a screen reader', () => {
    const w = mount(RoomTimeLeft, { props: { timeLeft: 19 } })
    expect(w.text()).toBe('19')
    // On screen there are bare digits, so the label has to add what they count and in which unit.
    expect(w.attributes('aria-label')).toBe('剩余19秒')
  })
})
