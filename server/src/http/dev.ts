/*
 * Both POST routes here end the same way: loginReply runs inside a transaction and its record goes
 * out with the user's coin and score added. The creating route first passes its body through
 * readNewUser, which checks it against USER_FIELDS and reports bad input as DevInputError. It then
 * looks up the mobile, hashes the password and opens the transaction, in that order. The form
 * parser is registered first, so bodies may be form-encoded as well as JSON.
 */
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { transaction, type Db } from '../db/index'
import { createUser, getUser, getUserByMobile, isUniqueViolation, type NewUser } from '../db/users'
import { hashPasswordAsync } from '../lib/secrets'
import type { Clock } from '../lib/time'
import { MOBILE_PATTERN } from '../services/support/fields'
import { loginReply } from '../services/support/records'
import { getWechatIdentity, insertWechatIdentity } from '../db/wechat'

/** Columns a dev caller may set on a new user, and their kind. */
const USER_FIELDS: Record<string, 'text' | 'int' | 'count'> = {
  user_nicename: 'text', avatar: 'text', head_photo: 'text', mobile: 'text', password: 'text', wx_openid: 'text', user_titlename: 'text',
  sex: 'int', user_type: 'int', is_auth: 'int', vip_level: 'int', show_level: 'int', is_younger: 'int', is_invited: 'int',
  coin: 'count', score: 'count',
}

/**
 * Marks a fault in the caller's input: its message goes out with a 400, while other errors are
 * thrown on.
 */
class DevInputError extends Error {}

/** Checks a dev user description field by field. */
export function readNewUser(body: unknown): NewUser {
  // No body, or one that is not an object, describes a user with no fields set, which is not an
  // error.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {}
  const user: Record<string, string | number> = {}
  for (const [key, value] of Object.entries(body)) {
    const kind = USER_FIELDS[key]
    if (!kind) throw new DevInputError(`unknown field ${key}`)
    if (kind === 'text') {
      if (typeof value !== 'string' || value.length > 512) throw new DevInputError(`${key} must be text`)
      user[key] = value
    } else {
      // Form bodies carry numbers as text, so "12" becomes 12; "1.5" and "" stay strings and fail
      // the next check. A negative such as -3 passes for an int but not for a count.
      const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || (kind === 'count' && n < 0)) throw new DevInputError(`${key} must be a whole number${kind === 'count' ? ' ≥ 0' : ''}`)
      user[key] = n
    }
  }
  if (user.mobile && !MOBILE_PATTERN.test(String(user.mobile))) throw new DevInputError('mobile must be 11 digits starting with 1')
  return user as NewUser
}

/**
 * Shortcuts for tests and testers: sign in as any user and create users. They bypass every login
 * check, so they exist only while the DEV_ROUTES setting is on.
 */
export async function devRoutes(app: FastifyInstance, { db, now }: { db: Db; now: Clock }): Promise<void> {
  await app.register(formbody, { bodyLimit: 16 * 1024 })
  const origin = (host: string, protocol: string) => `${protocol}://${/^[\w.-]+(:\d+)?$/.test(host) ? host : '127.0.0.1'}`
  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

  app.post<{ Body: Record<string, unknown> }>('/_dev/signin', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {}
    const uid = Number(body.uid)
    // A missing uid becomes NaN and falls to the mobile look-up, as 0 does. A valid uid that finds
    // nobody gives 404 without trying the mobile.
    const user = Number.isSafeInteger(uid) && uid > 0 ? await getUser(db, uid) : await getUserByMobile(db, String(body.mobile ?? ''))
    if (!user) return fail(reply, 404, 'no such user')
    const record = await transaction(db, tx => loginReply(tx, user.id, now(), origin(req.host, req.protocol)))
    return { ...record, coin: user.coin, score: user.score }
  })

  app.post('/_dev/users', async (req, reply) => {
    let fields: NewUser
    try {
      fields = readNewUser(req.body)
    } catch (e) {
      if (e instanceof DevInputError) return fail(reply, 400, e.message)
      throw e
    }
    if (fields.mobile && await getUserByMobile(db, fields.mobile)) return fail(reply, 409, 'mobile already taken')
    // Hashed before the transaction, so the database is not held while the password is worked on.
    if (fields.password) {
      // The plain password is taken out here, so createUser gets its hash instead.
      const { password, ...rest } = fields
      fields = { ...rest, password_hash: await hashPasswordAsync(password) }
    }
    try {
      return await transaction(db, async tx => {
        const openid = fields.wx_openid
        // An identity already stored for this openid is kept as it is. A new one is written in the
        // same transaction as the user.
        if (openid && !await getWechatIdentity(tx, openid)) {
          await insertWechatIdentity(tx, {
            openid, unionid: `union_${openid}`, nickname: fields.user_nicename ?? '微信用户', headimgurl: fields.avatar ?? '', sex: fields.sex ?? 0,
          }, now())
        }
        const user = await createUser(tx, fields, now(), '测试赠送')
        return { ...await loginReply(tx, user.id, now(), origin(req.host, req.protocol)), coin: user.coin, score: user.score }
      })
    } catch (e) {
      // Two requests can both pass the mobile look-up above before either writes; the one that
      // then breaks a unique rule is answered here.
      if (isUniqueViolation(e)) return fail(reply, 409, 'a unique field is already taken')
      throw e
    }
  })
}
