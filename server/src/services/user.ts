import { configValue, vipLevelAtMost, vipLevels } from '../db/config'
import { shareRewardTaken } from '../db/dailyRewards'
import { paidTotalCents } from '../db/orders'
import { youthPlayState } from '../db/youth'
import { unreadMessageCount } from '../db/messages'
import { lastSignIn, recordSignIn } from '../db/rewards'
import { endUserSessions, sessionUid } from '../db/sessions'
import { recordUpload, uploadsSince } from '../db/uploads'
import { DEFAULT_AVATAR, getUserByMobile, moveBalance, updateUser, type UserRow } from '../db/users'
import type { Db } from '../db/index'
import { DAY_MS, shanghaiDayIndex } from '../lib/time'
import { storeUploadedFile, UPLOAD_DAILY_BYTES, UPLOAD_DAILY_COUNT, UploadRefusal } from '../lib/uploads'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { absoluteUrl } from './support/fields'
import { loginReply } from './support/records'
import { fieldsSchema, text, whole } from './support/schema'
import {
  clearLoginFailures, consumeSmsCode, hashNewPassword, mobileField, nationCodeField, passwordField, preparedHash, refuseIfBlocked,
} from './support/accounts'
import { clearYoungerPassword } from './youth'
import { SHARE_REWARD_COIN } from './share'
import { yuan } from './support/payments'

/**
 * The "User.GetBaseInfo" record. With `now` it also says where the user stands with youth mode's limits and
 * whether today's share reward is taken.
 */
export async function baseInfo(db: Db, user: UserRow, origin: string, now?: number): Promise<Record<string, unknown>> {
  const vip = await vipLevelAtMost(db, user.vip_level) ?? { level: user.vip_level, name: '', vip_give: 0, can_send_msg: 1, can_refuse_watch: 0 }
  const extra: Record<string, unknown> = now === undefined ? {} : {
    youth_play: await youthPlayState(db, user.id, now, user.is_younger),
    share_reward_coin: SHARE_REWARD_COIN,
    share_taken: await shareRewardTaken(db, user.id, shanghaiDayIndex(now)) ? 1 : 0,
  }
  const unread = await unreadMessageCount(db, user.id)
  return {
    id: user.id,
    avatar: absoluteUrl(origin, user.avatar),
    // 1 while the account shows the hall's default picture rather than one of its own.
    avatar_is_default: user.avatar === DEFAULT_AVATAR ? 1 : 0,
    head_photo: absoluteUrl(origin, user.head_photo),
    user_nicename: user.user_nicename,
    user_titlename: user.user_titlename,
    mobile: user.mobile,
    sex: user.sex,
    is_younger: user.is_younger,
    user_type: user.user_type,
    is_auth: user.is_auth,
    vip_level: user.vip_level,
    show_level: user.show_level,
    vipInfo: { level: vip.level, name: vip.name, can_send_msg: vip.can_send_msg, can_refuse_watch: vip.can_refuse_watch, vip_give: vip.vip_give },
    vip_give: vip.vip_give,
    coin: user.coin,
    score: user.score,
    unread_nm_amount: String(unread),
    is_vip: user.vip_level > 0 ? 1 : 0,
    code: user.invite_code,
    is_invited: user.is_invited,
    ...extra,
  }
}

/**
 * Index 0 is the reward of run day 1, and the length of the list sets how long a run can get.
 */
const DEFAULT_SIGN_IN_REWARDS = [10, 20, 30, 40, 50, 60, 100]

async function signInRewards(db: Db): Promise<number[]> {
  const list = (await configValue(db, 'sign_in_rewards') ?? '').split(',').map(Number).filter(n => Number.isInteger(n) && n >= 0)
  return list.length ? list : DEFAULT_SIGN_IN_REWARDS
}

/** Upload types: 1 a profile picture, 2 a picture for a business record. */
const UPLOAD_TYPES: readonly number[] = [1, 2]

