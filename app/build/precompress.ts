import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text the server may send compressed; pictures and sound are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir` that gains from it; returns their count. */
export function precompressDir(dir: string): number {
  let written = 0
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
    const body = readFileSync(file)
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    const gz = gzipSync(body, { level: 9 })
    if (gz.length >= body.length) continue
    writeFileSync(file + '.br', br)
    writeFileSync(file + '.gz', gz)
    written += 2
  }
  return written
}

/**
 * The server sends the build's own compressed copies (brotli at its slowest and smallest, gzip for clients
 * without it) rather than compressing each response. Runs last, after every file of the build is written.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quibbo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir) },
    closeBundle: { order: 'post', sequential: true, handler() { precompressDir(outDir) } },
  }
}
