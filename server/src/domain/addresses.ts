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

// Sites by the addresses that make them: working one out parses several addresses, and a server is reached by few.
const sites = new Map<string, Site>()

/** This site as the request reaches it: its public address and the names it came by. */
export function siteOf(ctx: Reached): Site {
  const base = baseOf(ctx)
  const host = ctx.request.host
  const header = String(ctx.request.headers.host ?? '')
  const key = `${base}\n${host}\n${header}`
  let site = sites.get(key)
  if (!site) {
    site = siteAt(base, host, header)
    if (sites.size >= 256) sites.clear()
    sites.set(key, site)
  }
  return site
}


/** A root-relative address ("/uploads/...") made absolute on `base`; any other address unchanged. */
export function absolute(url: string, base: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url
}
