import { http, type HttpClient } from '../platform/http'
import { buildSettings, platformName } from '../platform/env'
import { storage } from '../platform/storage'
import { systemInfo } from '../platform/system'
import { globalData } from '../utils/globalData'
import { apiURL, CODE_OK, readEnvelope, withCommonFields, type ChannelDeps, type Fields } from '../utils/util'

/**
 * One service call whose three outcomes stay apart: the server's answer, its refusal, or no word at all.
 * Money cannot be judged from a toast: a lost answer must be told from a refusal, so the caller can ask again.
 */
export type CallResult =
  | { kind: 'ok'; info: unknown }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'lost' }

export type ServiceCall = (fields: Fields & { service: string }) => Promise<CallResult>

/** A refusal meaning that the server does not offer the service at all. */
export const CODE_UNKNOWN_SERVICE = 1004

export interface ServiceCallDeps extends Pick<ChannelDeps, 'read' | 'platform' | 'model' | 'channel' | 'endpoint'> {
  http: HttpClient
  headers(): Record<string, string>
}

export function createServiceCall(deps: ServiceCallDeps): ServiceCall {
  return async fields => {
    let reply
    try {
      reply = await deps.http.postForm(deps.endpoint, withCommonFields(fields, deps), deps.headers())
    } catch {
      return { kind: 'lost' }
    }
    // A gateway error or a broken body says nothing about what the server did.
    if (reply.status !== 200) return { kind: 'lost' }
    const data = readEnvelope(reply.body)
    if (!data) return { kind: 'lost' }
    if (data.code === CODE_OK) return { kind: 'ok', info: data.info }
    return { kind: 'refused', code: data.code, msg: data.msg }
  }
}

/** The app's own: the same endpoint, common fields and headers as every request. */
export const serviceCall: ServiceCall = createServiceCall({
  http,
  read: key => storage().read(key),
  platform: platformName,
  model: () => { const s = systemInfo(); return `${s.brand}_${s.model}` },
  channel: buildSettings.channel,
  endpoint: apiURL,
  headers: () => ({
    'Content-type': 'application/x-www-form-urlencoded;',
    'X-App-System': platformName(),
    'X-App-Version': globalData.version,
    'X-App-Channel': buildSettings.channel,
  }),
})
