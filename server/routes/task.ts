import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'

export default function register(_app: FastifyInstance, _ctx: AppContext): void {}
