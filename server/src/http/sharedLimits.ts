/**
 * Request limits counted in Redis, so that a client spreading its tries over several processes behind one
 * address meets the same limit as on one. @fastify/rate-limit's Redis store speaks ioredis; this gives a
 * node-redis client that shape.
 */

import type { LimitCounter } from '../lib/limitCounter'

export type { LimitCounter } from '../lib/limitCounter'

type Callback = (err: Error | null, result?: unknown) => void

/** The ioredis calls the store makes: `defineCommand`, then the command it defined with a callback. */
export function limitStoreClient(client: LimitCounter): Record<string, unknown> {
  const shaped: Record<string, unknown> = {
    defineCommand(name: string, { lua }: { numberOfKeys: number; lua: string }) {
      shaped[name] = (key: string, ...rest: unknown[]) => {
        const done = rest.pop() as Callback
        client.eval(lua, { keys: [key], arguments: rest.map(String) }).then(r => done(null, r), (e: Error) => done(e))
      }
    },
  }
  return shaped
}
