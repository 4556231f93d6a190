/*
 * Answers the app's requests about the user's own account and shapes the profile record it shows.
 * Each service checks its fields and throws a Refusal on bad input, while coin rewards go through
 * moveBalance. The two services that set a password hash it in `prepare` and store it in `run`,
 * which repeats the checks on the phone number. Both also end sessions once the new hash is
 * stored.
 */
import { getUserByMobile, moveBalance, type UserRow } from '../db/users'
import { loginReply } from './support/records'
import { endUserSessions, sessionUid } from '../db/sessions'
import type { Db } from '../db/index'
import { DAY_MS, shanghaiDayIndex } from '../lib/time'
import { storeUploadedFile, UPLOAD_DAILY_BYTES, UPLOAD_DAILY_COUNT, UploadRefusal } from '../lib/uploads'
import { CODE, Refusal, type ServiceTable } from './types'
import { absoluteUrl, text, wholeField } from './support/fields'
import { clearLoginFailures, consumeSmsCode, hashNewPassword, preparedHash, requireMobile, requireNationCode } from './support/accounts'
import { configValue } from './home'
import { clearYoungerPassword } from './youth'

interface VipRow { level: number; name: string; vip_give: number; can_send_msg: number; can_refuse_watch: number }

/**
 * Takes the highest defined level that is not above the user's. With rows for 1 and 5, level 3
 * gets row 1, so `level` in the result can be lower than the one asked for. With no row low
 * enough, the fallback keeps the asked level and allows messages.
 */
function vipOf(db: Db, level: number): VipRow {
  return db.prepare<[number], VipRow>('SELECT * FROM vip_levels WHERE level <= ? ORDER BY level DESC LIMIT 1').get(level)
    ?? { level, name: '', vip_give: 0, can_send_msg: 1, can_refuse_watch: 0 }
}

/** The "User.GetBaseInfo" record. */
export function baseInfo(db: Db, user: UserRow, origin: string): Record<string, unknown> {
  const vip = vipOf(db, user.vip_level)
  // COUNT gives a row even when nothing matches, which is why the `!` holds.
  const { n: unread } = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE uid = ? AND is_read = 0').get(user.id)!
  return {
    id: user.id,
    avatar: absoluteUrl(origin, user.avatar),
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
  }
}

/**
 * Index 0 is the reward of run day 1, and the length of the list sets how long a run can get.
 */
const DEFAULT_SIGN_IN_REWARDS = [10, 20, 30, 40, 50, 60, 100]

function signInRewards(db: Db): number[] {
  const list = (configValue(db, 'sign_in_rewards') ?? '').split(',').map(Number).filter(n => Number.isInteger(n) && n >= 0)
  return list.length ? list : DEFAULT_SIGN_IN_REWARDS
}

