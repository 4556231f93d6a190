import type { ShareOutcome, WechatScene, WechatShareOptions } from '../platform/wechat'
import type { RequestOptions } from '../utils/util'
import { text } from '../utils/records'

/** The share dialog always promises 20 shells, whatever the configuration holds. */
export const SHARE_REWARD_LINE = '分享获取20贝壳'
export const TEXT_SHARED = '分享成功'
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
      success() {
        onCredited()
        deps.toast(TEXT_SHARED)
      },
    })
  }, () => undefined)
}
