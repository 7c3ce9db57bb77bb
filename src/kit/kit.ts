/**
 * The platform the screens run on. Screen logic receives a Kit and never touches the DOM,
 * the router or Capacitor directly: the web build passes `createWebKit()`, tests pass `createFakeKit()`.
 */

export type Query = Record<string, string>

export interface Navigation {
  /** Open a screen on top of the current one. Relative routes ("../user/login") resolve against the caller. */
  push(route: string, from?: string): Promise<void>
  back(delta?: number): void
  /** Replace the current screen. */
  redirect(route: string, from?: string): Promise<void>
  /** Show a tab screen, closing everything stacked above the tabs. */
  switchTab(route: string, from?: string): Promise<void>
  /** Close every screen and open one. */
  relaunch(route: string, from?: string): Promise<void>
  /** Stops a running pull-down refresh indicator of the top screen. */
  stopPullDownRefresh(): void
}

export interface ToastOptions {
  /** ms; the kit's default when absent. */
  duration?: number
  icon?: 'none' | 'success'
  position?: 'middle' | 'bottom'
}

export interface Feedback {
  /** Message without icon, the kit's default duration. */
  toast(text: string, options?: ToastOptions): void
  /** Message without icon, 1000 ms, at the bottom. */
  shortToast(text: string): void
  /** Message with the success icon. */
  successToast(text: string): void
  /** The blocking "加载中" veil. */
  showLoading(title?: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: { title: string; content?: string; confirmText?: string; cancelText?: string }): Promise<boolean>
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

export interface StorageBackend {
  getItem(key: string): string | null
  /** Throws when the store refuses the value (quota exceeded); the old value then stays. */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Already encoded: for GET appended as the query string, for POST the form body. */
  body?: string
  headers?: Record<string, string>
  /** Aborted when the request has waited past its time-out. */
  signal?: AbortSignal
}

export interface HttpAnswer {
  status: number
  /** The body as text. */
  text: string
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Multipart part name of the file. */
  name: string
  formData: Record<string, string>
  /** Aborted when the upload has waited past its time-out. */
  signal?: AbortSignal
  /** The share of the file sent so far, 0 to 1, where the platform reports it. */
  onProgress?: (fraction: number) => void
}

export interface PickedFile {
  /** A path or object URL the app can show at once. */
  path: string
  name: string
  type: string
  /** Present in browsers; the native layer reads `path`. */
  blob?: Blob
}

export interface Http {
  /** Rejects only when no answer arrived. */
  request(req: HttpRequest): Promise<HttpAnswer>
  upload(req: UploadRequest): Promise<HttpAnswer>
}

export interface Media {
  pickImages(options: { count: number; source?: 'album' | 'camera' | 'any' }): Promise<PickedFile[]>
  previewImages(urls: string[], current: number): void
  /** Downloads http(s) addresses first; resolves when saved, rejects otherwise. */
  saveImage(src: string): Promise<void>
  /** The picture scaled down so that neither side exceeds `maxSide`; smaller ones and animations come back as they are. */
  shrinkImage(file: PickedFile, maxSide: number): Promise<PickedFile>
}

export interface SocialUserInfo {
  [field: string]: unknown
}

export interface SocialAuthResult {
  authResult?: { access_token?: string; [field: string]: unknown }
  [field: string]: unknown
}

export type SocialProvider = 'qq' | 'weixin' | 'sinaweibo'

export interface Social {
  /** Rejects when the member cancels or the provider refuses. */
  login(provider: SocialProvider): Promise<SocialAuthResult>
  getUserInfo(provider: SocialProvider): Promise<SocialUserInfo>
}

export interface DeviceInfo {
  model: string
  statusBarHeight: number
  screenHeight: number
  windowWidth: number
  platform: 'web' | 'android' | 'ios'
}

export interface AppVersion {
  name: string
  code: number
}

export interface LiveStreamHandlers {
  onOpen(): void
  /** An event of one of the names asked for: its data text and id ("" when it carries none). */
  onEvent(name: string, data: string, id: string): void
  /** The stream dropped or was refused; it stays closed (the caller decides when to try again). */
  onError(): void
}

export interface LiveStream {
  close(): void
}

/** Server-sent event streams. */
export interface EventStreams {
  open(url: string, names: readonly string[], handlers: LiveStreamHandlers): LiveStream
}

/** Pushes to this device through the browser's push service (Web Push). */
export interface PushService {
  /**
   * The Web Push subscription made with the server's public key, as JSON text; "" when the device cannot take
   * pushes or the member refused. With `ask` false the member is never asked: "" unless allowed before.
   */
  subscribe(publicKey: string, options: { ask: boolean }): Promise<string>
  /**
   * Runs `fn` with the app route of each push the member taps. A tap that came before anyone listened (the tap
   * that started the app) is kept for the first listener.
   */
  onOpen(fn: (route: string) => void): () => void
}

export interface Kit {
  nav: Navigation
  ui: Feedback
  storage: StorageBackend
  /** The store's current size in KB. */
  storageSizeKB(): number
  http: Http
  clipboard: { write(text: string): Promise<void> }
  /**
   * Only http(s) addresses are opened. `openApp` hands an address of another app's scheme (alipays://,
   * weixin://) to the system; it does nothing where no app takes it.
   */
  browser: { openExternal(url: string): void; openWebView(url: string): void; openApp(url: string): void }
  share(options: { title: string; summary: string; href: string }): Promise<void>
  media: Media
  social: Social
  /** The push service's client id, "" when there is none. */
  pushClientId(): Promise<string>
  push: PushService
  events: EventStreams
  /** Resolves the scanned text; rejects when cancelled or unavailable. */
  scanCode(): Promise<string>
  appVersion(): Promise<AppVersion>
  device(): DeviceInfo
  statusBar: { setDark(): void }
  keyboard: { onHeightChange(listener: (height: number) => void): () => void }
  log(line: string): void
}