/** "User.*": the user's own record, push id, uploads, daily reward, password reset and phone binding. */
export const userServices: ServiceTable = {
  'User.GetBaseInfo': {
    auth: true,
    run: ({ db, user, origin }) => baseInfo(db, user(), origin),
  },

  'User.setCid': {
    auth: true,
    writes: true,
    run({ db, fields, uid }) {
      const cid = text(fields, 'cid')
      // An empty id passes the pattern and overwrites the stored one.
      if (cid.length > 128 || !/^[\w.:-]*$/.test(cid)) throw new Refusal('推送标识无效', CODE.BAD_INPUT)
      db.prepare('UPDATE users SET push_cid = ? WHERE id = ?').run(cid, uid)
      return {}
    },
  },

  'User.uploadImg': {
    auth: true,
    writes: true,
    admitFile({ db, uid, now }) {
      // The window is the 24 hours before `now`, not a calendar day as in User.Bonus. SUM over no
      // rows is NULL, so COALESCE turns it into 0 for a user without recent uploads.
      const day = db.prepare<[number, number], { n: number; bytes: number }>(
        'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE uid = ? AND created_at > ?').get(uid, now - DAY_MS)!
      if (day.n >= UPLOAD_DAILY_COUNT || day.bytes >= UPLOAD_DAILY_BYTES) throw new Refusal('今日上传已达上限，请明天再试', CODE.TOO_MANY)
    },
    run({ db, fields, file, dataDir, uid, now, origin }) {
      const type = wholeField(fields, 'type', 0)
      if (type !== 1 && type !== 2) throw new Refusal('上传类型错误', CODE.BAD_INPUT)
      if (!file) throw new Refusal('请选择要上传的图片', CODE.BAD_INPUT)
      let stored
      try {
        stored = storeUploadedFile(dataDir, file)
      } catch (e) {
        // Only the storage step's own refusals become a message for the user; other errors pass
        // through unchanged.
        if (e instanceof UploadRefusal) throw new Refusal(e.message, CODE.BAD_INPUT)
        throw e
      }
      // The name and mime come from the storage step, so the row follows it. This row is what
      // admitFile counts for the next upload.
      db.prepare('INSERT INTO uploads (name, uid, type, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(stored.name, uid, type, stored.mime, file.size, now())
      const url = absoluteUrl(origin, `/uploads/${stored.name}`)
      // The type decides under which key the same address is returned: `url` for 1, `filepath` for
      // 2.
      return type === 1 ? { url } : { filepath: url }
    },
  },

  // Once per calendar day in Asia/Shanghai; consecutive days build a run of up to seven, then it starts over.
  'User.Bonus': {
    auth: true,
    writes: true,
    run({ db, uid, now }) {
      // The time is read once, so the day index, the sign-in row and the balance record agree even
      // around midnight.
      const t = now()
      const today = shanghaiDayIndex(t)
      const rewards = signInRewards(db)
      const list = Object.fromEntries(rewards.map((r, i) => [String(i + 1), `${r}贝壳`]))
      const last = db.prepare<[number], { day_index: number; run_day: number }>('SELECT day_index, run_day FROM sign_ins WHERE uid = ? ORDER BY day_index DESC LIMIT 1').get(uid)
      // A second call on the same day pays nothing and repeats the stored run day with is_tan 0.
      if (last?.day_index === today) return { ext: { is_tan: 0, day: last.run_day }, data: { list } }
      // With seven rewards, day 3 yesterday gives 4, while day 7 yesterday or a missed day gives
      // 1. The length check also keeps `runDay - 1` inside the list when the setting has become
      // shorter than the stored run.
      const runDay = last && last.day_index === today - 1 && last.run_day < rewards.length ? last.run_day + 1 : 1
      const reward = rewards[runDay - 1]
      // The row marks today as taken; the check above finds it on the next call.
      db.prepare('INSERT INTO sign_ins (uid, day_index, run_day, reward, created_at) VALUES (?, ?, ?, ?, ?)').run(uid, today, runDay, reward, t)
      moveBalance(db, { uid, coin: reward, action_name: `签到奖励（第${runDay}天）`, now: t })
      return { ext: { is_tan: 1, day: runDay }, data: { list } }
    },
  },

  'User.editPass': {
    writes: true,
    // The field checks come before the hash, so a malformed number costs no slow hashing.
    prepare: ({ fields }) => {
      requireNationCode(fields)
      requireMobile(fields)
      return hashNewPassword(fields, 'user_pass')
    },
    run({ db, fields, now, prepared }) {
      // Only the hash is handed over from `prepare`, so the number is read from the fields again.
      const mobile = requireMobile(fields)
      // The code comes first: only the phone's holder learns whether it has an account (as with sign-in).
      consumeSmsCode(db, fields, mobile, now())
      const user = getUserByMobile(db, mobile)
      if (!user) throw new Refusal('该手机号未注册')
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(preparedHash(prepared), user.id)
      clearLoginFailures(db, mobile)
      // Whoever knew the old password is signed out everywhere; a signed-in caller resetting their own
      // password (the youth-mode recovery page) keeps the session it sent.
      const own = fields.token && sessionUid(db, fields.token, now()) === user.id ? fields.token : undefined
      // A token that belongs to another account leaves `own` undefined, and then no session is
      // spared.
      endUserSessions(db, user.id, { exceptToken: own })
      // The youth-mode recovery page sends this same reset: proving the phone also forgets the youth password.
      clearYoungerPassword(db, user.id)
      return {}
    },
  },

  'User.bindPhone': {
    auth: true,
    writes: true,
    prepare: ({ fields }) => {
      requireNationCode(fields)
      requireMobile(fields)
      return hashNewPassword(fields, 'password')
    },
    run({ db, fields, uid, user, now, origin, prepared }) {
      const mobile = requireMobile(fields)
      // Both ownership checks come before consumeSmsCode, so a refusal here does not use up the
      // code. They also belong in `run`, because the phone could be bound elsewhere while the
      // password was being hashed.
      if (user().mobile) throw new Refusal('该账号已绑定手机号')
      const owner = getUserByMobile(db, mobile)
      if (owner) throw new Refusal('该手机号已被其他账号绑定')
      consumeSmsCode(db, fields, mobile, now(), '请输入正确的手机验证码')
      db.prepare('UPDATE users SET mobile = ?, password_hash = ? WHERE id = ?').run(mobile, preparedHash(prepared), uid)
      // A setting that is not a number becomes NaN, fails isInteger and pays nothing, as do
      // fractions, zero and negative amounts.
      const bonus = Number(configValue(db, 'bind_phone_bit') ?? 0)
      if (Number.isInteger(bonus) && bonus > 0) moveBalance(db, { uid, coin: bonus, action_name: '绑定手机奖励', now: now() })
      // The account now has a password: every earlier session ends, the reply's new one is the only one.
      endUserSessions(db, uid)
      // Must come after endUserSessions: a session created before it would be ended too, and the
      // app would receive a dead token.
      return loginReply(db, uid, now(), origin)
    },
  },
}
