import { isRecord, list, text } from '../utils/records'

/** A banner of "Home.BannerList". */
export interface Banner {
  slide_pic: string
  slide_url: string
}

/** A category of "Live.GetCategoryList". */
export interface Category {
  cid: string
  cat_name: string
}

export function readBanners(info: unknown): Banner[] {
  return list(isRecord(info) ? info.list : undefined)
    .filter(isRecord)
    .map(b => ({ slide_pic: text(b.slide_pic), slide_url: text(b.slide_url) }))
    .filter(b => b.slide_pic !== '')
}

export function readCategories(info: unknown): Category[] {
  return list(isRecord(info) ? info.list : undefined)
    .filter(isRecord)
    .map(c => ({ cid: text(c.cid), cat_name: text(c.cat_name) }))
    .filter(c => c.cid !== '')
}

/**
 * The strip element to bring into view when category i is chosen: for the first three the one before it
 * (for i = 0 a name that matches nothing, so the strip stays), later ones themselves.
 */
export function stripTarget(i: number): string {
  return i < 3 ? `cateView${i - 1}` : `cateView${i}`
}
