/*
 * Fills the pearl market with demo goods and gives the first demo player two delivery addresses.
 * Each goods entry holds two colours and a glyph, from which a square cover and any wide banners
 * are drawn as data URIs while the rows are inserted. The goods go in first and need no user; the
 * addresses follow only when a user id is given.
 */
import type { Db } from './index'
import { statement } from './raw'

/**
 * Pearl-market goods. Pictures are inline SVG so the stand-in needs no picture files; the first three
 * goods are the profile-change vouchers whose ids the voucher page reads (1 avatar, 2 nickname, 3 title).
 */

interface SeedGoods {
  id: number
  name: string
  eq_scores: number
  need_address?: number
  is_voucher?: number
  detail?: string
  /**
   * Gradient start colour, gradient end colour, and the glyph drawn in the middle.
   */
  art: [string, string, string]
  /**
   * How many banners to draw, not the pictures themselves; left out, the column stores `[]`.
   */
  banners?: number
}

/**
 * Positions and sizes scale with `w` and `h`: at 750 by 560 the circle sits at x 615 and the glyph
 * is 202 high, at 300 by 300 they are 246 and 108.
 */
function goodsSvg([from, to, glyph]: [string, string, string], w = 300, h = 300): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">`
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
    + `<rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.82}" cy="${h * 0.18}" r="${h * 0.1}" fill="#fff" opacity="0.25"/>`
    + `<text x="50%" y="56%" font-size="${Math.round(h * 0.36)}" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-family="sans-serif">${glyph}</text></svg>`
  // Encoding is needed because a bare `#`, as in the colours and `url(#g)`, would start a URL
  // fragment and cut the picture off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

const DETAIL_PLUSH = '<p>Quibbo 大厅限定款毛绒公仔，<strong>高约 30 厘米</strong>，柔软亲肤。</p>'
  + '<ul><li>面料：超柔短毛绒</li><li>填充：PP 棉</li><li>发货：兑换后 3 个工作日内发出，全国包邮</li></ul>'
  + '<p style="color:#999">图片仅供参考，请以实物为准。</p>'
const DETAIL_EARBUDS = '<p>无线蓝牙耳机，续航约 20 小时，<em>Type-C</em> 充电。</p><p>兑换后请保持手机畅通，快递员会联系您。</p>'
const DETAIL_VOUCHER = (what: string) => `<p>兑换后在“我的卡券”中使用，可修改一次${what}。</p><p>卡券兑换后不可退还珍珠。</p>`

/**
 * Array order becomes `sort`, which `goodsOnSale` lists by. Ids 1 to 3 must keep the names and
 * prices of `VOUCHER_GOODS`.
 */
export const SEED_GOODS: SeedGoods[] = [
  { id: 1, name: '头像修改卡', eq_scores: 100, is_voucher: 1, detail: DETAIL_VOUCHER('头像'), art: ['#ff9ac1', '#ff5f8f', '头'], banners: 1 },
  { id: 2, name: '昵称修改卡', eq_scores: 80, is_voucher: 1, detail: DETAIL_VOUCHER('昵称'), art: ['#8fd3ff', '#4f8dff', '名'], banners: 1 },
  { id: 3, name: '称号修改卡', eq_scores: 120, is_voucher: 1, detail: DETAIL_VOUCHER('称号'), art: ['#ffd36e', '#ff9f2e', '称'], banners: 1 },
  { id: 4, name: 'Quibbo限定毛绒公仔', eq_scores: 300, need_address: 1, detail: DETAIL_PLUSH, art: ['#b388ff', '#7c4dff', '熊'], banners: 2 },
  { id: 5, name: '无线蓝牙耳机', eq_scores: 450, need_address: 1, detail: DETAIL_EARBUDS, art: ['#7ee8c3', '#26a69a', '耳'], banners: 1 },
  { id: 6, name: '懒人手机支架', eq_scores: 60, need_address: 1, art: ['#ffab91', '#ff7043', '架'] },
  { id: 7, name: '一米巨型抱抱熊', eq_scores: 20000, need_address: 1, detail: '<p>一米高的巨型抱抱熊，大厅人气王。</p>', art: ['#f48fb1', '#c2185b', '抱'], banners: 1 },
]

/** Delivery addresses of the first demo player, so the detail page has something to propose. */
const DEMO_ADDRESSES: Array<[string, string, string, string, string, string, number]> = [
  ['张小贝', '13800000001', '广东省', '深圳市', '南山区', '科技园南区8栋101', 1],
  ['张小贝', '13800000001', '北京市', '北京市', '海淀区', '中关村大街1号', 0],
]

export async function seedShop(db: Db, userIds: number[], now: number): Promise<void> {
  const addGoods = statement(db, `INSERT INTO goods (id, name, cover_img, eq_scores, need_address, is_voucher, detail, banners, sort, on_sale)
    VALUES (@id, @name, @cover_img, @eq_scores, @need_address, @is_voucher, @detail, @banners, @sort, 1)`)
  for (const [i, g] of SEED_GOODS.entries()) {
    // Banners swap the two colours on every odd index, so goods 4 gets one from `#b388ff` to
    // `#7c4dff` and a second the other way round.
    await addGoods.run({
    id: g.id, name: g.name, cover_img: goodsSvg(g.art), eq_scores: g.eq_scores, need_address: g.need_address ?? 0,
    is_voucher: g.is_voucher ?? 0, detail: g.detail ?? '', sort: i,
    banners: JSON.stringify(Array.from({ length: g.banners ?? 0 }, (_, n) => goodsSvg([g.art[n % 2], g.art[(n + 1) % 2], g.art[2]], 750, 560))),
    })
  }
  const uid = userIds[0]
  if (uid === undefined) return
  const addAddress = statement(db, `INSERT INTO addresses (uid, consignee, contact, province_text, city_text, county_text, address_detail, is_default, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // The tuple is spread into the placeholders, so its order must match the columns from
  // `consignee` to `is_default`.
  for (const a of DEMO_ADDRESSES) await addAddress.run(uid, ...a, now)
}
