/**
 * A kit for tests. It records every call a screen makes and answers server operations from a script:
 *
 *   const fake = createFakeKit()
 *   fake.answer('getContentsList', { code: 1, data: [{ cid: 1 }] })
 *   const s = fake.open(useListScreen, '/pages/contents/contentlist?type=all')
 *   await fake.flush()
 *   expect(fake.sent('getContentsList')[0]?.fields.page).toBe('1')
 *
 * Answers arrive through microtasks only, so vitest fake timers control every delay of the screens.
 * An operation without a script stays unanswered (like a server that never replies) until the request times out.
 */
import type {
  AppVersion,
  DeviceInfo,
  HttpAnswer,
  HttpRequest,
  Kit,
  PickedFile,
  Query,
  SocialAuthResult,
  SocialProvider,
  SocialUserInfo,
  StorageBackend,
  ToastOptions,
  UploadRequest,
} from '../kit'
import { resolveRoute, TAB_ROUTES } from '../route'
import { NavStack, type PageEvents, type StackEntry } from '../stack'
import { scopeKit, screenEvents } from '../scope'
import { sheetHandlers } from '../sheet'
import { fakeEvents, fakePush, type FakeStream, type FakeWebPush } from './live'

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

export interface ToastRecord {
  kind: 'toast' | 'short' | 'success'
  text: string
  options?: ToastOptions
}

export interface NavRecord {
  kind: 'push' | 'back' | 'redirect' | 'switchTab' | 'relaunch'
  /** The route as the screen wrote it. */
  route?: string
  /** Resolved against the calling screen. */
  path?: string
  query?: Query
  delta?: number
  /** False when the kit refused (e.g. pushing a tab screen). */
  ok: boolean
}

export interface FakeKitOptions {
  device?: Partial<DeviceInfo>
  pushClientId?: string
  appVersion?: AppVersion
  /** The first screen; a non-tab route opens with the home tab beneath it. */
  route?: string
}

export interface FakeKit extends Kit {
  answer(op: string, body: FakeBody | AnswerFn): void
  answerOnce(op: string, body: FakeBody | AnswerFn): void
  failNext(op: string, times?: number): void
  defer(op: string): Deferred
  sent(op?: string): SentRequest[]
  lastSent(op: string): SentRequest | undefined
  /** Requests that found no script. */
  unanswered(): SentRequest[]
  flush(): Promise<void>

  toasts: ToastRecord[]
  toastTexts(kind?: ToastRecord['kind']): string[]
  loading: { shown: number; hidden: number; visible: boolean; titles: string[] }
  confirms: Array<{ title: string; content?: string; confirmText?: string; cancelText?: string }>
  /** Queues confirm answers; unqueued confirms answer true. */
  replyConfirm(...answers: boolean[]): void
  sheets: string[][]
  /** Queues action-sheet choices; unqueued sheets answer -1 (dismissed). */
  replySheet(...indexes: number[]): void

  stack: NavStack
  navigations: NavRecord[]
  pullDownStops: number
  /** Creates a screen on `route` (or on the current top) the way the app does, and delivers load and show. */
  open<S extends object>(factory: (kit: Kit) => S, route?: string): S