/** "User.*": the user's own record, push id, uploads, daily reward, password reset and phone binding. */
export const userServices: ServiceTable = {
  'User.GetBaseInfo': {
    auth: true,
    run: async ({ db, user, origin, now }) => baseInfo(db, await user(), origin, now()),
  },

  // The VIP table and how far the user's paid recharges are from the next level.
  'User.GetVipInfo': service({
    auth: true,
    async run({ db, uid, user }) {
      const me = await user()
      const levels = await vipLevels(db)
      const paid = await paidTotalCents(db, uid)
      const nextLevel = levels.find(l => l.level > me.vip_level && l.threshold_cents > paid)
      return {
        vip_level: me.vip_level,
        show_level: me.show_level,
        paid_total: yuan(paid),
        next_level: nextLevel?.level ?? 0,
        next_need: yuan(nextLevel ? nextLevel.threshold_cents - paid : 0),
        list: levels.map(l => ({
          level: l.level, name: l.name, threshold: yuan(l.threshold_cents), vip_give: l.vip_give,
          can_send_msg: l.can_send_msg, can_refuse_watch: l.can_refuse_watch,
        })),
      }
    },
  }),

  'User.setCid': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ cid: text({ max: 128, pattern: /^[\w.:-]*$/, refusal: '推送标识无效' }) }),
    async run({ db, input, uid }) {
      await updateUser(db, uid, { push_cid: input.cid })
      return {}
    },
  }),

  // The file is kept in `prepare`, before the transaction: moving it is not undone by a rollback, and a
  // transaction that runs again must not find it already moved.
  'User.uploadImg': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ type: whole(0) }),
    async admitFile({ db, uid, now }) {
      const day = await uploadsSince(db, uid, now - DAY_MS)
      if (day.n >= UPLOAD_DAILY_COUNT || day.bytes >= UPLOAD_DAILY_BYTES) throw new Refusal('今日上传已达上限，请明天再试', CODE.TOO_MANY)
    },
    async prepare({ input, file, dataDir }) {
      if (!UPLOAD_TYPES.includes(input.type)) throw new Refusal('上传类型错误', CODE.BAD_INPUT)
      if (!file) throw new Refusal('请选择要上传的图片', CODE.BAD_INPUT)
      try {
        return { ...storeUploadedFile(dataDir, file), size: file.size }
      } catch (e) {
        if (e instanceof UploadRefusal) throw new Refusal(e.message, CODE.BAD_INPUT)
        throw e
      }
    },
    async run({ db, input: { type }, uid, now, origin, prepared }) {
      const stored = prepared as { name: string; mime: string; size: number }
      await recordUpload(db, { name: stored.name, uid, type, mime: stored.mime, size: stored.size, created_at: now() })
      const url = absoluteUrl(origin, `/uploads/${stored.name}`)
      return type === 1 ? { url } : { filepath: url }
    },
  }),

  // Once per calendar day in Asia/Shanghai; consecutive days build a run of up to seven, then it starts over.
  'User.Bonus': service({
    auth: true,
    writes: true,
    async run({ db, uid, now }) {
      const t = now()
      const today = shanghaiDayIndex(t)
      const rewards = await signInRewards(db)
      const list = Object.fromEntries(rewards.map((r, i) => [String(i + 1), `${r}贝壳`]))
      const last = await lastSignIn(db, uid)
      if (last?.day_index === today) return { ext: { is_tan: 0, day: last.run_day }, data: { list } }
      const runDay = last && last.day_index === today - 1 && last.run_day < rewards.length ? last.run_day + 1 : 1
      const reward = rewards[runDay - 1]
      await recordSignIn(db, { uid, day_index: today, run_day: runDay, reward, created_at: t })
      await moveBalance(db, { uid, coin: reward, action_name: `签到奖励（第${runDay}天）`, now: t })
      return { ext: { is_tan: 1, day: runDay }, data: { list } }
    },
  }),

  'User.editPass': service({
    writes: true,
    fields: fieldsSchema({ nation_code: nationCodeField(), mobile: mobileField(), user_pass: passwordField(), code: text() }),
    prepare: ({ input }) => hashNewPassword(input.user_pass),
    async run({ db, fields, input: { mobile, code }, now, prepared }) {
      // The code comes first: only the phone's holder learns whether it has an account (as with sign-in).
      await consumeSmsCode(db, code, mobile, now())
      const user = await getUserByMobile(db, mobile)
      if (!user) throw new Refusal('该手机号未注册')
      await updateUser(db, user.id, { password_hash: preparedHash(prepared) })
      await clearLoginFailures(db, mobile)
      // Whoever knew the old password is signed out everywhere; a signed-in caller resetting their own
      // password (the youth-mode recovery page) keeps the session it sent.
      const own = fields.token && await sessionUid(db, fields.token, now()) === user.id ? fields.token : undefined
      await endUserSessions(db, user.id, { exceptToken: own })
      // The youth-mode recovery page sends this same reset: proving the phone also forgets the youth password.
      await clearYoungerPassword(db, user.id)
      return {}
    },
  }),

  'User.bindPhone': service({
    auth: true,
    writes: true,
    fields: fieldsSchema({ nation_code: nationCodeField(), mobile: mobileField(), password: passwordField(), code: text() }),
    prepare: ({ input }) => hashNewPassword(input.password),
    async run({ db, input: { mobile, code }, uid, user, now, origin, prepared }) {
      await refuseIfBlocked(db, uid)
      if ((await user()).mobile) throw new Refusal('该账号已绑定手机号')
      if (await getUserByMobile(db, mobile)) throw new Refusal('该手机号已被其他账号绑定')
      await consumeSmsCode(db, code, mobile, now(), '请输入正确的手机验证码')
      await updateUser(db, uid, { mobile, password_hash: preparedHash(prepared) })
      const bonus = Number(await configValue(db, 'bind_phone_bit') ?? 0)
      if (Number.isInteger(bonus) && bonus > 0) await moveBalance(db, { uid, coin: bonus, action_name: '绑定手机奖励', now: now() })
      // The account now has a password: every earlier session ends, the reply's new one is the only one.
      await endUserSessions(db, uid)
      return loginReply(db, uid, now(), origin)
    },
  }),
}
