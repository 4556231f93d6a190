import { ref } from 'vue'
import { ApiError, get, post } from './api'
import type { Operator } from './types'

/** The operator signed in to this tab; undefined until the server has been asked. */
export const operator = ref<Operator | null | undefined>(undefined)

/** Asks the server who is signed in (the cookie is HttpOnly: only the server knows). */
export async function whoAmI(): Promise<Operator | null> {
  try {
    const me = await get<{ operator: Operator }>('me')
    operator.value = me.operator
  } catch (e) {
    if (e instanceof ApiError && (e.status === 401 || e.status === 403)) operator.value = null
    else throw e
  }
  return operator.value ?? null
}

export async function signIn(mobile: string, password: string): Promise<Operator> {
  const res = await post<{ operator: Operator }>('login', { mobile, password })
  operator.value = res.operator
  return res.operator
}

export async function signOut(): Promise<void> {
  try { await post('logout') } finally { operator.value = null }
}
