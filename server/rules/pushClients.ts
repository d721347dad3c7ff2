import { sql } from 'kysely'
import { all, run, scalar, transaction, type DB } from '../db'
import type { Row } from '../db/schema'
import { Refusal } from '../reply'

/**
 * Which account a device's push client id belongs to. An id is bound to the account whose device
 * registered it; another account cannot take it over (it would read that person's notifications),
 * unless it shows the device's own Web Push endpoint, which only that browser knows.
 */

export const CID_TAKEN = '该设备的推送已绑定其他账号'

/** A Web Push subscription as the browser gives it, checked. */
export type WebPushSubscriptionRow = Pick<Row<'web_push_subscriptions'>, 'cid' | 'endpoint' | 'p256dh' | 'auth'>

/** The other account a client id is bound to, if any. */
async function otherOwner(db: DB, userId: string, cid: string): Promise<string | undefined> {
  const alias = await scalar<string>(db, sql`SELECT id FROM users WHERE push_cid = ${cid} AND id <> ${userId}`)
  if (alias) return alias
  return scalar<string>(db, sql`SELECT user_id FROM web_push_subscriptions WHERE cid = ${cid} AND user_id <> ${userId}`)
}

/** Addresses the sandbox stream's pushes of this device to the user; refused when the id is another account's. */
export function setPushClient(db: DB, userId: string, cid: string): Promise<void> {
  return transaction(db, async (db) => {
    if (await otherOwner(db, userId, cid)) throw new Refusal(CID_TAKEN)
    await run(db, sql`UPDATE users SET push_cid = ${cid} WHERE id = ${userId}`)
  })
}

/**
 * Keeps the device's Web Push subscription for the user, in place of the device's old one. A
 * browser whose endpoint is already known moves to the user with it: the endpoint proves the
 * device, whatever client id it now shows.
 */
export function saveWebPushSubscription(db: DB, userId: string, s: WebPushSubscriptionRow, now: number): Promise<void> {
  return transaction(db, async (db) => {
    const held = await scalar<string>(db, sql`SELECT endpoint FROM web_push_subscriptions WHERE cid = ${s.cid}`)
    if (held !== s.endpoint && (await otherOwner(db, userId, s.cid))) throw new Refusal(CID_TAKEN)
    await run(db, sql`UPDATE users SET push_cid = '' WHERE push_cid = ${s.cid} AND id <> ${userId}`)
    await run(db, sql`DELETE FROM web_push_subscriptions WHERE endpoint = ${s.endpoint} AND cid <> ${s.cid}`)
    await run(
      db,
      sql`INSERT INTO web_push_subscriptions (cid, user_id, endpoint, p256dh, auth, created_at)
          VALUES (${s.cid}, ${userId}, ${s.endpoint}, ${s.p256dh}, ${s.auth}, ${now})
          ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint,
            p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    )
  })
}

/** Sign-out on a device: its pushes stop reaching the account, and the id is free for the next one. */
export function releasePushClient(db: DB, userId: string, cid: string): Promise<void> {
  return transaction(db, async (db) => {
    await run(db, sql`UPDATE users SET push_cid = '' WHERE id = ${userId} AND push_cid = ${cid}`)
    await run(db, sql`DELETE FROM web_push_subscriptions WHERE user_id = ${userId} AND cid = ${cid}`)
  })
}

/** The user's Web Push subscriptions, one per device. */
export function webPushSubscriptionsOf(db: DB, userId: string): Promise<WebPushSubscriptionRow[]> {
  return all<WebPushSubscriptionRow>(db, sql`SELECT cid, endpoint, p256dh, auth FROM web_push_subscriptions WHERE user_id = ${userId}`)
}

/** The push service says this subscription is gone (404, 410). */
export async function dropWebPushEndpoint(db: DB, endpoint: string): Promise<void> {
  await run(db, sql`DELETE FROM web_push_subscriptions WHERE endpoint = ${endpoint}`)
}
