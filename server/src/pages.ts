import type { FastifyInstance } from 'fastify'
import type { OpServices } from './op.ts'

/** Web pages the server itself shows (the scan sign-in page lives here). */
export function registerPages(_app: FastifyInstance, _services: OpServices): void {}
