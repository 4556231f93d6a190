import cookie from '@fastify/cookie'
import rateLimit from '@fastify/rate-limit'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isBusy, transaction } from '../../db/index'
import { writeAudit, auditPage } from '../../db/adminAudit'
import { adminSessionUid, createAdminSession, endAdminSession } from '../../db/adminSessions'
import { getUserByMobile } from '../../db/users'
import { adminUser } from '../../db/adminUsers'
import { sessionPolicy } from '../../db/sessions'
import { clientKey } from '../../lib/clientKey'
import { HashingBusy, MAX_PASSWORD_LENGTH, verifyPasswordAsync } from '../../lib/secrets'
import { MOBILE_PATTERN } from '../../services/support/fields'
import { BAD_CREDENTIALS, clearLoginFailures, recordLoginFailure, refuseIfLoginLocked, SUSPECT_AFTER } from '../../services/support/accounts'
import { OPERATOR_USER_TYPE } from '../../services/roomActions'
import { Refusal } from '../../services/types'
import { limitStoreClient } from '../sharedLimits'
import { hallRoutes } from './hall'
import { moneyRoutes } from './money'
import { AdminError, operatorOf, pageOf, setOperator, TEXT, textField, type AdminDeps } from './support'

/**
 * The operators' console API under /admin/api: its own session cookie (apart from the app's tokens), checked
 * operator rights on every route, and requests that change anything accepted only from the console's own pages.
 *
 * Cross-site requests: a state-changing request must carry `X-Requested-With: quibbo-admin`, which a page of
 * another site cannot send without the browser asking this server first (and it answers no such preflight), and
 * an `Origin`, when the browser sends one, naming this server. The cookie is SameSite=Strict besides.
 */

export const ADMIN_COOKIE = 'qb_admin'
export const ADMIN_HEADER = 'x-requested-with'
export const ADMIN_HEADER_VALUE = 'quibbo-admin'
const PUBLIC = { public: true }

const SAFE_METHODS = new Set(['GET', 'HEAD'])

function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  return origin === `${req.protocol}://${req.host}`
}

export async function adminRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db, now, log } = deps
  await app.register(cookie)
  await app.register(rateLimit, {
    global: false,
    ...(deps.limits ? { redis: limitStoreClient(deps.limits), nameSpace: 'quibbo:limits:admin:', skipOnError: true } : {}),
  })
  const loginLimit = app.createRateLimit({ max: deps.loginsPerMinute, timeWindow: 60_000, keyGenerator: req => `${clientKey(req.ip)}|admin-login` })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message })
    if (err instanceof HashingBusy || isBusy(err)) return reply.code(503).send({ error: TEXT.busy })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(400).send({ error: TEXT.badBody })
    log.error('admin request failed', { method: req.method, url: req.url.split('?')[0], error: err })
    return reply.code(500).send({ error: TEXT.fault })
  })

  const cookieOptions = (req: FastifyRequest) => ({
    path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https',
  })

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    // Reading is refused too when the browser says the request comes from another site's page.
    const crossSite = req.headers['sec-fetch-site'] === 'cross-site' || !sameOrigin(req)
    if (crossSite || (!SAFE_METHODS.has(req.method) && req.headers[ADMIN_HEADER] !== ADMIN_HEADER_VALUE)) {
      throw new AdminError(403, TEXT.crossSite)
    }
    if ((req.routeOptions.config as { public?: boolean } | undefined)?.public) return
    const uid = await adminSessionUid(db, req.cookies[ADMIN_COOKIE], now())
    if (uid === undefined) throw new AdminError(401, TEXT.signIn)
    const user = await adminUser(db, uid)
    // Rights are read on every request: an operator demoted or blocked loses the console at once.
    if (!user || user.user_type !== OPERATOR_USER_TYPE || user.blocked_reason !== '') throw new AdminError(403, TEXT.notOperator)
    setOperator(req, { uid: user.uid, nickname: user.nickname })
  })

  app.post('/admin/api/login', { config: PUBLIC }, async (req, reply) => {
    const verdict = await loginLimit(req)
    if (!verdict.isAllowed && verdict.isExceeded) throw new AdminError(429, TEXT.tooFast)
    const mobile = textField(req.body, 'mobile', { max: 11, pattern: MOBILE_PATTERN, refusal: '请输入正确的手机号码' })
    const rawPassword = (req.body as Record<string, unknown> | undefined)?.password
    const password = typeof rawPassword === 'string' ? rawPassword : ''
    const at = now()
    // The app's sign-in lockouts, on the same counts: a phone guessed at through the console is locked for both.
    const refusedBy = async <T>(work: () => Promise<T>) => {
      try { return await work() } catch (e) {
        if (e instanceof Refusal) throw new AdminError(429, e.msg)
        throw e
      }
    }
    const failures = await refusedBy(() => refuseIfLoginLocked(db, mobile, clientKey(req.ip), at))
    const user = await getUserByMobile(db, mobile)
    // Checked for an unknown phone too, so both failures take the same time.
    const ok = password.length > 0 && password.length <= MAX_PASSWORD_LENGTH && await verifyPasswordAsync(password, user?.password_hash ?? '', { client: clientKey(req.ip), suspect: failures >= SUSPECT_AFTER })
    if (!user || !ok) {
      await recordLoginFailure(db, mobile, clientKey(req.ip), at)
      throw new AdminError(401, BAD_CREDENTIALS)
    }
    await clearLoginFailures(db, mobile)
    if (user.user_type !== OPERATOR_USER_TYPE) throw new AdminError(403, TEXT.notOperator)
    const blocked = (await adminUser(db, user.id))?.blocked_reason ?? ''
    if (blocked !== '') throw new AdminError(403, `该账号已被停用：${blocked}`)
    const token = await transaction(db, async tx => {
      const t = await createAdminSession(tx, user.id, at)
      await writeAudit(tx, { operator_uid: user.id, action: 'login', target: `user:${user.id}`, before: null, after: { ip: req.ip }, created_at: at })
      return t
    })
    reply.setCookie(ADMIN_COOKIE, token, { ...cookieOptions(req), maxAge: Math.floor(sessionPolicy().maxMs / 1000) })
    return { operator: { uid: user.id, nickname: user.user_nicename } }
  })

  app.post('/admin/api/logout', async (req, reply: FastifyReply) => {
    const op = operatorOf(req)
    const token = req.cookies[ADMIN_COOKIE] ?? ''
    await transaction(db, async tx => {
      await endAdminSession(tx, token)
      await writeAudit(tx, { operator_uid: op.uid, action: 'logout', target: `user:${op.uid}`, before: null, after: null, created_at: now() })
    })
    reply.clearCookie(ADMIN_COOKIE, cookieOptions(req))
    return { ok: true }
  })

  app.get('/admin/api/me', async req => ({ operator: operatorOf(req) }))

  app.get('/admin/api/audit', async req => {
    const page = pageOf(req.query)
    const target = typeof (req.query as Record<string, unknown>).target === 'string' ? String((req.query as Record<string, unknown>).target).slice(0, 64) : ''
    const { rows, total } = await auditPage(db, page, target ? { target } : {})
    return { rows, total, page: page.page, size: page.size }
  })

  await hallRoutes(app, deps)
  await moneyRoutes(app, deps)
}
