import type { FastifyReply } from 'fastify'

/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, message, data }
}

/**
 * A refusal the user can act on: answered with HTTP 200 and envelope code 1 (or another non-zero
 * code), so the app shows `message` as its toast.
 */
export class Refusal extends Error {
  constructor(message: string, readonly code = 1) {
    super(message)
    this.name = 'Refusal'
  }
}

/** No valid sign-in: answered with HTTP 401 and an envelope. */
export class Unauthorized extends Error {
  constructor(message = '请先登录') {
    super(message)
    this.name = 'Unauthorized'
  }
}

/**
 * Answers with an envelope written here, not by the route's reply schema: a refusal or an error
 * carries no `data`, which the success schema would not allow.
 */
export function sendEnvelope(reply: FastifyReply, status: number, code: number, message: string, data: unknown = null) {
  return reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify({ code, message, data }))
}
