import multipart from '@fastify/multipart'
import { createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import rateLimit from '@fastify/rate-limit'
import { limitStoreClient, type LimitCounter } from './sharedLimits'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isBusy, transaction, type Db } from '../db/index'
import { sessionUid } from '../db/sessions'
import { getUser } from '../db/users'
import { clientKey } from '../lib/clientKey'
import { HashingBusy, randomName } from '../lib/secrets'
import type { Clock } from '../lib/time'
import { CODE, Refusal, SessionEnded, type ServiceContext, type ServiceTable, type Settings, type UploadedFile } from '../services/types'
import { redactUrl, type Logger } from '../lib/logger'
import { UPLOAD_DIR, UPLOAD_MAX_BYTES } from '../lib/uploads'

/** Largest form body accepted by the service endpoint. */
export const FORM_MAX_BYTES = 64 * 1024
const MAX_FIELDS = 64

export const ENDPOINT_PATHS = ['/api/v1/', '/api/v1']

export interface Envelope {
  data: { code: number; msg: string; info: unknown }
  /** The upload's failure toast reads the top-level text, so every reply carries it. */
  msg: string
}

export function envelope(code: number, msg: string, info: unknown = {}): Envelope {
  return { data: { code, msg, info }, msg }
}

const SESSION_ENDED_TEXT = '登录已失效，请重新登录'
const SERVER_ERROR_TEXT = '服务器开小差了，请稍后再试'
const TOO_FAST_TEXT = '操作太频繁，请稍后再试'
const BUSY_TEXT = '服务器繁忙，请稍后再试'

/** Services that guess or cost: each is limited per client (network address) to `accountRequestsPerMinute`. */
export const ACCOUNT_SERVICES = ['login.userLoginV2', 'Login.UserLoginByWx', 'Login.GetCode', 'Register.phoneRegister', 'User.editPass', 'User.bindPhone']

export interface EndpointOptions {
  db: Db
  dataDir: string
  settings: Settings
  now: Clock
  log: Logger
  services: ServiceTable
  /** Redis, when several processes serve one address: the request limits are then counted there. */
  limits?: LimitCounter
}

/** Turns any parsed body into text fields; nested values are dropped, numbers and flags become text. */
function toFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {}
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fields
  for (const [key, value] of Object.entries(body).slice(0, MAX_FIELDS)) {
    if (typeof value === 'string') fields[key] = value
    else if (typeof value === 'number' || typeof value === 'boolean') fields[key] = String(value)
    else if (Array.isArray(value) && typeof value[value.length - 1] === 'string') fields[key] = value[value.length - 1]
  }
  return fields
}

/**
 * Reads a multipart body. Fields come before the file (the app sends them so): `beforeFile` checks them —
 * the session, the quota — before a byte of the file is read, and the file goes to a temporary file instead
 * of memory. The caller removes the temporary file when the request is done.
 */
async function readMultipart(req: FastifyRequest, incomingDir: string, beforeFile: (fields: Record<string, string>) => Promise<void>):
  Promise<{ fields: Record<string, string>; file?: UploadedFile }> {
  const fields: Record<string, string> = {}
  let file: UploadedFile | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (file) throw new Refusal('一次只能上传一张图片', CODE.BAD_INPUT)
        await beforeFile(fields)
        mkdirSync(incomingDir, { recursive: true })
        const path = join(incomingDir, `incoming-${randomName()}`)
        file = { path, size: 0, filename: part.filename }
        await pipeline(part.file, createWriteStream(path, { flags: 'wx' }))
        file.size = statSync(path).size
      } else if (part.valueTruncated) {
        // A field over the size limit is cut by the parser; a cut value is never what was meant.
        throw new Refusal('请求内容过大', CODE.BAD_INPUT)
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (e) {
    if (file) rmSync(file.path, { force: true })
    // Limits come as Fastify errors with their own texts; the parser's own errors mean a broken body.
    if (e instanceof Refusal || e instanceof SessionEnded || (e as FastifyError).code?.startsWith('FST_')) throw e
    throw new Refusal('请求格式不正确', CODE.BAD_INPUT)
  }
  return { fields, file }
}

