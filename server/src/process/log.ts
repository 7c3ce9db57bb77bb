/**
 * The server's log: one readable line per event, for a person at a terminal or reading a log file.
 *
 *   2026-03-01 14:05:09.123 INFO  buyShop code=1 12.4 ms 203.0.113.7
 *   2026-03-01 14:05:10.002 WARN  database unavailable (ECONNREFUSED) answering 服务器开小差了，请稍后再试
 *
 * It has the methods Fastify expects of a logger (pino's), so Fastify and the app write through it alike.
 */
import type { FastifyBaseLogger } from 'fastify'
import { LOG_LEVELS, type LogLevel } from './config.ts'

const RANK: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }
const LABEL: Record<string, string> = { trace: 'TRACE', debug: 'DEBUG', info: 'INFO ', warn: 'WARN ', error: 'ERROR', fatal: 'FATAL' }

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Local time as 2026-03-01 14:05:09.123. */
export function readableTime(ms: number): string {
  const d = new Date(ms)
  const milli = d.getMilliseconds()
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}`
}

function shown(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/u.test(value) ? value : JSON.stringify(value)
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value)
  if (value instanceof Error) return JSON.stringify(value.message)
  try {
    return JSON.stringify(value) ?? typeof value
  } catch {
    return typeof value
  }
}

/** The fields of a log call as key=value, an error as its message (and its stack on the lines below). */
function describe(fields: Record<string, unknown>): { text: string; stack: string } {
  const parts: string[] = []
  let stack = ''
  for (const [key, value] of Object.entries(fields)) {
    // Fastify's own bindings and request records say nothing a person needs on each line.
    if (key === 'reqId' || key === 'req' || key === 'res' || value === undefined) continue
    if (key === 'err' && value && typeof value === 'object') {
      const e = value as { message?: unknown; stack?: unknown; code?: unknown }
      parts.push(`err=${shown(e.message ?? '')}`)
      if (typeof e.code === 'string') parts.push(`code=${e.code}`)
      if (typeof e.stack === 'string') stack = e.stack.split('\n').slice(1).join('\n')
      continue
    }
    parts.push(`${key}=${shown(value)}`)
  }
  return { text: parts.join(' '), stack }
}

export interface LineLoggerOptions {
  level: LogLevel
  /** Where each line goes; stdout by default. */
  write?: (line: string) => void
  /** Set on every line, e.g. a worker's pid. */
  tag?: string
  clock?: () => number
}

type LogFn = (objOrMsg?: unknown, msg?: unknown, ...rest: unknown[]) => void

/**
 * Lines to stdout, written together once per turn of the event loop: a line per request written alone was a
 * system call per request, which cost a busy server more than the rest of a kept answer. A warning or an error
 * goes out at once with whatever waits before it, and nothing waiting is lost when the process exits.
 */
function batchedStdout(): (line: string, urgent: boolean) => void {
  let waiting: string[] = []
  let planned = false
  const flush = () => {
    planned = false
    if (waiting.length === 0) return
    const text = waiting.join('')
    waiting = []
    // Synchronous on Linux for files, pipes and terminals alike.
    process.stdout.write(text)
  }
  process.once('exit', flush)
  return (line, urgent) => {
    waiting.push(`${line}\n`)
    if (urgent) flush()
    else if (!planned) {
      planned = true
      setImmediate(flush).unref()
    }
  }
}

let stdoutLines: ((line: string, urgent: boolean) => void) | undefined

/** A logger writing readable lines at `level` and above. */
export function lineLogger(options: LineLoggerOptions, bindings: Record<string, unknown> = {}): FastifyBaseLogger {
  const toStdout = options.write ? undefined : (stdoutLines ??= batchedStdout())
  const clock = options.clock ?? Date.now
  const least = RANK[options.level]
  const tag = options.tag ? `${options.tag} ` : ''
  const at = (level: Exclude<LogLevel, 'silent'>): LogFn => {
    if (RANK[level] < least) return () => {}
    return (objOrMsg, msg) => {
      let message = ''
      let fields: Record<string, unknown> = bindings
      if (typeof objOrMsg === 'string') message = objOrMsg
      else if (objOrMsg instanceof Error) {
        fields = { ...bindings, err: objOrMsg }
        message = typeof msg === 'string' ? msg : ''
      } else if (objOrMsg && typeof objOrMsg === 'object') {
        fields = { ...bindings, ...(objOrMsg as Record<string, unknown>) }
        const own = (objOrMsg as { msg?: unknown }).msg
        message = typeof msg === 'string' ? msg : typeof own === 'string' ? own : ''
        delete fields.msg
      }
      const { text, stack } = describe(fields)
      const line = `${readableTime(clock())} ${LABEL[level]} ${tag}${message}${text ? (message ? ' ' : '') + text : ''}`
      const whole = stack ? `${line}\n${stack}` : line
      if (toStdout) toStdout(whole, RANK[level] >= RANK.warn)
      else options.write!(whole)
    }
  }
  const logger: FastifyBaseLogger = {
    level: options.level,
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => {},
    child: (more: Record<string, unknown>, childOptions?: { level?: string }) => {
      const level = childOptions?.level && (LOG_LEVELS as readonly string[]).includes(childOptions.level) ? (childOptions.level as LogLevel) : options.level
      return lineLogger({ ...options, level }, { ...bindings, ...more })
    },
  }
  return logger
}
