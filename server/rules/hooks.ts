import type { DB } from '../db'
import type { OutgoingMessage } from './messages'

/**
 * Events of the task rules that other rules (missions, rebates) react to. Handlers run inside
 * the transaction that raised the event, so whatever they book commits or rolls back with it.
 */
export type DomainEvent =
  /** A task was accepted by the service (open or awaiting the operator). */
  | { type: 'task-published'; userId: string; taskId: string }
  /** A participant's place was paid: passed by the publisher, by the review limit, or on arbitration. */
  | { type: 'pick-paid'; userId: string; pickId: string; taskId: string; coins: number }

export interface HookContext {
  db: DB
  now: number
  /** Messages written by handlers; their pushes go out after commit. */
  messages: Array<() => { cid: string; m: OutgoingMessage }>
}

type Handler = (e: DomainEvent, ctx: HookContext) => Promise<void>

/** Registry of handlers, one per app instance so tests do not leak into each other. */
export class Hooks {
  private handlers: Handler[] = []
  on(h: Handler): void {
    this.handlers.push(h)
  }
  async emit(e: DomainEvent, ctx: HookContext): Promise<void> {
    for (const h of this.handlers) await h(e, ctx)
  }
}
