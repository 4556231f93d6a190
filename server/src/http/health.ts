import type { FastifyInstance } from 'fastify'

/**
 * What a front or a supervisor asks a process: GET /healthz answers while the process runs at all; GET /readyz
 * answers 200 only while it can serve (its database and Redis reachable, the rooms it runs known, not stopping),
 * and 503 with the reason otherwise, so that new work goes elsewhere until it is back.
 */

export interface ReadinessAnswer { ready: boolean; reason?: string; [part: string]: unknown }

export interface HealthOptions { readiness: () => Promise<ReadinessAnswer> }

export async function healthRoutes(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  app.get('/healthz', async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    return { alive: true }
  })
  app.get('/readyz', async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    const answer = await opts.readiness().catch((err: unknown) => ({ ready: false, reason: err instanceof Error ? err.message : String(err) }))
    return reply.code(answer.ready ? 200 : 503).send(answer)
  })
}
