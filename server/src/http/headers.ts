/**
 * The security headers every answer carries. Helmet's middleware works out the same headers from the same
 * options on every call (parsing the whole policy each time); they never change while the server runs, so
 * they are worked out once here and each answer only copies them.
 */
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** The headers helmet sets for `options`, by lower-case name. */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  // Helmet throws on options it refuses, so a bad policy stops the server at start.
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => {})
  return headers
}
