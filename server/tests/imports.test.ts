/*
 * Reads the server's sources as text, builds a graph of the relative imports between them and
 * fails if that graph has a loop. `graph` collects the edges and `cycles` walks them depth first;
 * a hand-made graph shows that the walk does find loops.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => {
    const p = join(dir, e.name)
    return e.isDirectory() ? sources(p) : /\.(ts|mjs)$/.test(e.name) ? [p] : []
  })
}

/** Each file's imports of other files of the tree, type-only ones included. */
function graph(): Map<string, string[]> {
  const files = sources(SRC)
  const known = new Set(files)
  const edges = new Map<string, string[]>()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    // Matches only single-quoted relative paths after `from`. The name list may span lines, but it
    // stops at the first quote, so a match cannot run on into the next statement.
    const targets = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/g)].map(m => m[1])
    edges.set(file, targets.map(t => {
      const base = resolve(dirname(file), t)
      // Tries the path as written, then as a `.ts` or `.mjs` file, then as a folder's index. A
      // target outside the tree gives undefined and is dropped.
      return [base, `${base}.ts`, `${base}.mjs`, join(base, 'index.ts')].find(c => known.has(c))
    }).filter((t): t is string => t !== undefined))
  }
  return edges
}

function cycles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  // 'open' marks files on the current path, so meeting one again closes a loop. With a→b→c→a the
  // path is [a, b, c], and it is cut from a's position with a added at the end. Files marked
  // 'done' are not walked again.
  const visit = (f: string) => {
    state.set(f, 'open')
    path.push(f)
    for (const t of edges.get(f) ?? []) {
      if (state.get(t) === 'open') found.push([...path.slice(path.indexOf(t)), t].map(p => relative(SRC, p)))
      else if (!state.has(t)) visit(t)
    }
    path.pop()
    state.set(f, 'done')
  }
  for (const f of edges.keys()) if (!state.has(f)) visit(f)
  return found
}

describe('the server\'s imports', () => {
  it('form no loop', () => {
    expect(cycles(graph())).toEqual([])
  })

  it('finds a loop when there is one', () => {
    const a = join(SRC, 'a.ts'), b = join(SRC, 'b.ts'), c = join(SRC, 'c.ts')
    expect(cycles(new Map([[a, [b]], [b, [c]], [c, [a]]]))).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']])
  })
})
