/** A source of numbers in [0, 1); the server runs on Math.random, tests on a fixed seed. */
export type Random = () => number

/** mulberry32: small, fast and good enough to drive the simulated machines reproducibly. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const chance = (random: Random, p: number): boolean => random() < p

export function pickWeighted<T>(random: Random, items: ReadonlyArray<readonly [T, number]>): T {
  const total = items.reduce((s, [, w]) => s + Math.max(0, w), 0)
  let r = random() * total
  for (const [item, w] of items) {
    r -= Math.max(0, w)
    if (r < 0) return item
  }
  return items[items.length - 1][0]
}

export const between = (random: Random, lo: number, hi: number): number => lo + random() * (hi - lo)
