import DOMPurify from 'dompurify'
import type { NewsBlock, NewsItem } from '@/api/records'
import type { EnvName } from '@/config'
import { webAddress } from '@/pages/webview/address'

/** How one content block of a deal is drawn; `undefined` draws nothing. */
export type BlockView =
  /** Rich text, already cleaned; `bold` for "strong" and "b". */
  | { kind: 'html'; html: string; bold: boolean }
  | { kind: 'img'; src: string }
  /** A link line; `address` is undefined when the link is not http(s), so a tap opens nothing. */
  | { kind: 'link'; text: string; address: string | undefined }

const TEXT_TYPES: Readonly<Record<string, boolean>> = { p: false, strong: true, b: true, br: false }

/**
 * The view of one block. Block HTML comes from the service and is drawn with v-html, so it is
 * cleaned here (scripts, event attributes and javascript: links go); unknown types draw nothing.
 */
export function blockView(block: NewsBlock | null | undefined): BlockView | undefined {
  if (!block || typeof block.type !== 'string') return undefined
  const value = typeof block.value === 'string' ? block.value : ''
  if (Object.prototype.hasOwnProperty.call(TEXT_TYPES, block.type)) {
    return { kind: 'html', html: value ? DOMPurify.sanitize(value) : '', bold: TEXT_TYPES[block.type] }
  }
  if (block.type === 'img') return value ? { kind: 'img', src: value } : undefined
  if (block.type === 'a') return { kind: 'link', text: block.text ?? '', address: webAddress(value) }
  return undefined
}

/** The summary of a shared deal: every paragraph's HTML, joined with nothing between. */
export function descOf(blocks: readonly NewsBlock[] | null | undefined): string {
  if (!Array.isArray(blocks)) return ''
  return blocks
    .filter((b) => b && b.type === 'p')
    .map((b) => (typeof b.value === 'string' ? b.value : ''))
    .join('')
}

/** A fetched deal as the store keeps it: with its summary. */
export function withDesc(deal: NewsItem): NewsItem {
  return { ...deal, desc: descOf(deal.json) }
}

/** What the detail screen hides, by face and environment. */
export interface NewsDisplay {
  /** The like button (hidden in the deals face). */
  showLike: boolean
  /** The "我要留言" button and the share bar (hidden in the deals face of the live service). */
  hideShare: boolean
}

export function newsDisplay(isVersionHide: boolean, env: EnvName): NewsDisplay {
  return { showLike: !isVersionHide, hideShare: isVersionHide && env === 'production' }
}

/** The app icon sent as the thumbnail of a shared deal. */
export const SHARE_ICON_PATH = '/system/development/task-icon/Android-144.png'

/** What is shared to a chat for a deal. */
export function shareOf(
  deal: Partial<NewsItem>,
  id: string,
  h5domain: string,
  assetHost: string,
): { scene: 'session'; href: string; title: string; summary: string; imageUrl: string } {
  return {
    scene: 'session',
    href: `${h5domain}/news/${encodeURIComponent(id)}`,
    title: deal.title ?? '',
    summary: deal.desc ?? descOf(deal.json),
    imageUrl: assetHost + SHARE_ICON_PATH,
  }
}

