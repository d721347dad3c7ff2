import type { Pick } from '@/api/records'

/** One line of a sign-up's timeline as the screens draw it. */
export interface TimelineLine {
  title: string
  /** The reason, the note, or which time limit acted. */
  detail?: string
  at: string
}

const TITLES: Record<string, string> = {
  pick: '报名',
  submit: '提交',
  reject: '驳回',
  resubmit: '重新提交',
  pass: '通过',
  'auto-pass': '通过',
  abandon: '放弃',
  'auto-abandon': '放弃',
  arbitrate: '仲裁中',
  'arbitration-pass': '仲裁结果：通过',
  'arbitration-fail': '仲裁结果：不通过',
  settled: '驳回生效',
}

/** What a time limit did, said where it acted. */
const LIMIT_TEXTS: Record<string, string> = {
  'auto-pass': '商家超时未审核，已自动通过',
  'auto-abandon': '超时未提交，已自动放弃',
  settled: '超过仲裁期限未申请仲裁',
}

/** The timeline's lines, oldest first; steps the app does not know yet are left out. */
export function timelineLines(events: Pick['timeline']): TimelineLine[] {
  const out: TimelineLine[] = []
  for (const e of events ?? []) {
    const title = e?.kind ? TITLES[e.kind] : undefined
    if (!title) continue
    const reason = e.kind === 'arbitrate' && e.reason ? `仲裁理由：${e.reason}` : e.reason ? (e.note ? `${e.reason}：${e.note}` : e.reason) : undefined
    out.push({ title, detail: LIMIT_TEXTS[e.kind!] ?? reason, at: e.at ?? '' })
  }
  return out
}

/** A count-down figure: "09:41" below an hour, "23:59:10" from an hour on. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h > 0 ? `${two(h)}:${rest}` : rest
}

export type DeadlineKind = 'submit' | 'review' | 'revise' | 'arbitrate'

/** The count-down texts, by what the limit decides. */
export function deadlineText(kind: DeadlineKind, seconds: number): string {
  const t = clockText(seconds)
  if (kind === 'submit') return `剩余 ${t} 提交`
  if (kind === 'review') return `商家 ${t} 内未审核将自动通过`
  if (kind === 'revise') return `剩余 ${t} 可重新提交`
  return `剩余 ${t} 可申请仲裁`
}

/** A limit that runs, as an end time on this device's clock. */
export interface Deadline {
  kind: DeadlineKind
  endsAt: number
}

/**
 * The limits that run for a sign-up, moved onto this device's clock: the service's clock (which
 * the sandbox may have moved on) said `clock.now` when the reply left, read here at `receivedAt`.
 */
export function deadlinesOf(clock: Pick['clock'], receivedAt: number): Deadline[] {
  if (!clock?.now) return []
  const offset = receivedAt - Date.parse(clock.now)
  if (!Number.isFinite(offset)) return []
  const out: Deadline[] = []
  const add = (kind: DeadlineKind, at: string | null | undefined) => {
    const t = at ? Date.parse(at) : NaN
    if (Number.isFinite(t)) out.push({ kind, endsAt: t + offset })
  }
  add('submit', clock.submitBy)
  add('review', clock.reviewBy)
  add('revise', clock.reviseBy)
  add('arbitrate', clock.arbitrateBy)
  return out
}
