/**
 * A stand-in for WeChat Pay's API v3 on this machine, for the tests and the journeys. It checks
 * the merchant's request signatures (schema, merchant, serial, timestamp window, signature over
 * the exact body), signs every answer with a platform key of its own made at start, issues prepay
 * ids and H5 payment pages, answers queries and closes, sends signed and encrypted notifications
 * (on demand also twice, late or out of order), and carries out transfers that succeed, fail or
 * stay processing as a test scripts them. Its keys are made in the process and never written
 * anywhere a deployment could reuse them.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createPublicKey, createSecretKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { decryptField, encryptResource, nonce, parseAuthorization, replyMessage, requestMessage, rsaSign, rsaVerify } from '../wechatpay/crypto'
import type { Transaction, TransferDetail } from '../wechatpay/client'

export interface FakeOrder {
  tradeType: 'APP' | 'H5' | 'JSAPI'
  body: Record<string, unknown>
  prepayId: string
  transaction: Transaction
  /** The order's `time_expire`, in ms. */
  expireAt: number
}

export interface FakeTransfer {
  outBatchNo: string
  detail: TransferDetail
  openid: string
  userName: string
  cents: number
  /** How often the same batch was sent. */
  sent: number
}

/** What becomes of a new transfer: paid, failed with the provider's reason, or left processing. */
export type TransferOutcome = 'SUCCESS' | 'PROCESSING' | { fail: string }

export interface FakeWechatPay {
  /** The base address to give the service as WXPAY_API_BASE. */
  origin: string
  platformPublicKeyPem: string
  platformSerial: string
  orders: Map<string, FakeOrder>
  transfers: Map<string, FakeTransfer>
  /** Every request as "METHOD /path" (no query). */
  seen: string[]
  /** While set, every API call answers 500 SYSTEM_ERROR (the provider in trouble). */
  down: boolean
  /** Milliseconds every API answer waits first. */
  delayMs: number
  /** What a transfer becomes at its first query (default SUCCESS). */
  transferOutcome: (t: FakeTransfer) => TransferOutcome
  /** Notifications sent automatically when a person pays on the H5 page (default 1; 0 for none). */
  notifyTimes: number
  /** Marks an order paid, as a person paying it would. */
  pay(outTradeNo: string): Transaction
  /** The signed, encrypted notification of an order's current state, as headers and raw body. */
  notification(outTradeNo: string, over?: { transaction?: Partial<Transaction>; timestamp?: number; event?: string }): { headers: Record<string, string>; body: string }
  /** The platform's signature headers over any body, as on its answers and notifications. */
  sign(body: string, timestamp?: number): Record<string, string>
  /** Posts an order's notification to its notify_url; answers the merchant's HTTP status. */
  notify(outTradeNo: string): Promise<number>
  /** Moves a processing transfer to its final state now. */
  finishTransfer(outBatchNo: string, outcome: Exclude<TransferOutcome, 'PROCESSING'>): void
  close(): Promise<void>
}

export interface FakeWechatPayOptions {
  mchId: string
  appId: string
  merchantSerial: string
  /** The merchant's public key (its API certificate's), which checks the request signatures. */
  merchantPublicKey: KeyObject | string
  /** The APIv3 key the notifications are encrypted with. */
  apiV3Key: string
  port?: number
  /** The fake's clock (ms), for timestamps and expiry; default Date.now. */
  now?: () => number
}

const TRANSFER_FINAL = new Set(['SUCCESS', 'FAIL'])

