import { recordIdentity } from '../db/identity'
import { ageOn, checkIdCard, maskIdCard, type IdCardProblem } from '../lib/idcard'
import { shanghaiDate } from '../lib/time'
import { CODE, Refusal, service, type ServiceTable } from './types'
import { fieldsSchema, text } from './support/schema'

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
  'Indentify.checkIndentify': service({
    auth: true,
    writes: true,
    // The number's problems each have their own text, so it is checked in `run`.
    fields: fieldsSchema({ real_name: text({ pattern: REAL_NAME, refusal: '请输入正确的真实姓名' }), id_card: text() }),
    async run({ db, input, uid, now }) {
      const idCard = input.id_card.toUpperCase()
      const today = shanghaiDate(now())
      const result = checkIdCard(idCard, today)
      if (!result.ok || !result.birth) throw new Refusal(PROBLEM_TEXT[result.problem ?? 'format'], CODE.BAD_INPUT)
      // The check exists to keep minors out of paid play.
      if (ageOn(result.birth, today) < ADULT_AGE) throw new Refusal('根据国家相关规定，未满18周岁的用户不能进入游戏')
      const [y, m, d] = result.birth
      const birthDate = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      await recordIdentity(db, uid, { real_name: input.real_name, id_card_masked: maskIdCard(idCard), birth_date: birthDate }, now())
      return { is_auth: 1 }
    },
  }),
}
