import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../process/config.ts'
import { siteAt, type Site } from './pictures.ts'

/** Where a request reached the server: what its answers' addresses are made absolute on. */
export interface Reached {
  config: Pick<ServerConfig, 'publicUrl'>
  request: Pick<FastifyRequest, 'protocol' | 'host' | 'headers'>
}

/** An explicit PUBLIC_URL wins; otherwise the address the request came to. */
export function publicBase(configured: string, protocol: string, host: string): string {
  return configured ? configured.replace(/\/$/, '') : `${protocol}://${host}`
}

/** The server's public address for this request. */
export function baseOf(ctx: Reached): string {
  return publicBase(ctx.config.publicUrl, ctx.request.protocol, ctx.request.host)
}

/** This site as the request reaches it: its public address and the names it came by. */
export function siteOf(ctx: Reached): Site {
  return siteAt(baseOf(ctx), ctx.request.host, String(ctx.request.headers.host ?? ''))
}

/** A root-relative address ("/uploads/...") made absolute on `base`; any other address unchanged. */
export function absolute(url: string, base: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url
}