/** Starts the stand-in on a loopback port. */
export async function startFakeWechatPay(o: FakeWechatPayOptions): Promise<FakeWechatPay> {
  const now = o.now ?? Date.now
  const merchantKey = typeof o.merchantPublicKey === 'string' ? createPublicKey(o.merchantPublicKey) : o.merchantPublicKey
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformSerial = `PUB_KEY_ID_FAKE${randomBytes(8).toString('hex').toUpperCase()}`
  const apiV3Key = Buffer.from(o.apiV3Key, 'utf8')
  const aesKey = createSecretKey(apiV3Key)
  const app: FastifyInstance = Fastify()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  const fake: FakeWechatPay = {
    origin: '',
    platformPublicKeyPem: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    platformSerial,
    orders: new Map(),
    transfers: new Map(),
    seen: [],
    down: false,
    delayMs: 0,
    transferOutcome: () => 'SUCCESS',
    notifyTimes: 1,
    pay(no) {
      const order = fake.orders.get(no)
      if (!order) throw new Error(`no order ${no}`)
      const t = order.transaction
      if (t.trade_state === 'NOTPAY') {
        t.trade_state = 'SUCCESS'
        t.trade_state_desc = '支付成功'
        t.transaction_id = `42000${randomBytes(10).toString('hex')}`
        t.success_time = new Date(now()).toISOString()
        t.payer = { openid: (order.body.payer as { openid?: string } | undefined)?.openid ?? `o${randomBytes(8).toString('hex')}` }
        t.amount = { ...t.amount, payer_total: t.amount?.total, payer_currency: 'CNY' }
      }
      return t
    },
    notification(no, over = {}) {
      const order = fake.orders.get(no)
      if (!order) throw new Error(`no order ${no}`)
      const transaction = { ...order.transaction, ...over.transaction }
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date(now()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: over.event ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ...encryptResource(aesKey, JSON.stringify(transaction), 'transaction') },
      })
      return { headers: signedHeaders(body, over.timestamp), body }
    },
    sign: (body, timestamp) => signedHeaders(body, timestamp),
    async notify(no) {
      const order = fake.orders.get(no)
      if (!order) throw new Error(`no order ${no}`)
      const n = fake.notification(no)
      const res = await fetch(String(order.body.notify_url), { method: 'POST', headers: { 'content-type': 'application/json', ...n.headers }, body: n.body })
      await res.arrayBuffer()
      return res.status
    },
    finishTransfer(batch, outcome) {
      const t = fake.transfers.get(batch)
      if (!t) throw new Error(`no transfer ${batch}`)
      settleTransfer(t, outcome)
    },
    close: () => app.close(),
  }

  function signedHeaders(body: string, timestamp?: number): Record<string, string> {
    const ts = String(Math.floor((timestamp ?? now()) / 1000))
    const n = nonce()
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': platformSerial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'wechatpay-signature': rsaSign(platform.privateKey, replyMessage(ts, n, body)),
    }
  }

  function answer(reply: FastifyReply, status: number, data?: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data)
    reply.status(status).headers(signedHeaders(body))
    if (data === undefined) return reply.send()
    return reply.type('application/json').send(body)
  }

  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message })

  function settleTransfer(t: FakeTransfer, outcome: Exclude<TransferOutcome, 'PROCESSING'>) {
    if (TRANSFER_FINAL.has(t.detail.detail_status)) return
    if (outcome === 'SUCCESS') t.detail.detail_status = 'SUCCESS'
    else {
      t.detail.detail_status = 'FAIL'
      t.detail.fail_reason = outcome.fail
    }
  }

  // The raw body is what the signature covers, so it is kept as it came.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  /** Checks the request's signature; answers the refusal itself and returns false when it fails. */
  function authorized(req: FastifyRequest, reply: FastifyReply): boolean {
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth || auth.mchid !== o.mchId || auth.serial_no !== o.merchantSerial) {
      refuse(reply, 401, 'SIGN_ERROR', '签名错误')
      return false
    }
    const ts = Number(auth.timestamp)
    if (!Number.isInteger(ts) || Math.abs(now() / 1000 - ts) > 300) {
      refuse(reply, 401, 'SIGN_ERROR', '请求时间戳已过期')
      return false
    }
    const body = typeof req.body === 'string' ? req.body : ''
    if (!rsaVerify(merchantKey, requestMessage(req.method, req.url, auth.timestamp, auth.nonce_str, body), auth.signature)) {
      refuse(reply, 401, 'SIGN_ERROR', '签名错误')
      return false
    }
    return true
  }

  app.addHook('onRequest', async (req, reply) => {
    fake.seen.push(`${req.method} ${req.url.split('?')[0]}`)
    if (!req.url.startsWith('/v3/')) return
    if (fake.delayMs > 0) await new Promise((r) => setTimeout(r, fake.delayMs))
    if (fake.down) return refuse(reply, 500, 'SYSTEM_ERROR', '系统错误')
  })

  const parse = (req: FastifyRequest): Record<string, unknown> | undefined => {
    try {
      const v = JSON.parse(String(req.body ?? ''))
      return v && typeof v === 'object' ? v : undefined
    } catch {
      return undefined
    }
  }

  app.post('/v3/pay/transactions/:type', async (req, reply) => {
    if (!authorized(req, reply)) return reply
    const type = String((req.params as { type: string }).type).toUpperCase() as FakeOrder['tradeType']
    if (!['APP', 'H5', 'JSAPI'].includes(type)) return refuse(reply, 404, 'NOT_FOUND', '接口不存在')
    const b = parse(req)
    const amount = b?.amount as { total?: unknown; currency?: unknown } | undefined
    const no = b?.out_trade_no
    if (!b || typeof no !== 'string' || !/^[0-9A-Za-z_*-]{6,32}$/.test(no) || typeof b.description !== 'string' || typeof b.notify_url !== 'string') {
      return refuse(reply, 400, 'PARAM_ERROR', '参数错误')
    }
    if (b.mchid !== o.mchId || b.appid !== o.appId) return refuse(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (!Number.isInteger(amount?.total) || (amount!.total as number) <= 0 || amount?.currency !== 'CNY') return refuse(reply, 400, 'PARAM_ERROR', '金额错误')
    if (type === 'JSAPI' && typeof (b.payer as { openid?: unknown } | undefined)?.openid !== 'string') return refuse(reply, 400, 'PARAM_ERROR', '缺少openid')
    if (type === 'H5' && !(b.scene_info as { h5_info?: unknown } | undefined)?.h5_info) return refuse(reply, 400, 'PARAM_ERROR', '缺少h5_info')
    const known = fake.orders.get(no)
    if (known) {
      // The same order sent again is the same order; another one under its number is not.
      if (JSON.stringify(known.body) !== JSON.stringify(b) || known.tradeType !== type) return refuse(reply, 400, 'INVALID_REQUEST', '商户订单号重复')
      if (known.transaction.trade_state === 'SUCCESS') return refuse(reply, 400, 'ORDERPAID', '该订单已支付')
      return answer(reply, 200, type === 'H5' ? { h5_url: h5Url(known) } : { prepay_id: known.prepayId })
    }
    const expireAt = typeof b.time_expire === 'string' ? Date.parse(b.time_expire) : now() + 2 * 3600_000
    const order: FakeOrder = {
      tradeType: type,
      body: b,
      prepayId: `wx${randomBytes(14).toString('hex')}`,
      expireAt,
      transaction: {
        appid: o.appId,
        mchid: o.mchId,
        out_trade_no: no,
        trade_type: type === 'H5' ? 'MWEB' : type,
        trade_state: 'NOTPAY',
        trade_state_desc: '订单未支付',
        amount: { total: amount!.total as number, currency: 'CNY' },
      },
    }
    fake.orders.set(no, order)
    return answer(reply, 200, type === 'H5' ? { h5_url: h5Url(order) } : { prepay_id: order.prepayId })
  })

  const h5Url = (order: FakeOrder) => `${fake.origin}/h5pay?prepay_id=${order.prepayId}`

  app.get('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    if (!authorized(req, reply)) return reply
    if ((req.query as { mchid?: string }).mchid !== o.mchId) return refuse(reply, 400, 'PARAM_ERROR', '商户号错误')
    const order = fake.orders.get((req.params as { no: string }).no)
    if (!order) return refuse(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
    expire(order)
    return answer(reply, 200, order.transaction)
  })

  app.post('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
    if (!authorized(req, reply)) return reply
    if (parse(req)?.mchid !== o.mchId) return refuse(reply, 400, 'PARAM_ERROR', '商户号错误')
    const order = fake.orders.get((req.params as { no: string }).no)
    if (!order) return refuse(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
    if (order.transaction.trade_state === 'SUCCESS') return refuse(reply, 400, 'ORDERPAID', '该订单已支付')
    order.transaction.trade_state = 'CLOSED'
    order.transaction.trade_state_desc = '订单已关闭'
    return answer(reply, 204)
  })

  // Past its time_expire an unpaid order is closed by the provider itself.
  function expire(order: FakeOrder) {
    if (order.transaction.trade_state === 'NOTPAY' && now() > order.expireAt) {
      order.transaction.trade_state = 'CLOSED'
      order.transaction.trade_state_desc = '订单已关闭'
    }
  }

  app.post('/v3/transfer/batches', async (req, reply) => {
    if (!authorized(req, reply)) return reply
    const b = parse(req)
    const list = b?.transfer_detail_list
    if (!b || b.appid !== o.appId || typeof b.out_batch_no !== 'string' || !Array.isArray(list) || list.length !== 1 || b.total_num !== 1) {
      return refuse(reply, 400, 'PARAM_ERROR', '参数错误')
    }
    const d = list[0] as Record<string, unknown>
    if (!Number.isInteger(d.transfer_amount) || d.transfer_amount !== b.total_amount || (d.transfer_amount as number) <= 0 || typeof d.openid !== 'string') {
      return refuse(reply, 400, 'PARAM_ERROR', '金额或收款人错误')
    }
    let userName = ''
    if (d.user_name !== undefined) {
      if (req.headers['wechatpay-serial'] !== platformSerial) return refuse(reply, 400, 'PARAM_ERROR', '平台证书序列号错误')
      try {
        userName = decryptField(platform.privateKey, String(d.user_name))
      } catch {
        return refuse(reply, 400, 'PARAM_ERROR', '姓名解密失败')
      }
    }
    const known = fake.transfers.get(b.out_batch_no)
    if (known) {
      known.sent++
      return answer(reply, 200, { out_batch_no: known.outBatchNo, batch_id: known.detail.detail_id, create_time: new Date(now()).toISOString(), batch_status: 'ACCEPTED' })
    }
    const t: FakeTransfer = {
      outBatchNo: b.out_batch_no,
      openid: d.openid as string,
      userName,
      cents: d.transfer_amount as number,
      sent: 1,
      detail: { out_batch_no: b.out_batch_no, out_detail_no: String(d.out_detail_no), detail_id: `1040${randomBytes(10).toString('hex')}`, detail_status: 'PROCESSING', transfer_amount: d.transfer_amount as number },
    }
    fake.transfers.set(t.outBatchNo, t)
    return answer(reply, 200, { out_batch_no: t.outBatchNo, batch_id: t.detail.detail_id, create_time: new Date(now()).toISOString(), batch_status: 'ACCEPTED' })
  })

  app.get('/v3/transfer/batches/out-batch-no/:batch/details/out-detail-no/:detail', async (req, reply) => {
    if (!authorized(req, reply)) return reply
    const p = req.params as { batch: string; detail: string }
    const t = fake.transfers.get(p.batch)
    if (!t || t.detail.out_detail_no !== p.detail) return refuse(reply, 404, 'NOT_FOUND', '记录不存在')
    if (!TRANSFER_FINAL.has(t.detail.detail_status)) {
      const next = fake.transferOutcome(t)
      if (next !== 'PROCESSING') settleTransfer(t, next)
    }
    return answer(reply, 200, t.detail)
  })

  // The payment page a phone browser opens: the person confirms or leaves, then returns to the
  // merchant's page. A form, no script: it works wherever the page is shown.
  app.get('/h5pay', async (req, reply) => {
    const q = req.query as { prepay_id?: string; redirect_url?: string }
    const order = [...fake.orders.values()].find((x) => x.prepayId === q.prepay_id)
    reply.header('content-type', 'text/html; charset=utf-8')
    if (!order) return reply.status(404).send('<!doctype html><meta charset="utf-8"><p>订单不存在</p>')
    expire(order)
    const yuan = ((order.transaction.amount?.total ?? 0) / 100).toFixed(2)
    const state = order.transaction.trade_state
    return reply.send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title><style>body{font-family:sans-serif;margin:0;background:#f2f2f2;text-align:center}h1{font-size:18px;padding:16px;margin:0;background:#fff}
.amount{font-size:36px;margin:32px 0 8px}.desc{color:#666}button{display:block;width:80%;margin:16px auto;padding:12px;font-size:17px;border:0;border-radius:6px}
.pay{background:#07c160;color:#fff}.leave{background:#fff;color:#333}.note{color:#999;font-size:12px;margin-top:24px}</style></head><body>
<h1>微信支付（测试商户）</h1><div class="amount">¥${yuan}</div><div class="desc">${escapeHtml(String(order.body.description))}</div>
${state === 'NOTPAY' ? '' : `<p class="state">${escapeHtml(order.transaction.trade_state_desc ?? state)}</p>`}
<form method="post" action="/h5pay"><input type="hidden" name="prepay_id" value="${order.prepayId}"><input type="hidden" name="redirect_url" value="${escapeHtml(q.redirect_url ?? '')}">
${state === 'NOTPAY' ? '<button class="pay" name="action" value="pay">确认支付</button>' : ''}<button class="leave" name="action" value="leave">返回商户</button></form>
<p class="note">本页面由本机的测试支付服务提供，不会产生真实扣款。</p></body></html>`)
  })

  app.post('/h5pay', async (req, reply) => {
    const b = (req.body ?? {}) as { prepay_id?: string; redirect_url?: string; action?: string }
    const order = [...fake.orders.values()].find((x) => x.prepayId === b.prepay_id)
    if (!order) return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>订单不存在</p>')
    expire(order)
    if (b.action === 'pay' && order.transaction.trade_state === 'NOTPAY') {
      fake.pay(order.transaction.out_trade_no)
      // As the provider does, the notification travels on its own, apart from the person's return.
      for (let i = 0; i < fake.notifyTimes; i++) void fake.notify(order.transaction.out_trade_no).catch(() => undefined)
    }
    const back = b.redirect_url && /^https?:\/\//.test(b.redirect_url) ? b.redirect_url : undefined
    if (back) return reply.redirect(back, 303)
    return reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>支付完成，请返回商户</p>')
  })

  fake.origin = await app.listen({ port: o.port ?? 0, host: '127.0.0.1' })
  return fake
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
