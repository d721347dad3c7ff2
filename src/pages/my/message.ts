import type { MessageRecord, MessageType, UnreadCounts } from '@/api/records'

/** One tab of the inbox: its label, the kind it lists and the unread count shown on its badge. */
export interface MessageTab {
  label: string
  type: MessageType
  count: number
}

const KINDS: ReadonlyArray<{ label: string; type: MessageType }> = [
  { label: '任务消息', type: '1' },
  { label: '接单消息', type: '2' },
  { label: '师徒消息', type: '3' },
  { label: '系统消息', type: '100' },
]

/**
 * The four tabs with the unread counts of the given counters, as they stand now: the screen takes
 * them when it opens and again once the service has counted messages it listed as read. Missing
 * counters count 0.
 */
export function messageTabs(unread: Partial<UnreadCounts> | undefined): MessageTab[] {
  return KINDS.map((k) => {
    const n = Number(unread?.typesCount?.[k.type])
    return { ...k, count: Number.isFinite(n) && n > 0 ? n : 0 }
  })
}

/** The first tab with unread messages, else the first tab. */
export function firstUnreadTab(tabs: readonly MessageTab[]): number {
  const i = tabs.findIndex((t) => t.count > 0)
  return i < 0 ? 0 : i
}

/** A placeholder row for the skeleton. */
export function placeholderMessage(): MessageRecord {
  return { _id: '', message: '', isRead: true }
}

/** The red dot: only a message the service says is unread (a missing flag is not "unread"). */
export function isUnread(m: MessageRecord): boolean {
  return m.isRead === false
}
