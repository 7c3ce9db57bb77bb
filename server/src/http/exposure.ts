import { isIPv4 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../process/config.ts'

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const a = address.toLowerCase().replace(/^::ffff:/, '')
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true
  return isIPv4(a) && a.startsWith('127.')
}

/** A listen host that keeps the server on this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host.replace(/^\[|\]$/g, ''))
}

/**
 * The request came from this machine: the socket and, behind a trusted proxy, every forwarded hop.
 * A proxy on the same machine makes the socket loopback, so the forwarded chain must be too.
 */
export function fromLoopback(request: FastifyRequest): boolean {
  const chain = request.ips ?? [request.ip]
  return isLoopbackAddress(request.socket.remoteAddress) && chain.length > 0 && chain.every(isLoopbackAddress)
}

/** Why the server must not start with these settings, and what it should warn about. */
export function startupCheck(config: ServerConfig, nodeEnv: string | undefined): { error: string | null; warnings: string[] } {
  const dev = [config.devOutbox && 'DEV_OUTBOX', config.socialDev && 'SOCIAL_DEV', config.payDev && 'PAY_DEV'].filter((x): x is string => typeof x === 'string')
  if (nodeEnv === 'production' && dev.length > 0) {
    return { error: `Refusing to start: ${dev.join(' and ')} must be off when NODE_ENV=production.`, warnings: [] }
  }
  const warnings: string[] = []
  if ((config.demo || dev.length > 0) && !isLoopbackHost(config.host)) {
    warnings.push(
      `Warning: the demo listens on ${config.host}, reachable from other machines. Its demo members and data are public; ` +
        'development endpoints still answer only this machine. Set HOST=127.0.0.1 to keep it local.',
    )
  }
  return { error: null, warnings }
}
