import { areaList } from '@vant/area-data'

/**
 * The divisions of China a delivery address may name: the same package and the same line-up as the app's
 * address picker (app/src/store/addressRegions.ts), so every address the picker builds is accepted and nothing
 * else is. The package names the last three provinces "台湾省", "香港特别行政区", "澳门特别行政区"; the picker
 * shows and sends the short names.
 */
const PROVINCES = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市',
  '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区', '台湾', '香港', '澳门',
]

/** province → city → its counties (a city without counties is its own last level). */
type Regions = Map<string, Map<string, Set<string>>>

let regions: Regions | undefined

const byCode = (map: Record<string, string>) => Object.entries(map).sort(([a], [b]) => a.localeCompare(b))

function build(): Regions {
  const provinceCodes = byCode(areaList.province_list).map(([code]) => code.slice(0, 2))
  if (provinceCodes.length !== PROVINCES.length) throw new Error(`region data lists ${provinceCodes.length} provinces`)
  const cityRows = byCode(areaList.city_list)
  const countyRows = byCode(areaList.county_list)
  const out: Regions = new Map()
  provinceCodes.forEach((p, i) => {
    const cities = new Map<string, Set<string>>()
    for (const [code, name] of cityRows.filter(([c]) => c.startsWith(p))) {
      const counties = countyRows.filter(([c]) => c.startsWith(code.slice(0, 4))).map(([, n]) => n)
      const set = cities.get(name) ?? new Set<string>()
      for (const n of counties.length ? counties : [name]) set.add(n)
      cities.set(name, set)
    }
    out.set(PROVINCES[i], cities)
  })
  return out
}

const table = () => (regions ??= build())

/** True when the three texts name a county of a city of a province, as the address picker offers them. */
export function isRegion(province: string, city: string, county: string): boolean {
  return table().get(province)?.get(city)?.has(county) ?? false
}

/** True when `joined` is a province, city and county written one after the other (the order's address line). */
export function isJoinedRegion(joined: string): boolean {
  for (const [province, cities] of table()) {
    if (!joined.startsWith(province)) continue
    const rest = joined.slice(province.length)
    for (const [city, counties] of cities) {
      if (rest.startsWith(city) && counties.has(rest.slice(city.length))) return true
    }
  }
  return false
}
