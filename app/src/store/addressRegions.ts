/**
 * The region tables of the address picker: the provinces in the order the server's records use, and for
 * each the cities and counties of the administrative divisions of China from the region-data package.
 * The package weighs about 150 kB, so it is imported only when the address form opens.
 */

export const PROVINCES = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市',
  '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区', '台湾', '香港', '澳门',
] as const

export interface RegionTables {
  provinces: readonly string[]
  /** cities[provinceIndex] */
  cities: string[][]
  /** counties[provinceIndex][cityIndex] */
  counties: string[][][]
}

/** The package's shape: six-digit division codes to names, one map per level. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const byCode = (map: Record<string, string>) => Object.entries(map).sort(([a], [b]) => a.localeCompare(b))

/**
 * Lines the package's divisions up with PROVINCES. Provinces are matched by the order of their codes (which
 * is the order of the list: the package names the last three "台湾省", "香港特别行政区", "澳门特别行政区"),
 * cities by their code's first two digits, counties by their first four.
 */
export function buildRegionTables(area: AreaList): RegionTables {
  const provinceCodes = byCode(area.province_list).map(([code]) => code.slice(0, 2))
  if (provinceCodes.length !== PROVINCES.length) throw new Error(`region data lists ${provinceCodes.length} provinces`)
  const cityRows = byCode(area.city_list)
  const countyRows = byCode(area.county_list)
  const cities: string[][] = []
  const counties: string[][][] = []
  for (const p of provinceCodes) {
    const ofProvince = cityRows.filter(([code]) => code.startsWith(p))
    cities.push(ofProvince.map(([, name]) => name))
    counties.push(ofProvince.map(([code]) => {
      const names = countyRows.filter(([c]) => c.startsWith(code.slice(0, 4))).map(([, name]) => name)
      // A city without counties of its own is its own last level, so the third column is never empty.
      return names.length ? names : [ofProvince.find(([c]) => c === code)![1]]
    }))
  }
  return { provinces: PROVINCES, cities, counties }
}

let tables: Promise<RegionTables> | undefined

/** The tables, built once on first use from the lazily loaded package. */
export function loadRegionTables(): Promise<RegionTables> {
  tables ??= import('@vant/area-data').then(m => buildRegionTables(m.areaList)).catch((e: unknown) => { tables = undefined; throw e })
  return tables
}

export interface RegionIndexes { province_index: number; city_index: number; area_index: number }

/**
 * The picker position of a handed-in address. A text the tables do not hold (an older division name, a
 * typo from another client) sets that column and those after it to their first entries; the address keeps
 * its own texts until the user confirms the picker.
 */
export function regionIndexes(t: RegionTables, province: string, city: string, county: string): RegionIndexes {
  const province_index = t.provinces.indexOf(province)
  if (province_index < 0) return { province_index: 0, city_index: 0, area_index: 0 }
  const city_index = t.cities[province_index].indexOf(city)
  if (city_index < 0) return { province_index, city_index: 0, area_index: 0 }
  const area_index = t.counties[province_index][city_index].indexOf(county)
  return { province_index, city_index, area_index: Math.max(area_index, 0) }
}

/** The three columns for a picker position. */
export function regionColumns(t: RegionTables, at: RegionIndexes): [readonly string[], string[], string[]] {
  return [t.provinces, t.cities[at.province_index] ?? [], t.counties[at.province_index]?.[at.city_index] ?? []]
}

/** A column turned: a new province resets city and county, a new city resets the county. */
export function turnColumn(at: RegionIndexes, column: 0 | 1 | 2, index: number): RegionIndexes {
  if (column === 0) return { province_index: index, city_index: 0, area_index: 0 }
  if (column === 1) return { ...at, city_index: index, area_index: 0 }
  return { ...at, area_index: index }
}

/** The three texts at a position. */
export function regionTexts(t: RegionTables, at: RegionIndexes): { province_text: string; city_text: string; county_text: string } {
  const [provinces, cities, counties] = regionColumns(t, at)
  return { province_text: provinces[at.province_index] ?? '', city_text: cities[at.city_index] ?? '', county_text: counties[at.area_index] ?? '' }
}
