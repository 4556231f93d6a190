/** The demo accounts as `npm start` and the README present them: each seeded phone and what it shows. */
export const DEMO_ACCOUNTS: ReadonlyArray<{ phone: string; name: string; shows: string }> = [
  { phone: '13800000001', name: '小贝壳', shows: 'player, VIP1, shells and pearls, bills of several pages, vouchers in every state, five unread messages, two delivery addresses (one default)' },
  { phone: '13800000002', name: '推币王', shows: 'playing in the coin pusher "海盗宝藏推币"' },
  { phone: '13800000003', name: '娃娃收集家', shows: 'VIP2, holds (留机) the claw machine "草莓熊娃娃屋"' },
  { phone: '13800000004', name: '静一静', shows: 'VIP3, playing "深海大鲨鱼" with spectators refused' },
  { phone: '13800000005', name: '新来的', shows: 'identity not verified (the lobby asks for it)' },
  { phone: '13800000006', name: 'VIP大玩家', shows: 'VIP6, playing "幸运宝石"' },
  { phone: '13800000008', name: '微信玩家小红', shows: 'WeChat and phone' },
  { phone: '13800000009', name: '运营小助手', shows: 'operator: enters every room, handles fault reports' },
]