function originOf(req: FastifyRequest): string {
  const host = /^[\w.-]+(:\d+)?$|^\[[\da-f:]+\](:\d+)?$/i.test(req.host) ? req.host : '127.0.0.1'
  return `${req.protocol}://${host}`
}

/** The app may be served from another origin in development; it sends no cookies, so any origin may call. */
function allowCrossOrigin(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*')
  reply.header('access-control-allow-methods', 'POST, OPTIONS')
  reply.header('access-control-allow-headers', 'Content-Type, X-App-System, X-App-Version, X-App-Channel')
  reply.header('access-control-max-age', '600')
}

/** Refusal texts for requests that never reach a service. */
function transportRefusal(err: FastifyError): { code: number; msg: string } | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return { code: CODE.BAD_INPUT, msg: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH': return { code: CODE.BAD_INPUT, msg: '请求格式不正确' }
    case 'FST_REQ_FILE_TOO_LARGE': return { code: CODE.BAD_INPUT, msg: '图片不能超过5MB' }
    case 'FST_FILES_LIMIT': return { code: CODE.BAD_INPUT, msg: '一次只能上传一张图片' }
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
      return { code: CODE.BAD_INPUT, msg: '请求格式不正确' }
  }
  if (err instanceof SyntaxError || err.statusCode === 400) return { code: CODE.BAD_INPUT, msg: '请求格式不正确' }
  return undefined
}

const SERVICE_OF = Symbol('service')
type WithService = FastifyRequest & { [SERVICE_OF]?: string }
function withService(req: FastifyRequest, name: string): FastifyRequest {
  (req as WithService)[SERVICE_OF] = name
  return req
}
const serviceOf = (req: FastifyRequest) => (req as WithService)[SERVICE_OF] ?? ''
const tooFast = (verdict: { isAllowed: boolean; isExceeded?: boolean }) => !verdict.isAllowed && verdict.isExceeded === true

/**
 * The service endpoint: one POST whose `service` field names the operation. Every outcome,
 * refusals and faults included, is an HTTP 200 envelope the app can show.
 */
