/**
 * RequestChannel and the standard request built on it.
 *
 * `request` performs one HTTP request and reports through callbacks; nothing is returned, retried or cancelled.
 * `call` is the standard request every screen uses: clean and JSON-encode `params` / `searchParams`,
 * send with the operation's method, test `code`. `write` adds the loading veil and the write answer.
 */
import type { Kit, PickedFile } from '@/kit/kit'
import { POST_OPERATIONS, operationUrl, removeObjectEmptyKey, type OperationName } from './api'
import { toEnvelope, type ResponseEnvelope } from './types'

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
  success?(answer: RequestAnswer): void
  fail?(error: unknown): void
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

export function request(kit: Pick<Kit, 'http'>, options: RequestOptions): void {
  const method = options.method?.toUpperCase() === 'POST' ? 'POST' : 'GET'
  const body = encodeFields(options.data)
  let url = options.url
  if (method === 'GET' && body !== '') url += (url.includes('?') ? '&' : '?') + body
  kit.http
    .request({ url, method, body: method === 'POST' ? body : undefined, headers: options.header })
    .then(
      (answer) => {
        options.success?.({ data: parseBody(answer.text, options.dataType), statusCode: answer.status })
      },
      (error: unknown) => {
        options.fail?.(error)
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
  /** Defaults to the operation's own method. */
  method?: 'GET' | 'POST'
}

export interface CallHandlers {
  /** Every answer, first, with the parsed body (bare-record operations read it here). */
  answered?(body: unknown): void
  /** `code` 1. */
  ok?(data: unknown, envelope: ResponseEnvelope): void
  /** An answer without `code` 1 (a body that is not an envelope included). */
  refused?(envelope: ResponseEnvelope): void
  /** No answer arrived. */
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

export function call(kit: Pick<Kit, 'http' | 'ui'>, op: OperationName, req: CallRequest = {}, handlers: CallHandlers = {}): void {
  request(kit, {
    url: operationUrl(op),
    data: callFields(req),
    header: { ...FORM_HEADER },
    method: req.method ?? (POST_OPERATIONS.has(op) ? 'POST' : 'GET'),
    dataType: 'json',
    success: ({ data }) => {
      // Bare-record operations (getContentsInfo, shopInfo, adsInfo) are judged in `answered`.
      handlers.answered?.(data)
      const env = toEnvelope(data)
      if (env.code === 1) handlers.ok?.(env.data, env)
      else handlers.refused?.(env)
    },
    fail: () => {
      if (handlers.failToast) kit.ui.toast(NETWORK_FAILURE)
      handlers.failed?.()
    },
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
  if (veil) kit.ui.showLoading(VEIL_TITLE)
  call(kit, op, req, {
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
}

export interface UploadHandlers {
  answered?(env: ResponseEnvelope): void
  /** `code` 1 with the stored image's address. */
  ok?(url: string, env: ResponseEnvelope): void
  refused?(env: ResponseEnvelope): void
  failed?(): void
}

/** One image upload: multipart POST, file in the part `file`, the field `token`; the answer text is an envelope. */
export function upload(kit: Pick<Kit, 'http'>, file: PickedFile, token: string, handlers: UploadHandlers = {}): void {
  kit.http.upload({ url: operationUrl('upload'), file, name: 'file', formData: { token } }).then(
    (answer) => {
      const env = toEnvelope(parseBody(answer.text, 'json'))
      handlers.answered?.(env)
      const data = env.data
      const url = typeof data === 'object' && data !== null && 'url' in data && typeof data.url === 'string' ? data.url : ''
      if (env.code === 1) handlers.ok?.(url, env)
      else handlers.refused?.(env)
    },
    () => handlers.failed?.(),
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
