/**
 * The rules of the account forms (phone login, WeChat page's phone form, registration, password reset,
 * phone binding): field lengths, the messages in the order the pages check them, the send-code button
 * with its countdown, and the landing after a login.
 */
import { reactive } from 'vue'
import { login } from '../utils/userinfo'
import { request, TEXT_LOADING, useCodeCountdown } from '../utils/util'
import type { AnyRecord } from '../utils/records'
import { navigation } from '../platform/navigation'
import { ui } from '../platform/ui'

export const MOBILE_LENGTH = 11
export const CODE_LENGTH = 6
export const MIN_PASSWORD = 6
export const NATION_CODE = '86'
/** The home tab opens this long after "登录成功" is shown. */
export const SWITCH_AFTER_LOGIN_MS = 1500
/** A password reset page pops this long after "密码修改成功" is shown. */
export const BACK_AFTER_RESET_MS = 1500

export const ACCOUNT_TEXT = {
  badMobile: '请输入正确的手机号码',
  badSmsCode: '请输入正确的短信验证码',
  badPhoneCode: '请输入正确的手机验证码',
  shortPassword: '密码不能少于6位',
  wrongPassword: '密码不正确',
  notAgreed: '请先勾选同意协议',
  codeSent: '获取成功',
  loggedIn: '登录成功',
} as const

/** Keeps only digits, at most `max`, in the field and returns them. */
export function digitsOf(ev: Event, max: number): string {
  const el = ev.target as HTMLInputElement
  const clean = el.value.replace(/\D/g, '').slice(0, max)
  if (clean !== el.value) el.value = clean
  return clean
}

export interface AccountFormValues {
  mobile: string
  /** Absent on the forms without a text-message code. */
  code?: string
  userPass: string
  agree?: boolean
}

export interface AccountFormRules {
  /** The agreement box must be ticked, checked before anything else. */
  agreement?: boolean
  /** The message for a wrong code; defaults to the text-message one. */
  codeText?: string
  /** The message for a short password; defaults to "密码不能少于6位". */
  passwordText?: string
}

/** The first rule the form breaks, as the message to show, or undefined when it may be sent. */
export function accountFormProblem(form: AccountFormValues, rules: AccountFormRules = {}): string | undefined {
  if (rules.agreement && !form.agree) return ACCOUNT_TEXT.notAgreed
  if (form.mobile.length !== MOBILE_LENGTH) return ACCOUNT_TEXT.badMobile
  if (form.code !== undefined && form.code.length !== CODE_LENGTH) return rules.codeText ?? ACCOUNT_TEXT.badSmsCode
  if (form.userPass.length < MIN_PASSWORD) return rules.passwordText ?? ACCOUNT_TEXT.shortPassword
  return undefined
}

/**
 * The send-code button: the number's rule, "Login.GetCode" and, once the code is on its way, the countdown
 * that keeps the button shut. `loading` shows the loading indicator while the request runs.
 */
export function useSendCode(options: { loading?: boolean } = {}) {
  const countdown = useCodeCountdown()

  function getCode(mobile: string): void {
    if (countdown.running) return
    if (mobile.length !== MOBILE_LENGTH) { ui.toast({ title: ACCOUNT_TEXT.badMobile }); return }
    if (options.loading) ui.showLoading(TEXT_LOADING, true)
    request({
      data: { service: 'Login.GetCode', mobile, nation_code: NATION_CODE },
      success() {
        countdown.start()
        ui.toast({ title: ACCOUNT_TEXT.codeSent, icon: 'success' })
      },
    })
  }

  return { countdown, getCode }
}

/** Starts the session of a login reply and opens `page` a moment after "登录成功"; `cancel` on unload. */
export function useLoginLanding(page: string) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = undefined
  }

  function loggedIn(record: AnyRecord): void {
    login(record)
    ui.toast({ title: ACCOUNT_TEXT.loggedIn, icon: 'success' })
    cancel()
    timer = setTimeout(() => { timer = undefined; void navigation().switchTab(page) }, SWITCH_AFTER_LOGIN_MS)
  }

  return { loggedIn, cancel }
}

/**
 * The password reset by text-message code ("User.editPass"): the form, its send-code button, and the pop a
 * moment after "密码修改成功". `onReset` runs on success; `cancel` on unload.
 */
export function usePasswordReset(onReset?: () => void) {
  const { countdown, getCode: sendCode } = useSendCode()
  const form = reactive({ mobile: '', code: '', userPass: '' })
  let backTimer: ReturnType<typeof setTimeout> | undefined

  const getCode = () => sendCode(form.mobile)

  function submit(): void {
    const problem = accountFormProblem(form)
    if (problem) { ui.toast({ title: problem }); return }
    ui.showLoading(TEXT_LOADING, true)
    request({
      data: { service: 'User.editPass', nation_code: NATION_CODE, mobile: form.mobile, code: form.code, user_pass: form.userPass },
      success() {
        ui.toast({ title: '密码修改成功', icon: 'success' })
        onReset?.()
        if (backTimer) clearTimeout(backTimer)
        backTimer = setTimeout(() => { backTimer = undefined; void navigation().navigateBack() }, BACK_AFTER_RESET_MS)
      },
    })
  }

  function cancel(): void {
    countdown.stop()
    if (backTimer) clearTimeout(backTimer)
    backTimer = undefined
  }

  return { form, countdown, getCode, submit, cancel }
}
