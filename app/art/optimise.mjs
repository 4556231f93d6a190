// PNG size reduction with libimagequant (palette + dithering, as pngquant) and oxipng, both
// from @napi-rs/image. The palette version is kept only when libimagequant reaches
// MIN_QUALITY; otherwise the picture ships lossless. The smaller of the two wins.

import { losslessCompressPngSync, pngQuantizeSync } from '@napi-rs/image'

/** libimagequant quality floor (0..100): below this a picture stays full colour. */
const MIN_QUALITY = 82
const MAX_QUALITY = 98
/** Slowest, best palette search; the render is run by hand, so time is cheap. */
const SPEED = 1

/** Returns the smallest acceptable PNG for a resvg render ({ png }). */
export function optimisePng(raster) {
  const candidates = [losslessCompressPngSync(raster.png)]
  try {
    candidates.push(pngQuantizeSync(raster.png, { minQuality: MIN_QUALITY, maxQuality: MAX_QUALITY, speed: SPEED }))
  } catch {
    // libimagequant could not reach MIN_QUALITY: keep the lossless file.
  }
  return candidates.reduce((best, png) => (png.length < best.length ? png : best))
}