export async function serviceEndpoint(app: FastifyInstance, opts: EndpointOptions): Promise<void> {
  const { db, services, log } = opts

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_MAX_BYTES }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: MAX_FIELDS, fieldSize: FORM_MAX_BYTES, parts: MAX_FIELDS + 1 },
  })

  app.addHook('onRequest', async (_req, reply) => { allowCrossOrigin(reply) })

  // Counted per client and service, in memory or across processes in Redis; a refused request gets the 1003
  // envelope, not HTTP 429. Redis out of reach lets requests through: the sign-in lockouts are in the database.
  await app.register(rateLimit, {
    global: false,
    ...(opts.limits ? { redis: limitStoreClient(opts.limits), nameSpace: 'quibbo:limits:', skipOnError: true } : {}),
  })
  const accountLimit = app.createRateLimit({
    max: opts.settings.accountRequestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: req => `${clientKey(req.ip)}|${serviceOf(req)}`,
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const known = transportRefusal(err)
    if (!known) log.error('service endpoint failure', { url: redactUrl(req.url), error: err })
    const { code, msg } = known ?? { code: CODE.SERVER_ERROR, msg: SERVER_ERROR_TEXT }
    allowCrossOrigin(reply)
    return reply.code(200).type('application/json; charset=utf-8').send(envelope(code, msg))
  })

  async function authenticate(fields: Record<string, string>): Promise<number> {
    const token = (fields.token ?? '').trim()
    const uid = token ? await sessionUid(db, token, opts.now()) : undefined
    if (uid === undefined) throw new SessionEnded()
    const claimed = (fields.uid ?? '').trim()
    if (claimed !== '' && claimed !== String(uid)) throw new SessionEnded()
    return uid
  }

  const uploadLimit = app.createRateLimit({
    max: opts.settings.uploadsPerMinute,
    timeWindow: 60_000,
    keyGenerator: req => `${clientKey(req.ip)}|upload`,
  })

  /** A file is read only for a service that takes one, from a signed-in user within the limits. */
  async function admitFile(req: FastifyRequest, fields: Record<string, string>): Promise<void> {
    const def = services[(fields.service ?? '').trim()]
    if (!def?.admitFile) throw new Refusal('请求格式不正确', CODE.BAD_INPUT)
    if (tooFast(await uploadLimit(req))) throw new Refusal(TOO_FAST_TEXT, CODE.TOO_MANY)
    const uid = await authenticate(fields)
    await def.admitFile({ db, uid, now: opts.now() })
  }

  async function userOf(from: Db, uid: number) {
    const user = await getUser(from, uid)
    if (!user) throw new SessionEnded()
    return user
  }

  async function run(name: string, ctx: ServiceContext<unknown>): Promise<unknown> {
    const def = services[name]
    if (def.writes !== true) return def.run(ctx)
    // A refusal that must leave a trace commits what was written before it, then reaches the caller.
    let kept: Refusal | undefined
    const result = await transaction(db, async tx => {
      kept = undefined
      try {
        // Inside the service's transaction, the user's row read is the one it then changes.
        return await def.run({ ...ctx, db: tx, user: () => userOf(tx, ctx.uid) })
      } catch (e) {
        if (e instanceof Refusal && e.keepWrites) { kept = e; return undefined }
        throw e
      }
    })
    if (kept) throw kept
    return result
  }

  async function dispatch(req: FastifyRequest, fields: Record<string, string>, file: UploadedFile | undefined): Promise<Envelope> {
    const name = (fields.service ?? '').trim()
    if (!name || !Object.hasOwn(services, name)) {
      return envelope(CODE.UNKNOWN_SERVICE, name ? `暂不支持该服务（${name.slice(0, 40)}）` : '缺少服务名称')
    }
    const def = services[name]
    try {
      if (ACCOUNT_SERVICES.includes(name) && tooFast(await accountLimit(withService(req, name)))) {
        return envelope(CODE.TOO_MANY, TOO_FAST_TEXT)
      }
      const uid = def.auth ? await authenticate(fields) : 0
      const input: unknown = def.fields ? def.fields.read(fields) : {}
      const ctx: ServiceContext<unknown> = {
        db, fields, input, file, uid, now: opts.now, settings: opts.settings, log, dataDir: opts.dataDir, origin: originOf(req), client: clientKey(req.ip),
        user: () => userOf(db, uid),
      }
      if (def.prepare) ctx.prepared = await def.prepare(ctx)
      return envelope(CODE.OK, '', (await run(name, ctx)) ?? {})
    } catch (e) {
      if (e instanceof SessionEnded) return envelope(CODE.SESSION_ENDED, SESSION_ENDED_TEXT)
      if (e instanceof Refusal) return envelope(e.code, e.msg)
      if (e instanceof HashingBusy || isBusy(e)) return envelope(CODE.TOO_MANY, BUSY_TEXT)
      log.error(`service ${name} failed`, { error: e })
      return envelope(CODE.SERVER_ERROR, SERVER_ERROR_TEXT)
    }
  }

  for (const path of ENDPOINT_PATHS) {
    app.options(path, async (_req, reply) => reply.code(204).send())
    app.post(path, { bodyLimit: FORM_MAX_BYTES }, async (req, reply) => {
      const started = Date.now()
      let reply_: Envelope
      try {
        const { fields, file } = req.isMultipart()
          ? await readMultipart(req, join(opts.dataDir, UPLOAD_DIR), f => admitFile(req, f))
          : { fields: toFields(req.body), file: undefined }
        try {
          reply_ = await dispatch(req, fields, file)
        } finally {
          if (file) rmSync(file.path, { force: true })
        }
        log.debug('service', { service: fields.service, reply: reply_.data.code, ms: Date.now() - started })
      } catch (e) {
        if (e instanceof Refusal) reply_ = envelope(e.code, e.msg)
        else if (e instanceof SessionEnded) reply_ = envelope(CODE.SESSION_ENDED, SESSION_ENDED_TEXT)
        else throw e
        // A body refused before it was read is not read: the connection ends with the answer.
        if (req.isMultipart() && !req.raw.readableEnded) reply.header('connection', 'close')
      }
      return reply.type('application/json; charset=utf-8').send(reply_)
    })
  }
}
