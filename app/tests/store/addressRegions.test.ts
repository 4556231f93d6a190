/*
 * Checks the region tables built from the Vant area data and the picker positions that index them.
 * The tables are built once and shared, since the tests only read them. A position holds one index
 * per column; it can be found from texts, turned back into texts, or moved by turning a column,
 * which sends the columns below it back to the first entry.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { PROVINCES, buildRegionTables, regionColumns, regionIndexes, regionTexts, turnColumn } from '../../src/store/addressRegions'

const tables = buildRegionTables(areaList)

describe('region tables', () => {
  it('keep the 34 provinces in their order with cities and counties lined up', () => {
    expect(tables.provinces).toHaveLength(34)
    expect(tables.provinces.slice(-3)).toEqual(['台湾', '香港', '澳门'])
    expect(tables.cities).toHaveLength(34)
    // The package's own province names agree with ours, so the columns are the same divisions.
    const names = Object.entries(areaList.province_list).sort(([a], [b]) => a.localeCompare(b)).map(([, n]) => n)
    // A prefix match lets the package use a longer name for the same province, while still failing
    // if the two orders drift apart.
    names.forEach((n, i) => expect(n.startsWith(PROVINCES[i])).toBe(true))
    const gd = PROVINCES.indexOf('广东省')
    const sz = tables.cities[gd].indexOf('深圳市')
    expect(tables.counties[gd][sz]).toContain('南山区')
    // Counties are indexed by province and then by city, so each province needs exactly one county
    // list per city, and an empty list would leave the third column blank.
    expect(tables.counties.every((cs, p) => cs.length === tables.cities[p].length && cs.every(c => c.length > 0))).toBe(true)
  })
})

describe('picker position of a handed-in address', () => {
  const gd = PROVINCES.indexOf('广东省')
  it.each([
    ['every text known', ['广东省', '深圳市', '南山区'], 'exact'],
    ['unknown province: all first', ['火星省', '深圳市', '南山区'], [0, 0, 0]],
    ['unknown city: province kept, rest first', ['广东省', '月亮市', '南山区'], [gd, 0, 0]],
    ['unknown county: the first county', ['广东省', '深圳市', '无名区'], 'county0'],
  ])('%s', (_, [p, c, a], expected) => {
    // A text that is not found gives index 0 at its own level and below, so 火星省 yields [0, 0, 0]
    // although 深圳市 exists under another province.
    const at = regionIndexes(tables, p, c, a)
    const got = [at.province_index, at.city_index, at.area_index]
    // The two text markers cover rows whose city index depends on the package's order, so these
    // are checked by name instead of by a fixed number.
    if (expected === 'exact') {
      expect(regionTexts(tables, at)).toEqual({ province_text: p, city_text: c, county_text: a })
    } else if (expected === 'county0') {
      expect(got[0]).toBe(gd)
      expect(tables.cities[gd][got[1]]).toBe('深圳市')
      expect(got[2]).toBe(0)
    } else {
      expect(got).toEqual(expected)
    }
  })
})

describe('turning the columns', () => {
  it('resets the lower columns and rebuilds them from the tables', () => {
    let at = { province_index: 0, city_index: 0, area_index: 0 }
    expect(regionTexts(tables, at)).toEqual({ province_text: '北京市', city_text: '北京市', county_text: '东城区' })
    // Index 3 is put in first so that the reset shows; starting from 0, the check would pass even
    // if turnColumn left the county alone.
    at = turnColumn({ ...at, area_index: 3 }, 0, PROVINCES.indexOf('浙江省'))
    expect(at).toEqual({ province_index: 10, city_index: 0, area_index: 0 })
    expect(regionColumns(tables, at)[1][0]).toBe('杭州市')
    at = turnColumn({ ...at, area_index: 2 }, 1, 1)
    expect(at.area_index).toBe(0)
    expect(regionTexts(tables, at).city_text).toBe('宁波市')
    at = turnColumn(at, 2, 1)
    expect(regionTexts(tables, at).county_text).toBe(regionColumns(tables, at)[2][1])
  })
})
