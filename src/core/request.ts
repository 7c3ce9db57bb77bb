/**
 * RequestChannel and the standard request built on it.
 *
 * `request` performs one HTTP request and reports through callbacks; nothing is returned or retried. A request
 * without an answer fails after its time-out (reads 15 s, writes 30 s, uploads more by size), and identical reads
 * in flight share one request.
 * `call` is the standard request every screen uses: clean and JSON-encode `params` / `searchParams`,
 * send with the operation's method, test `code`. `write` adds the loading veil and the write answer.
 */
import type { Kit, PickedFile } from '@/kit/kit'
import { ANSWER_SHAPES, BARE_SHAPES, ONCE_OPERATIONS, POST_OPERATIONS, VIEWER_READS, WRITE_OPERATIONS, operationUrl, removeObjectEmptyKey, type OperationName } from './api'
import { config, uploadTimeoutMs } from './config'
import { checkData, checkOne, isEnvelope, isRecord, toEnvelope, type ResponseEnvelope } from './types'
import { ONCE_FIELD, pendingAction, SERVER_FAULT } from './once'
import { getToken } from './login'

export const FORM_HEADER: Readonly<Record<string, string>> = { 'Content-Type': 'application/x-www-form-urlencoded' }
export const NETWORK_FAILURE = '网络开小差了哦'
export const VEIL_TITLE = '加载中'

export type FieldValue = string | number | boolean | null | undefined

export interface RequestAnswer {
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  statusCode: number
}

export interface RequestOptions {
  url: string
  data?: Record<string, FieldValue>
  header?: Record<string, string>
  method?: 'GET' | 'POST' | 'get' | 'post'
  dataType?: 'json' | 'text'
  /** ms before a request without an answer fails; the read time-out unless given. */
  timeout?: number
  /** Let identical GET requests in flight share one answer (reads only: a write must reach the server each time). */
  share?: boolean
  success?(answer: RequestAnswer): void
  fail?(error: unknown): void
}

