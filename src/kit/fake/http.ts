/**
 * The fake server behind the kit's http: every request is recorded, and answered from a script (queued answers
 * first, then the standing one), failed on demand, held until the test releases it, or left unanswered.
 * Answers arrive through microtasks only, so vitest fake timers control every delay of the screens.
 */
import type { Http, HttpAnswer, HttpRequest, PickedFile, UploadRequest } from '../kit'

export interface SentRequest {
  /** The operation: the last segment of the address. */
  op: string
  url: string
  method: 'GET' | 'POST'
  /** The form fields as sent (texts). For uploads, the form data. */
  fields: Record<string, string>
  headers: Record<string, string>
  /** Present for uploads. */
  file?: PickedFile
  fileField?: string
}

/** An answer given exactly: an HTTP status and the body text (error pages, empty bodies). */
export class HttpReply {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

/** A body: records and lists are sent as JSON text, texts as they are; an HttpReply as it is. */
export type FakeBody = Record<string, unknown> | unknown[] | string | number | boolean | null | HttpReply
export type AnswerFn = (fields: Record<string, string>, sent: SentRequest) => FakeBody

export interface Deferred {
  /** The request once it has been sent. */
  readonly sent: SentRequest | undefined
  answer(body: FakeBody): void
  fail(): void
}

export interface FakeHttp {
  http: Http
  answer(op: string, body: FakeBody | AnswerFn): void
  answerOnce(op: string, body: FakeBody | AnswerFn): void
  failNext(op: string, times?: number): void
  defer(op: string): Deferred
  sent(op?: string): SentRequest[]
  lastSent(op: string): SentRequest | undefined
  /** Requests that found no script. */
  unanswered(): SentRequest[]
  flush(): Promise<void>
}

function fieldsOf(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

function opOf(url: string): string {
  const path = url.split('?')[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}

function toAnswer(body: FakeBody): HttpAnswer {
  if (body instanceof HttpReply) return { status: body.status, text: body.text }
  return { status: 200, text: typeof body === 'string' ? body : JSON.stringify(body) }
}

export function fakeHttp(): FakeHttp {
  const always = new Map<string, FakeBody | AnswerFn>()
  const once = new Map<string, Array<FakeBody | AnswerFn>>()
  const failures = new Map<string, number>()
  const deferred = new Map<string, Array<{ resolve: (a: HttpAnswer) => void; reject: (e: Error) => void; sent?: SentRequest }>>()
  const sentList: SentRequest[] = []
  const unansweredList: SentRequest[] = []
  let inFlight = 0

  function settle(promise: Promise<HttpAnswer>): Promise<HttpAnswer> {
    inFlight++
    return promise.finally(() => {
      inFlight--
    })
  }

  function serve(sent: SentRequest): Promise<HttpAnswer> {
    sentList.push(sent)
    const op = sent.op
    const fails = failures.get(op) ?? 0
    if (fails > 0) {
      failures.set(op, fails - 1)
      return settle(Promise.resolve().then(() => Promise.reject(new Error(`no answer for ${op}`))))
    }
    const waiting = deferred.get(op)?.find((d) => !d.sent)
    if (waiting) {
      waiting.sent = sent
      return new Promise<HttpAnswer>((resolve, reject) => {
        waiting.resolve = resolve
        waiting.reject = reject
      })
    }
    const queued = once.get(op)
    const script = queued && queued.length > 0 ? queued.shift() : always.get(op)
    if (script === undefined) {
      unansweredList.push(sent)
      return new Promise<HttpAnswer>(() => {})
    }
    const body = typeof script === 'function' ? script(sent.fields, sent) : script
    return settle(Promise.resolve().then(() => toAnswer(body)))
  }

  return {
    http: {
      request: (req: HttpRequest) => {
        const q = req.url.indexOf('?')
        const query = q < 0 ? '' : req.url.slice(q + 1)
        const fields = fieldsOf(req.method === 'GET' ? query : (req.body ?? ''))
        return serve({ op: opOf(req.url), url: req.url, method: req.method, fields, headers: req.headers ?? {} })
      },
      upload: (req: UploadRequest) =>
        serve({
          op: opOf(req.url),
          url: req.url,
          method: 'POST',
          fields: { ...req.formData },
          headers: {},
          file: req.file,
          fileField: req.name,
        }),
    },
    answer: (op, body) => void always.set(op, body),
    answerOnce: (op, body) => {
      const q = once.get(op) ?? []
      q.push(body)
      once.set(op, q)
    },
    failNext: (op, times = 1) => void failures.set(op, (failures.get(op) ?? 0) + times),
    defer: (op) => {
      const slot: { resolve: (a: HttpAnswer) => void; reject: (e: Error) => void; sent?: SentRequest } = {
        resolve: () => {},
        reject: () => {},
      }
      const list = deferred.get(op) ?? []
      list.push(slot)
      deferred.set(op, list)
      const done = () => {
        const l = deferred.get(op) ?? []
        deferred.set(
          op,
          l.filter((d) => d !== slot),
        )
      }
      return {
        get sent() {
          return slot.sent
        },
        answer: (body) => {
          if (!slot.sent) throw new Error(`${op} was not requested yet`)
          done()
          slot.resolve(toAnswer(body))
        },
        fail: () => {
          if (!slot.sent) throw new Error(`${op} was not requested yet`)
          done()
          slot.reject(new Error(`no answer for ${op}`))
        },
      }
    },
    sent: (op) => (op === undefined ? [...sentList] : sentList.filter((s) => s.op === op)),
    lastSent: (op) => sentList.filter((s) => s.op === op).at(-1),
    unanswered: () => [...unansweredList],
    flush: async () => {
      // Enough microtask turns for answer → callback → follow-up request chains to settle.
      for (let round = 0; round < 100; round++) {
        for (let i = 0; i < 10; i++) await Promise.resolve()
        if (inFlight === 0) return
      }
    },
  }
}
