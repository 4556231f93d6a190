/*
 * Verifies a real name and ID card number, refuses minors, and records the result. The checks run
 * before both writes, so a refused attempt changes neither the identity row nor is_auth.
 */
import { ageOn, checkIdCard, maskIdCard, type IdCardProblem } from '../lib/idcard'
import { shanghaiDate } from '../lib/time'
import { CODE, Refusal, type ServiceTable } from './types'
import { text } from './support/fields'

export const ADULT_AGE = 18

/** Chinese names, including the middle dot of minority and transliterated names. */
const REAL_NAME = /^[\u4e00-\u9fa5\u3400-\u4dbf][\u4e00-\u9fa5\u3400-\u4dbf·•]{0,28}[\u4e00-\u9fa5\u3400-\u4dbf]$/

const PROBLEM_TEXT: Record<IdCardProblem, string> = {
  format: '请输入正确的身份证号码',
  region: '身份证号码的地区码不正确',
  birth: '身份证号码的出生日期不正确',
  checksum: '身份证号码校验不通过，请检查后重新输入',
}

/** "Indentify.*": real-name verification (the module name is spelled as the app sends it). */
export const indentifyServices: ServiceTable = {
  'Indentify.checkIndentify': {
    auth: true,
    writes: true,
    run({ db, fields, uid, now }) {
      const realName = text(fields, 'real_name')
      const idCard = text(fields, 'id_card').toUpperCase()
      if (!REAL_NAME.test(realName)) throw new Refusal('请输入正确的真实姓名', CODE.BAD_INPUT)
      // Age is counted by the Shanghai calendar: at 17:00 UTC on 15 March it is already 16 March
      // there.
      const today = shanghaiDate(now())
      const result = checkIdCard(idCard, today)
      // A failed result that names no problem falls back to the format message.
      if (!result.ok || !result.birth) throw new Refusal(PROBLEM_TEXT[result.problem ?? 'format'], CODE.BAD_INPUT)
      // The check exists to keep minors out of paid play.
      if (ageOn(result.birth, today) < ADULT_AGE) throw new Refusal('根据国家相关规定，未满18周岁的用户不能进入游戏')
      const [y, m, d] = result.birth
      // Zero padding keeps the stored text in date order: [2001, 3, 7] becomes 2001-03-07.
      const birthDate = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      // Each user has one identity row, so verifying again replaces it. The card number is stored
      // only in masked form.
      db.prepare(`INSERT INTO user_identities (uid, real_name, id_card_masked, birth_date, verified_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(uid) DO UPDATE SET real_name = excluded.real_name, id_card_masked = excluded.id_card_masked,
          birth_date = excluded.birth_date, verified_at = excluded.verified_at`).run(uid, realName, maskIdCard(idCard), birthDate, now())
      db.prepare('UPDATE users SET is_auth = 1 WHERE id = ?').run(uid)
      return { is_auth: 1 }
    },
  },
}
