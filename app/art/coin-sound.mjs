#!/usr/bin/env node
// Synthesises the coin clink "/static/yingbi.mp3": two quick strikes of a small metal disc,
// each a handful of inharmonic partials with their own exponential decay over a short noise
// tick, then encodes it to MP3 with lamejs. Deterministic: the noise has a fixed seed.
// Run alone with `node app/art/coin-sound.mjs`; render.mjs runs it too.

import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

export const SAMPLE_RATE = 44100
export const DURATION_S = 0.36
const BITRATE_KBPS = 128

// Partials of a struck coin: frequency (Hz), relative level, decay time constant (s).
// Their ratios (1 : 1.47 : 2.09 : 2.56 : 3.38) are not harmonic, which is what reads as metal
// rather than as a note; higher partials die faster, so the clink darkens as it rings out.
const PARTIALS = [
  [2900, 1.0, 0.1],
  [4263, 0.6, 0.07],
  [6061, 0.45, 0.045],
  [7424, 0.3, 0.03],
  [9802, 0.18, 0.018],
]
// Second, softer strike as the coin settles: onset (s), level, pitch shift.
const STRIKES = [
  [0, 1.0, 1.0],
  [0.075, 0.55, 1.012],
]
const TICK_S = 0.004
const PEAK = 0.82

/** Mono float samples in -1..1. */
export function synthesiseCoin() {
  const n = Math.round(SAMPLE_RATE * DURATION_S)
  const out = new Float32Array(n)
  let seed = 12345
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x3fffffff - 1
  }
  for (const [onset, level, shift] of STRIKES) {
    const start = Math.round(onset * SAMPLE_RATE)
    for (let i = start; i < n; i += 1) {
      const t = (i - start) / SAMPLE_RATE
      // 1.5 ms attack keeps the onset from clicking in the encoder.
      const attack = Math.min(1, t / 0.0015)
      let v = 0
      for (const [f, a, tau] of PARTIALS) {
        v += a * Math.sin(2 * Math.PI * f * shift * t) * Math.exp(-t / tau)
      }
      if (t < TICK_S) v += 0.6 * noise() * (1 - t / TICK_S)
      out[i] += level * attack * v
    }
  }
  // Fade the last 30 ms to silence so the file ends clean.
  const fade = Math.round(0.03 * SAMPLE_RATE)
  for (let i = 0; i < fade; i += 1) out[n - 1 - i] *= i / fade
  let max = 0
  for (const v of out) max = Math.max(max, Math.abs(v))
  for (let i = 0; i < n; i += 1) out[i] = (out[i] / max) * PEAK
  return out
}

/**
 * lamejs 1.2's CommonJS entry misses an internal import (MPEGMode), so load its
 * self-contained browser build in a sandbox instead.
 */
function loadLame() {
  const require = createRequire(import.meta.url)
  const context = {}
  vm.runInNewContext(fs.readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8'), context)
  return context.lamejs
}

export function encodeMp3(samples) {
  const lame = loadLame()
  const encoder = new lame.Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS)
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)))
  const chunks = []
  const block = 1152
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + block))
    if (chunk.length) chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length))
  }
  const tail = encoder.flush()
  if (tail.length) chunks.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length))
  return Buffer.concat(chunks)
}

export function writeCoinSound(file) {
  const mp3 = encodeMp3(synthesiseCoin())
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, mp3)
  return { bytes: mp3.length, seconds: DURATION_S }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const result = writeCoinSound(path.resolve(here, '../public/static/yingbi.mp3'))
  console.log(`yingbi.mp3: ${result.bytes} B, ${result.seconds} s`)
}
