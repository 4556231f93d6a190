#!/usr/bin/env node
// Renders every picture of manifest.mjs: writes its SVG source to app/art/svg/, the PNG to
// app/public/static/ at 3x phone size, the Capacitor icon and splash to app/art/capacitor/,
// and the coin sound. `npm run art -- --sheet` also writes the contact sheet app/art/sheet.png.
// Run by hand; the results are committed.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { capacitorAssets, MAX_PICTURE_BYTES, MAX_STATIC_BYTES, pictures, pixelSize } from './manifest.mjs'
import { drawings } from './pictures.mjs'
import { brandMark, iconArt, MARK_CENTRE } from './parts.mjs'
import { brand } from './identity.mjs'
import { createDoc, group, rect, fmt, text } from './svg.mjs'
import { optimisePng } from './optimise.mjs'
import { writeCoinSound } from './coin-sound.mjs'
import { buildSheet } from './sheet.mjs'
import { fontFiles, rasterise } from './raster.mjs'

/**
 * Paths start from this module's own folder, not the working directory, so the script writes to
 * the same places wherever it is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const appDir = path.resolve(here, '..')
const publicDir = path.join(appDir, 'public')
const svgDir = path.join(here, 'svg')
const capacitorDir = path.join(here, 'capacitor')

/**
 * Creates missing parent folders first, since writeFileSync does not, and replaces an existing
 * file.
 */
function writeFile(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
}

/**
 * Compares manifest and drawings in both directions before writing anything, so a mismatch stops
 * the run with the pictures on disk untouched. The returned entries keep the PNG bytes, which main
 * needs for the size budget and the contact sheet.
 */
function renderPictures(fonts) {
  const missing = pictures.filter(e => !drawings.has(e.path))
  if (missing.length) throw new Error(`no drawing for: ${missing.map(e => e.path).join(', ')}`)
  const extra = [...drawings.keys()].filter(p => !pictures.some(e => e.path === p))
  if (extra.length) throw new Error(`drawings not in the manifest: ${extra.join(', ')}`)

  const results = []
  for (const entry of pictures) {
    const svg = drawings.get(entry.path)(entry)
    // Dropping the prefix makes the SVG tree mirror the public one: /static/a/b.png has its source
    // in svg/a/b.svg.
    const rel = entry.path.replace(/^\/static\//, '')
    writeFile(path.join(svgDir, rel.replace(/\.png$/, '.svg')), svg)
    const { width, height } = pixelSize(entry)
    const raster = rasterise(svg, width, fonts)
    // The rasteriser is given only a width and the height follows from the SVG's proportions, so a
    // difference here means the drawing and its manifest entry disagree on shape.
    if (raster.height !== height) {
      throw new Error(`${entry.path}: rendered ${raster.width}x${raster.height}, expected ${width}x${height}`)
    }
    const png = optimisePng(raster)
    // path.join keeps publicDir although entry.path starts with a slash; path.resolve would
    // discard it.
    writeFile(path.join(publicDir, entry.path), png)
    results.push({ path: entry.path, family: entry.family, width, height, bytes: png.length, png })
  }
  return results
}

/**
 * Picks the drawing by file name on a square canvas whose side is asset.w. A name not tested for
 * here ends up as a splash on the gradient.
 */
function capacitorSvg(asset) {
  const S = asset.w
  const doc = createDoc(S, S)
  if (asset.file === 'icon-only.png') return doc.toString(iconArt(doc, { bleed: true }))
  if (asset.file === 'icon-background.png') {
    return doc.toString(rect(0, 0, S, S, 0, { fill: doc.linear([[0, brand.from], [1, brand.to]], { x1: 0, y1: 0, x2: 1, y2: 1 }) }))
  }
  // Foreground and splash: the mark alone, centred; Android masks the foreground to its
  // central 66 %, so the mark stays inside that.
  const markShare = asset.file === 'icon-foreground.png' ? 0.5 : 0.22
  // With a side of 1024, the foreground gets 512 / 76, about 6.74, and a splash 225.28 / 76, about
  // 2.96.
  const k = (S * markShare) / 76
  // SVG applies the scale before the translation, so the mark's centre has already moved to
  // MARK_CENTRE * k. Subtracting that product puts it exactly on S / 2.
  const mark = group({ transform: `translate(${fmt(S / 2 - MARK_CENTRE[0] * k)} ${fmt(S / 2 - MARK_CENTRE[1] * k)}) scale(${fmt(k)})` }, brandMark(doc))
  if (asset.file === 'icon-foreground.png') return doc.toString(mark)
  const ground = asset.file === 'splash-dark.png'
    ? rect(0, 0, S, S, 0, { fill: brand.ink })
    : rect(0, 0, S, S, 0, { fill: doc.linear([[0, brand.from], [1, brand.to]], { x1: 0, y1: 0, x2: 1, y2: 1 }) })
  // Every measure is a share of S, so the layout holds at any size: with S = 1000 the word sits at
  // y 690 with size 50.
  const word = text('Quibbo', { x: S / 2, y: S / 2 + S * 0.19, size: S * 0.05, fill: '#FFFFFF', spacing: S * 0.004 })
  return doc.toString(ground + mark + word)
}

function renderCapacitor(fonts) {
  for (const asset of capacitorAssets) {
    const svg = capacitorSvg(asset)
    writeFile(path.join(capacitorDir, asset.file.replace(/\.png$/, '.svg')), svg)
    const raster = rasterise(svg, asset.w, fonts)
    writeFile(path.join(capacitorDir, asset.file), optimisePng(raster))
  }
}

/**
 * Adds up file sizes through all subfolders; a missing folder makes readdirSync throw.
 */
function folderBytes(dir) {
  let total = 0
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name)
    total += item.isDirectory() ? folderBytes(full) : fs.statSync(full).size
  }
  return total
}

function main() {
  const args = new Set(process.argv.slice(2))
  const fonts = fontFiles()
  const results = renderPictures(fonts)
  renderCapacitor(fonts)
  // Must come before folderBytes below, or a newly written sound would be missing from the total.
  const sound = writeCoinSound(path.join(publicDir, 'static', 'yingbi.mp3'))

  const over = results.filter(r => r.bytes > MAX_PICTURE_BYTES)
  // Measures what is on disk, so files left in static/ from earlier runs count too.
  const total = folderBytes(path.join(publicDir, 'static'))
  // Sorts a copy because sort works in place, and the contact sheet shows results in manifest
  // order.
  const largest = [...results].sort((a, b) => b.bytes - a.bytes).slice(0, 6)
  console.log(`${results.length} pictures, coin sound ${sound.bytes} B (${sound.seconds.toFixed(2)} s)`)
  console.log(`static/ total ${(total / 1024).toFixed(1)} KB; largest: ${largest.map(r => `${r.path} ${(r.bytes / 1024).toFixed(1)} KB`).join(', ')}`)
  if (args.has('--sheet')) {
    const sheet = buildSheet(results, fonts, rasterise)
    writeFile(path.join(here, 'sheet.png'), sheet)
    console.log(`contact sheet: app/art/sheet.png (${(sheet.length / 1024).toFixed(0)} KB)`)
  }
  // Both limits are inclusive: a size equal to its maximum passes. Setting exitCode instead of
  // exiting or throwing reports failure to the caller after all files have been written.
  if (over.length || total > MAX_STATIC_BYTES) {
    console.error(`size budget exceeded: ${over.map(r => r.path).join(', ') || `total ${total} B`}`)
    process.exitCode = 1
  }
}

main()
