import type { ShareOutcome, WechatScene, WechatShareOptions } from '../platform/wechat'
import type { RequestOptions } from '../utils/util'
import { isRecord, text, whole } from '../utils/records'

/** The share dialog always promises 20 shells, whatever the configuration holds. */
export const SHARE_REWARD_LINE = '分享获取20贝壳'
export const TEXT_SHARED = '分享成功'
/** The reward is once a day: said in the dialog and after a share once today's has been credited. */
export const TEXT_SHARE_TAKEN = '今日分享奖励已领取'
export const TEXT_SHARED_TAKEN = '分享成功（今日奖励已领取）'

/** Whether the base information says today's share reward has already been credited. */
export function shareTaken(info: unknown): boolean {
  return isRecord(info) && whole(info.share_taken) === 1
}

/** The toast after a share: the server's reply says whether it credited the reward now. */
export function sharedToast(reply: unknown): string {
  return isRecord(reply) && whole(reply.taken) === 1 ? TEXT_SHARED_TAKEN : TEXT_SHARED
}
export const SHARE_PICTURE = '/static/icon.png'

/** What is shared, taken from the configuration when the dialog is created. */
export interface InviteShareConfig {
  invite_title: unknown
  invite_des: unknown
  invite_siteurl: unknown
}

export function inviteShareOptions(scene: WechatScene, config: InviteShareConfig, uid: unknown): WechatShareOptions {
  return {
    scene,
    title: text(config.invite_title),
    summary: text(config.invite_des),
    href: text(config.invite_siteurl) + text(uid),
    imageUrl: SHARE_PICTURE,
  }
}

export interface ShareDeps {
  share(options: WechatShareOptions): Promise<ShareOutcome>
  request(options: RequestOptions): void
  toast(title: string): void
}

/**
 * Shares the invitation page; once the platform reports the page as shared the server credits the share.
 * A cancelled or failed share, or one that only copied the link, does nothing.
 */
export function shareInvite(options: WechatShareOptions, deps: ShareDeps, onCredited: () => void): Promise<void> {
  return deps.share(options).then(outcome => {
    if (outcome !== 'shared') return
    deps.request({
      data: { service: 'User.Share' },
      success(reply) {
        onCredited()
        deps.toast(sharedToast(reply))
      },
    })
  }, () => undefined)
}