  copied: string[]
  /** Queues a clipboard failure for the next write. */
  failClipboard(): void
  opened: Array<{ kind: 'external' | 'webview' | 'app'; url: string }>
  shares: Array<{ title: string; summary: string; href: string }>
  previews: Array<{ urls: string[]; current: number }>
  shrinks: Array<{ name: string; maxSide: number }>
  saves: string[]
  failSave(): void
  logs: string[]
  picks: Array<{ count: number; source?: string }>
  setPicked(files: PickedFile[]): void
  setSocial(provider: SocialProvider, result: { login?: SocialAuthResult | Error; userInfo?: SocialUserInfo | Error }): void
  setScan(result: string | Error): void
  setDevice(device: Partial<DeviceInfo>): void
  setPushClientId(id: string): void
  /** Every event stream opened, oldest first. */
  streams: FakeStream[]
  webPush: FakeWebPush
  /** The member taps a push about `route`. */
  tapPush(route: string): void
  setAppVersion(version: AppVersion): void
  emitKeyboard(height: number): void
  statusBarDark: number
  /** Makes the store refuse writes beyond this many characters of keys and values (Infinity: no limit). */
  setStorageQuota(chars: number): void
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

/** A memory store; with a quota (characters of keys and values) it refuses what would not fit, like a browser. */
function memoryStorage(quota: () => number): StorageBackend {
  const map = new Map<string, string>()
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      const old = map.get(k)
      const after = used() - (old === undefined ? 0 : k.length + old.length) + k.length + String(v).length
      if (after > quota()) throw new DOMException('quota exceeded', 'QuotaExceededError')
      map.set(k, String(v))
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

export function createFakeKit(options: FakeKitOptions = {}): FakeKit {
  const always = new Map<string, FakeBody | AnswerFn>()
  const once = new Map<string, Array<FakeBody | AnswerFn>>()
  const failures = new Map<string, number>()
  const deferred = new Map<string, Array<{ resolve: (a: HttpAnswer) => void; reject: (e: Error) => void; sent?: SentRequest }>>()
  const sentList: SentRequest[] = []
  const unansweredList: SentRequest[] = []
  let inFlight = 0
  const confirmQueue: boolean[] = []
  const sheetQueue: number[] = []
  let clipboardFails = 0
  let saveFails = 0
  let picked: PickedFile[] = []
  const social = new Map<SocialProvider, { login?: SocialAuthResult | Error; userInfo?: SocialUserInfo | Error }>()
  let scan: string | Error = new Error('scanner unavailable')
  let device: DeviceInfo = {
    model: 'Fake Phone',
    statusBarHeight: 20,
    screenHeight: 800,
    windowWidth: 375,
    platform: 'web',
    ...options.device,
  }
  let pushId = options.pushClientId ?? ''
  let version: AppVersion = options.appVersion ?? { name: '1.0.0', code: 32 }
  const keyboardListeners = new Set<(h: number) => void>()
  let quota = Infinity
  const storage = memoryStorage(() => quota)
  const stack = new NavStack(TAB_ROUTES, options.route)
  // A veil belongs to the screen that showed it: leaving that screen takes it away.
  stack.onChange(() => {
    if (fake.loading.visible) fake.ui.hideLoading()
  })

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

  function recordNav(kind: NavRecord['kind'], route: string, from: string | undefined, run: () => StackEntry): Promise<void> {
    const resolved = resolveRoute(route, from ?? stack.top().path)
    const record: NavRecord = { kind, route, path: resolved.path, query: resolved.query, ok: true }
    fake.navigations.push(record)
    try {
      run()
      return Promise.resolve()
    } catch (err) {
      record.ok = false
      return Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
  }

  const live = fakeEvents()
  const pushes = fakePush()
  const fake: FakeKit = {
    events: live.events,
    streams: live.streams,
    push: pushes.push,
    webPush: pushes.webPush,
    tapPush: pushes.tap,
    nav: {
      push: (route, from) => recordNav('push', route, from, () => stack.push(route, from)),
      redirect: (route, from) => recordNav('redirect', route, from, () => stack.redirect(route, from)),
      switchTab: (route, from) => recordNav('switchTab', route, from, () => stack.switchTab(route, from)),
      relaunch: (route, from) => recordNav('relaunch', route, from, () => stack.relaunch(route, from)),
      back: (delta = 1) => {
        fake.navigations.push({ kind: 'back', delta, ok: true })
        stack.back(delta)
      },
      stopPullDownRefresh: () => {
        fake.pullDownStops++
      },
    },
    ui: {
      toast: (text, opts) => void fake.toasts.push({ kind: 'toast', text, options: opts }),
      shortToast: (text) => void fake.toasts.push({ kind: 'short', text }),
      successToast: (text) => void fake.toasts.push({ kind: 'success', text }),
      showLoading: (title = '加载中') => {
        fake.loading.shown++
        fake.loading.visible = true
        fake.loading.titles.push(title)
      },
      hideLoading: () => {
        fake.loading.hidden++
        fake.loading.visible = false
      },
      confirm: (opts) => {
        fake.confirms.push(opts)
        return Promise.resolve(confirmQueue.length > 0 ? (confirmQueue.shift() ?? true) : true)
      },
      actionSheet: (items) => {
        fake.sheets.push(items)
        const choice = sheetQueue.length > 0 ? (sheetQueue.shift() ?? -1) : -1
        return new Promise<number>((resolve) => {
          // The real sheet's handlers, played in the order Vant sends them: a tapped action closes the sheet
          // and is selected a tick later; "取消" closes and cancels; either way `closed` comes last.
          const on = sheetHandlers(resolve, () => {})
          on['onUpdate:show'](false)
          if (choice >= 0 && choice < items.length) {
            void Promise.resolve()
              .then(() => on.onSelect({ name: items[choice] }, choice))
              .then(() => on.onClosed())
          } else {
            on.onCancel()
            void Promise.resolve().then(() => on.onClosed())
          }
        })
      },
    },
    storage,
    storageSizeKB: () => {
      let chars = 0
      for (const k of storage.keys()) chars += k.length + (storage.getItem(k) ?? '').length
      return Math.ceil(chars / 1024)
    },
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
    clipboard: {
      write: (text) => {
        if (clipboardFails > 0) {
          clipboardFails--
          return Promise.reject(new Error('clipboard refused'))
        }
        fake.copied.push(text)
        return Promise.resolve()
      },
    },
    browser: {
      openExternal: (url) => void fake.opened.push({ kind: 'external', url }),
      openWebView: (url) => void fake.opened.push({ kind: 'webview', url }),
      openApp: (url) => void fake.opened.push({ kind: 'app', url }),
    },
    share: (opts) => {
      fake.shares.push(opts)
      return Promise.resolve()
    },
    media: {
      pickImages: (opts) => {
        fake.picks.push(opts)
        return Promise.resolve(picked.slice(0, opts.count))
      },
      previewImages: (urls, current) => void fake.previews.push({ urls, current }),
      shrinkImage: (file, maxSide) => {
        fake.shrinks.push({ name: file.name, maxSide })
        return Promise.resolve(file)
      },
      saveImage: (src) => {
        if (saveFails > 0) {
          saveFails--
          return Promise.reject(new Error('save refused'))
        }
        fake.saves.push(src)
        return Promise.resolve()
      },
    },
    social: {
      login: (provider) => {
        const r = social.get(provider)?.login
        return r === undefined || r instanceof Error ? Promise.reject(r ?? new Error('cancelled')) : Promise.resolve(r)
      },
      getUserInfo: (provider) => {
        const r = social.get(provider)?.userInfo
        return r === undefined || r instanceof Error ? Promise.reject(r ?? new Error('no user info')) : Promise.resolve(r)
      },
    },
    pushClientId: () => Promise.resolve(pushId),
    scanCode: () => (scan instanceof Error ? Promise.reject(scan) : Promise.resolve(scan)),
    appVersion: () => Promise.resolve(version),
    device: () => ({ ...device }),
    statusBar: {
      setDark: () => {
        fake.statusBarDark++
      },
    },
    keyboard: {
      onHeightChange: (listener) => {
        keyboardListeners.add(listener)
        return () => keyboardListeners.delete(listener)
      },
    },
    log: (line) => void fake.logs.push(line),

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

    toasts: [],
    toastTexts: (kind) => fake.toasts.filter((t) => kind === undefined || t.kind === kind).map((t) => t.text),
    loading: { shown: 0, hidden: 0, visible: false, titles: [] },
    confirms: [],
    replyConfirm: (...answers) => void confirmQueue.push(...answers),
    sheets: [],
    replySheet: (...indexes) => void sheetQueue.push(...indexes),

    stack,
    navigations: [],
    pullDownStops: 0,
    open: (factory, route) => {
      let entry = stack.top()
      if (route !== undefined) {
        const path = resolveRoute(route).path
        entry = stack.isTab(path) ? stack.switchTab(route) : stack.push(route)
      }
      const key = entry.key
      const screen = factory(scopeKit(fake, entry.path, () => stack.top().key === key))
      const page: PageEvents = screen
      stack.mount(entry.key, screenEvents(fake, page))
      return screen
    },

    copied: [],
    failClipboard: () => void clipboardFails++,
    opened: [],
    shares: [],
    previews: [],
    shrinks: [],
    saves: [],
    failSave: () => void saveFails++,
    logs: [],
    picks: [],
    setPicked: (files) => {
      picked = files
    },
    setSocial: (provider, result) => void social.set(provider, result),
    setScan: (result) => {
      scan = result
    },
    setDevice: (d) => {
      device = { ...device, ...d }
    },
    setPushClientId: (id) => {
      pushId = id
    },
    setAppVersion: (v) => {
      version = v
    },
    emitKeyboard: (height) => {
      for (const l of keyboardListeners) l(height)
    },
    statusBarDark: 0,
    setStorageQuota: (chars) => {
      quota = chars
    },
  }
  return fake
}
