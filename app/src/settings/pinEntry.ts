import { reactive } from 'vue'
import type { ReplyData, RequestOptions } from '../utils/util'
import type { UiFeedback } from '../platform/ui'
import type { Navigation } from '../platform/navigation'
import { PIN_LENGTH, pinDigits, pinPageTexts, pinRequest, youngerModeOf, type YoungerMode } from './younger'

export const TEXT_WRONG_PIN = '密码不正确'
/** The server's code for "too many wrong entries": its own text says how long the password stays locked. */
export const CODE_PIN_LOCKED = 1003
/** The PIN page and the information page below it close together. */
const PAGES_BACK_TO_SETTINGS = 2

export interface PinEntryDeps {
  request(options: RequestOptions<unknown>): void
  ui: Pick<UiFeedback, 'toast'>
  navigation: Pick<Navigation, 'navigateBack' | 'navigateTo'>
  read(key: string): unknown
  write(key: string, value: unknown): void
  /**
   * Runs `fn` once the loading indicator has gone from the screen (its closing takes a moment after the reply):
   * the refusal's toast must not stand beside a "加载中" that is still closing. At once when not given.
   */
  afterLoading?(fn: () => void): void
}

/**
 * The PIN page: four digits typed into one hidden input. The fourth sends at once; success stores the
 * new state and returns to the settings page, a refusal empties the boxes, a network failure keeps them.
 */
export function createPinEntry(deps: PinEntryDeps) {
  const state = reactive({ pin: '', mode: youngerModeOf(deps.read('is_younger')) as YoungerMode })

  /**
   * Reads the stored state again when the page comes back into view: the recovery page above it may have
   * made the server forget the password, and then four digits set a new one.
   */
  function refresh(): void {
    const mode = youngerModeOf(deps.read('is_younger'))
    if (mode === state.mode) return
    state.mode = mode
    state.pin = ''
  }

  function send(pin: string): void {
    const { service, is_younger } = pinRequest(state.mode)
    deps.request({
      data: { service, is_younger, younger_pass: pin },
      showLoading: true,
      success() {
        deps.write('is_younger', is_younger)
        void deps.navigation.navigateBack(PAGES_BACK_TO_SETTINGS)
      },
      fail(reply: ReplyData) {
        state.pin = ''
        const title = reply.code === CODE_PIN_LOCKED && reply.msg ? reply.msg : TEXT_WRONG_PIN
        const say = () => deps.ui.toast({ title })
        if (deps.afterLoading) deps.afterLoading(say)
        else say()
      },
    })
  }

  /** Takes the input's new value and returns what the input should hold. */
  function input(raw: string): string {
    const before = state.pin
    state.pin = pinDigits(raw)
    if (state.pin.length === PIN_LENGTH && before !== state.pin) send(state.pin)
    return state.pin
  }

  return {
    state,
    texts: () => pinPageTexts(state.mode),
    refresh,
    input,
    changePassword: () => void deps.navigation.navigateTo('/pages/login/youngerRtPwd'),
    recoverPassword: () => void deps.navigation.navigateTo('/pages/login/youngerFnPwd'),
  }
}

export type PinEntry = ReturnType<typeof createPinEntry>
