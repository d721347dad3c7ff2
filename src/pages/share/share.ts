import { assetHost } from '@/config'
import type { WechatScene } from '@/platform'

/** How the invitation is passed on: the QR picture (and the poster), or the link itself. */
export type ShareMode = 'qrcode' | 'link'

export const SHARE_TEXT = '真人免费互助砍价，0.3元起提现秒到，在家躺着赚钱！'

/** The app icon on the asset host, the thumbnail of a shared link. */
export const LINK_THUMB = `${assetHost}/system/development/task-icon/Android-144.png`

/** What goes to WeChat for one share. */
export type ShareContent =
  | { kind: 'image'; scene: WechatScene; imageUrl: string }
  | { kind: 'web'; scene: WechatScene; href: string; title: string; summary: string; imageUrl: string }

/**
 * The content of a share by mode and scene: the poster as an image, or the link as a web page;
 * Moments shows no separate link, so its summary carries the link too. Undefined while an image
 * share has no poster yet: nothing is sent rather than an empty picture.
 */
export function shareContent(mode: ShareMode, scene: WechatScene, link: string, poster: string): ShareContent | undefined {
  if (mode === 'qrcode') return poster ? { kind: 'image', scene, imageUrl: poster } : undefined
  const summary = scene === 'timeline' ? `${SHARE_TEXT}${link}` : SHARE_TEXT
  return { kind: 'web', scene, href: link, title: 'Tovik', summary, imageUrl: LINK_THUMB }
}

/** The text "复制" puts on the clipboard. */
export function copyText(link: string): string {
  return `${SHARE_TEXT}${link}`
}

/** Why a bind code is not sent, or undefined when it may be. */
export function bindRefusal(code: string, ownCode: string | undefined): string | undefined {
  if (code === '') return '请输入邀请码'
  if (ownCode && code.toLowerCase() === ownCode.toLowerCase()) return '不能绑定自己的邀请码'
  return undefined
}
