/*
 * Checks the SVG lobby banners, first as generated text and then as the pictures the banner list
 * links to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bannerSvg } from '../src/lib/art'
import { closeAll, testServer } from './helpers'

afterEach(closeAll)

/**
 * Matches text elements whose content is plain; one with a nested tag would be skipped.
 */
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map(m => m[1])

describe('lobby banners', () => {
  it.each([
    [1, '新人送贝壳', '立即领取 ›'],
    [2, '推币双倍珍珠', '马上去推 ›'],
    [3, '捕鱼狂欢夜', '立即参加 ›'],
  ])('banner %i carries its headline and its call to action in Chinese', (n, headline, cta) => {
    const words = texts(bannerSvg(n))
    expect(words).toContain(headline)
    expect(words).toContain(cta)
    // Every text needs at least one Chinese character; Latin letters or digits may stand beside
    // it.
    expect(words.every(w => /[\u4e00-\u9fff]/.test(w))).toBe(true)
  })

  it('gives each seeded banner its own words and repeats them past the last', () => {
    const all = [1, 2, 3].map(n => texts(bannerSvg(n)).join('|'))
    expect(new Set(all).size).toBe(3)
    expect(texts(bannerSvg(4))).toEqual(texts(bannerSvg(1)))
  })

  it('serves every seeded banner picture of the lobby', async () => {
    const s = await testServer()
    const { info } = await s.call<{ list: Array<{ slide_pic: string }> }>('Home.BannerList')
    expect(info.list).toHaveLength(3)
    for (const b of info.list) {
      // Only the path is kept from the absolute link, because inject calls the app in-process
      // without a network.
      const res = await s.app.inject({ url: new URL(b.slide_pic).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(texts(res.body).length).toBeGreaterThanOrEqual(4)
    }
  })
})
