import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './config.ts'
import type { DB } from './db/index.ts'
import { createMailer, type Mailer } from './mail.ts'
import { defineOps, type OpServices } from './op.ts'
import { allOps } from './ops/index.ts'
import { registerUpload } from './upload.ts'
import { registerPages } from './pages.ts'
import { schedulePruning } from './limits.ts'

export interface AppOptions {
  config: ServerConfig
  db: DB
  mailer?: Mailer
  now?: () => number
  logger?: boolean
}

export interface BuiltApp {
  app: FastifyInstance
  services: OpServices
}

const FAULT = '服务器开小差了，请稍后再试'

export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { config, db } = options
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Tokens and passwords travel in query strings and bodies: never log either.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy,
  })
  const mailer = options.mailer ?? createMailer(config.smtpUrl, config.mailFrom, (line) => app.log.info(line))
  const services: OpServices = { db, config, mailer, now: options.now ?? (() => Math.floor(Date.now() / 1000)) }

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } })

  app.setErrorHandler((err, request, reply) => {
    const fault = err instanceof Error ? err : new Error(String(err))
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) request.log.error({ err: { message: fault.message, stack: fault.stack } }, 'operation failed')
    // The app reads the envelope, not the status; a malformed request is bad input like any other.
    void reply.status(200).send({ code: 0, msg: status === 413 ? '提交的内容过长' : status < 500 ? '请求格式错误' : FAULT })
  })

  defineOps(app, services, allOps(services))
  registerUpload(app, services)
  registerPages(app, services)
  schedulePruning(app, services)

  if (config.devOutbox && !config.smtpUrl) {
    app.get('/dev/outbox', async () => ({ code: 1, msg: '', data: mailer.outbox() }))
  }

  const uploads = resolve(config.uploadDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false })

  const web = config.staticDir ? resolve(config.staticDir) : ''
  if (web && existsSync(web)) {
    await app.register(fastifyStatic, { root: web, prefix: '/', wildcard: true })
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    if (path.startsWith('/api/')) return reply.status(200).send({ code: 0, msg: '接口不存在' })
    // Deep links into the app load its page; the stack opens the route from the address.
    if (web && existsSync(web) && request.method === 'GET' && !path.startsWith('/uploads/')) {
      return reply.type('text/html').sendFile('index.html', web)
    }
    return reply.status(404).send({ code: 0, msg: '页面不存在' })
  })
  return { app, services }
}
