/**
 * What a hall's server must be given before it serves anybody but its developer. With the dev routes on (a
 * developer's machine on loopback) the documented dev values stand in; with them off every secret must be the
 * hall's own, or anybody who read this repository could sign payments, receipts and text-message codes.
 */

/** The documented dev values: accepted only while dev routes are on. */
export const DEV_SECRETS = {
  PAY_NOTIFY_SECRET: 'quibbo-dev-pay-notify-secret',
  APPLE_RECEIPT_SECRET: 'quibbo-dev-apple-receipt-secret',
  DEV_SMS_CODE: '123456',
} as const

export type SecretName = keyof typeof DEV_SECRETS

/** Values from before the keys were split, documented too: never a hall's own. */
const ALSO_DOCUMENTED: readonly string[] = Object.values(DEV_SECRETS)

export class PostureError extends Error {}

/**
 * Throws a PostureError with a one-line reason naming the setting when dev routes are off and a secret is
 * unset, is a documented dev value, or is shared by two settings (each key signs one kind of thing).
 */
export function checkProductionPosture(devRoutes: boolean, secrets: Record<SecretName, string | undefined>): void {
  if (devRoutes) return
  const seen = new Map<string, SecretName>()
  for (const name of Object.keys(DEV_SECRETS) as SecretName[]) {
    const value = secrets[name]
    if (value === undefined || value === '') throw new PostureError(`${name} is not set: with dev routes off (DEV_ROUTES=0 or not on loopback) the hall must set its own`)
    if (ALSO_DOCUMENTED.includes(value)) throw new PostureError(`${name} is a documented dev default: with dev routes off the hall must set its own`)
    const other = seen.get(value)
    if (other) throw new PostureError(`${name} equals ${other}: each key must be a value of its own`)
    seen.set(value, name)
  }
}
