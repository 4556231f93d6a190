import { afterEach, describe, expect, it } from 'vitest'
import { createGameServer, type GameServer } from '../../src/game/index'
import { healthRoutes } from '../../src/http/health'
import { closeAll, testServer } from '../helpers'
import { HAS_REDIS, startRedis } from '../redis'

/**
 * A process of a hall while Redis is away: nothing waits on it without an end (a sign-in, the readiness answer),
 * the process reports itself not ready with the reason, and it is ready again once Redis is back.
 */

let game: GameServer | undefined
afterEach(async () => {
  await game?.close()
  game = undefined
  await closeAll()
})

const within = async <T>(ms: number, work: Promise<T>): Promise<{ value: T; ms: number }> => {
  const at = Date.now()
  const value = await Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))])
  return { value, ms: Date.now() - at }
}

describe.skipIf(!HAS_REDIS)('Redis away (needs redis-server)', () => {
  it('answers sign-ins and readiness at once while Redis is down, and is ready again when it is back', async () => {
    let redis = await startRedis()
    const port = Number(new URL(redis.url).port)
    const s = await testServer()
    game = await createGameServer({ db: s.db, port: 0, host: '127.0.0.1', redisUrl: redis.url, nodeName: 'alone' })
    const app = await testServer({
      limits: game.limits,
      plugins: [{ plugin: healthRoutes as never, options: { readiness: () => game!.readiness() } }],
    })
    const ready = async () => {
      const res = await app.app.inject({ method: 'GET', url: '/readyz' })
      return { status: res.statusCode, body: res.json() as { ready: boolean; reason?: string } }
    }
    expect(await ready()).toMatchObject({ status: 200, body: { ready: true, redis: true, database: true } })
    expect((await app.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)

    await redis.stop()
    // A sign-in attempt counted against the shared limit is answered, not left waiting for Redis.
    const signIn = await within(3000, app.call('login.userLoginV2', { mobile: '13800000000', user_pass: 'wrong-password' }))
    expect(signIn.value.code).not.toBe(0)
    expect(signIn.ms).toBeLessThan(2000)
    const down = await within(3000, ready())
    expect(down.value).toMatchObject({ status: 503, body: { ready: false } })
    expect(down.value.body.reason).toMatch(/redis/)
    expect((await app.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)

    // The same port again, as a restarted Redis: the process reconnects by itself.
    redis = await startRedis(port)
    try {
      const deadline = Date.now() + 8000
      let back = await ready()
      while (back.status !== 200 && Date.now() < deadline) { await new Promise(r => setTimeout(r, 200)); back = await ready() }
      expect(back).toMatchObject({ status: 200, body: { ready: true } })
    } finally {
      await game.close()
      game = undefined
      await redis.stop()
    }
  }, 30_000)
})

describe.skipIf(!HAS_REDIS)('a process stopping (needs redis-server)', () => {
  it('answers not ready while it hands its machines on, and takes none meanwhile', async () => {
    const redis = await startRedis()
    try {
      const s = await testServer()
      game = await createGameServer({ db: s.db, port: 0, host: '127.0.0.1', redisUrl: redis.url, nodeName: 'leaving' })
      expect(await game.readiness()).toMatchObject({ ready: true })
      expect(game.hall.machines().length).toBeGreaterThan(0)
      await game.drain()
      expect(await game.readiness()).toMatchObject({ ready: false, reason: 'draining', draining: true })
      // Alone in the hall, the machines are left to whoever comes next, their seats untouched.
      expect(game.hall.machines()).toEqual([])
      await new Promise(r => setTimeout(r, 1500))
      expect(game.hall.machines()).toEqual([])
    } finally {
      await game?.close()
      game = undefined
      await redis.stop()
    }
  }, 20_000)
})