/** The failure of a request whose answer did not come in time. */
export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${String(ms)} ms`)
    this.name = 'RequestTimeout'
  }
}

/** Form-encodes fields; absent values (undefined, null) are left out, "" is sent. */
export function encodeFields(data: Record<string, FieldValue> = {}): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    form.append(name, String(value))
  }
  return form.toString()
}

function parseBody(text: string, dataType: RequestOptions['dataType']): unknown {
  if (dataType === 'text') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** Runs a callback so that its fault cannot stop the callbacks sharing its answer; the fault still surfaces. */
function guard(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    queueMicrotask(() => {
      throw err
    })
  }
}

/**
 * Runs `answered` with the promise's value, or `failed` when it rejects or `ms` pass first (with RequestTimeout);
 * whatever comes second is ignored.
 */
function settleWithin<T>(promise: Promise<T>, ms: number, answered: (value: T) => void, failed: (err: unknown) => void): void {
  let done = false
  const timer = setTimeout(() => {
    if (done) return
    done = true
    failed(new RequestTimeout(ms))
  }, ms)
  promise.then(
    (value) => {
      if (done) return
      done = true
      clearTimeout(timer)
      answered(value)
    },
    (err: unknown) => {
      if (done) return
      done = true
      clearTimeout(timer)
      failed(err)
    },
  )
}

type Waiter = Pick<RequestOptions, 'success' | 'fail' | 'dataType'>

/** Shared reads in flight, per HTTP client (each test kit has its own). */
const sharedReads = new WeakMap<object, Map<string, Waiter[]>>()

/**
 * Lets reads sent from now on start their own request instead of joining one in flight: after a write, a read
 * must see the write's effect. Reads already waiting still get their answer.
 */
export function forgetSharedReads(kit: Pick<Kit, 'http'>): void {
  sharedReads.get(kit.http)?.clear()
}

export function request(kit: Pick<Kit, 'http'>, options: RequestOptions): void {
  const method = options.method?.toUpperCase() === 'POST' ? 'POST' : 'GET'
  const body = encodeFields(options.data)
  let url = options.url
  if (method === 'GET' && body !== '') url += (url.includes('?') ? '&' : '?') + body
  const waiter: Waiter = {
    success: (answer) => options.success?.(answer),
    fail: (error) => options.fail?.(error),
    dataType: options.dataType,
  }
  const waiters = [waiter]
  let release = () => {}
  if (options.share === true && method === 'GET') {
    let shared = sharedReads.get(kit.http)
    if (!shared) sharedReads.set(kit.http, (shared = new Map()))
    const key = `${url}\n${JSON.stringify(options.header ?? {})}`
    const joined = shared.get(key)
    if (joined) {
      joined.push(waiter)
      return
    }
    shared.set(key, waiters)
    const map = shared
    release = () => {
      if (map.get(key) === waiters) map.delete(key)
    }
  }
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined
  const sent = kit.http.request({ url, method, body: method === 'POST' ? body : undefined, headers: options.header, signal: abort?.signal })
  settleWithin(
    sent,
    options.timeout ?? config.readTimeoutMs,
    (answer) => {
      release()
      for (const w of waiters) guard(() => w.success?.({ data: parseBody(answer.text, w.dataType), statusCode: answer.status }))
    },
    (error) => {
      release()
      if (error instanceof RequestTimeout) abort?.abort()
      for (const w of waiters) guard(() => w.fail?.(error))
    },
  )
}

export interface CallRequest {
  /** A write's parameter record: cleaned, then sent as the JSON text `params`. */
  params?: Record<string, unknown>
  /** A list's filter record: cleaned, then sent as the JSON text `searchParams`; "" sends the empty text. */
  searchParams?: Record<string, unknown> | ''
  /** Other fields as they are: `token`, `key`, `limit`, `page`, `order`, `searchKey` ... */
  fields?: Record<string, FieldValue>
  /**
   * false: a read of VIEWER_READS goes without the signed-in member's token (a member's own list, which with it
   * would also bring what still waits for review).
   */
  viewer?: boolean
  /** Defaults to the operation's own method; operations that ServerApi sends by POST always go by POST. */
  method?: 'GET' | 'POST'
  /** Whether the call changes something (longer time-out, never shared); the operation's own kind by default. */
  write?: boolean
}

export interface CallHandlers {
  /** Every usable answer, first, with the checked body (bare-record operations read it here). */
  answered?(body: unknown): void
  /** `code` 1, with `data` checked against the operation's answer shape. */
  ok?(data: unknown, envelope: ResponseEnvelope): void
  /** An envelope without `code` 1. */
  refused?(envelope: ResponseEnvelope): void
  /** No usable answer: none in time, or a body that is not the operation's envelope or record. */
  failed?(): void
  /** Show the network failure toast when no answer arrived. */
  failToast?: boolean
}

/** The form fields of a standard request. */
export function callFields(req: CallRequest): Record<string, FieldValue> {
  const fields: Record<string, FieldValue> = {}
  if (req.params !== undefined) fields.params = JSON.stringify(removeObjectEmptyKey(req.params))
  if (req.searchParams !== undefined) {
    fields.searchParams = req.searchParams === '' ? '' : JSON.stringify(removeObjectEmptyKey(req.searchParams))
  }
  return { ...fields, ...req.fields }
}

/**
 * An operation's answer as the screens may use it, or undefined when it is unusable: a bare record that fails its
 * schema, a body that is no envelope (an HTML error page, an empty or cut-off text), or `code` 1 with `data` of
 * the wrong shape. Unusable list rows are dropped here, once for every screen.
 */
export function checkAnswer(op: OperationName, body: unknown): { body: unknown; envelope: ResponseEnvelope } | undefined {
  const bare = BARE_SHAPES[op]
  if (bare !== undefined) {
    const record = checkOne(bare.record, body, bare.empty === true)
    return record === undefined ? undefined : { body: record, envelope: toEnvelope(record) }
  }
  if (!isEnvelope(body)) return undefined
  const envelope = toEnvelope(body)
  const shape = ANSWER_SHAPES[op]
  if (envelope.code !== 1 || shape === undefined) return { body, envelope }
  const checked = checkData(shape, envelope.data)
  if (checked === undefined) return undefined
  const data = checked.data
  return { body: { ...(body as object), data }, envelope: { ...envelope, data } }
}

export function call(kit: Pick<Kit, 'http' | 'ui'>, op: OperationName, req: CallRequest = {}, handlers: CallHandlers = {}): void {
  const isWrite = req.write ?? WRITE_OPERATIONS.has(op)
  const failed = () => {
    if (isWrite) forgetSharedReads(kit)
    if (handlers.failToast) kit.ui.toast(NETWORK_FAILURE)
    handlers.failed?.()
  }
  if (isWrite) forgetSharedReads(kit)
  const fields = callFields(req)
  if (VIEWER_READS.has(op) && req.viewer !== false && fields.token === undefined) {
    const token = getToken()
    if (token !== '') fields.token = token
  }
  // The same action sent again carries the same key until an answer says what became of it.
  const action = ONCE_OPERATIONS.has(op) ? pendingAction(op, fields) : undefined
  if (action) fields[ONCE_FIELD] = action.key
  request(kit, {
    url: operationUrl(op),
    data: fields,
    header: { ...FORM_HEADER },
    method: POST_OPERATIONS.has(op) ? 'POST' : (req.method ?? 'GET'),
    dataType: 'json',
    timeout: isWrite ? config.writeTimeoutMs : config.readTimeoutMs,
    share: !isWrite,
    success: ({ data }) => {
      if (isWrite) forgetSharedReads(kit)
      const answer = checkAnswer(op, data)
      if (answer === undefined) return failed()
      // A fault of the server's own leaves it open whether the write happened: the key stays for the next try.
      if (action && !(answer.envelope.code !== 1 && answer.envelope.msg === SERVER_FAULT)) action.settle()
      handlers.answered?.(answer.body)
      const env = answer.envelope
      if (env.code === 1) handlers.ok?.(env.data, env)
      else handlers.refused?.(env)
    },
    fail: failed,
  })
}

/** Hides the loading veil `ms` after the answer (1000 ms, 500 ms for the quick writes). */
export function hideVeilLater(kit: Pick<Kit, 'ui'>, ms = 1000): void {
  setTimeout(() => kit.ui.hideLoading(), ms)
}

export interface WriteOptions extends Omit<CallHandlers, 'failToast'> {
  /** Delay before the veil hides, counted from the answer. */
  veilMs?: number
  /** false: no veil (a few writes run without one). */
  veil?: boolean
}

/** Shows an envelope's `msg` as a toast, when there is one. */
export function toastMsg(kit: Pick<Kit, 'ui'>, env: ResponseEnvelope): void {
  if (env.msg !== '') kit.ui.toast(env.msg)
}

/**
 * A write: the "加载中" veil, the standard request, then the write answer (`msg` as a toast whatever the code,
 * then `ok` on code 1); no answer shows "网络开小差了哦". The veil hides `veilMs` after either.
 */
export function write(kit: Pick<Kit, 'http' | 'ui'>, op: OperationName, req: CallRequest, opts: WriteOptions = {}): void {
  const veil = opts.veil !== false
  const veilMs = opts.veilMs ?? 1000
  call(kit, op, { write: true, ...req }, {
    answered: (body) => {
      if (veil) hideVeilLater(kit, veilMs)
      opts.answered?.(body)
    },
    ok: (data, env) => {
      toastMsg(kit, env)
      opts.ok?.(data, env)
    },
    refused: (env) => {
      toastMsg(kit, env)
      opts.refused?.(env)
    },
    failed: () => {
      if (veil) hideVeilLater(kit, veilMs)
      kit.ui.toast(NETWORK_FAILURE)
      opts.failed?.()
    },
  })
  // In the same task, so no tap lands in between: the request is on its way first, and the veil's first
  // drawing (a toast of its own, slow on a phone) no longer holds it back.
  if (veil) kit.ui.showLoading(VEIL_TITLE)
}

export interface UploadHandlers {
  answered?(env: ResponseEnvelope): void
  /** `code` 1 with the stored image's address. */
  ok?(url: string, env: ResponseEnvelope): void
  refused?(env: ResponseEnvelope): void
  failed?(): void
  /** The share of the file sent so far. */
  progress?: (fraction: number) => void
}

/** One image upload: multipart POST, file in the part `file`, the field `token`; the answer text is an envelope. */
export function upload(kit: Pick<Kit, 'http'>, file: PickedFile, token: string, handlers: UploadHandlers = {}): void {
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined
  const sent = kit.http.upload({ url: operationUrl('upload'), file, name: 'file', formData: { token }, signal: abort?.signal, onProgress: handlers.progress })
  settleWithin(
    sent,
    uploadTimeoutMs(file.blob?.size ?? 0),
    (answer) => {
      const body = parseBody(answer.text, 'json')
      const env = toEnvelope(body)
      const data = env.data
      const url = isRecord(data) && typeof data.url === 'string' ? data.url : ''
      // A page that is no envelope, or success without an address, stored nothing we could use.
      if (!isEnvelope(body) || (env.code === 1 && url === '')) return handlers.failed?.()
      handlers.answered?.(env)
      if (env.code === 1) handlers.ok?.(url, env)
      else handlers.refused?.(env)
    },
    (error) => {
      if (error instanceof RequestTimeout) abort?.abort()
      handlers.failed?.()
    },
  )
}

/**
 * The usual single-image upload of a form: veil, upload, hide the veil 1000 ms after the answer or the failure,
 * show `msg` whatever the code, `ok` with the address on code 1. A failure shows nothing else.
 */
export function uploadImage(kit: Pick<Kit, 'http' | 'ui'>, file: PickedFile, token: string, ok: (url: string) => void): void {
  kit.ui.showLoading(VEIL_TITLE)
  upload(kit, file, token, {
    answered: (env) => {
      hideVeilLater(kit)
      toastMsg(kit, env)
    },
    ok: (url) => ok(url),
    failed: () => hideVeilLater(kit),
  })
}
