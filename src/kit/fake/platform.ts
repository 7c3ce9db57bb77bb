/**
 * The rest of the fake platform: clipboard, browser, share, social sign-in, the push id, the scanner, the app
 * version, the device, the status bar, the keyboard and the log; each recorded or scripted by the test.
 */
import type { AppVersion, DeviceInfo, Kit, SocialAuthResult, SocialProvider, SocialUserInfo } from '../kit'

export interface FakePlatformOptions {
  device?: Partial<DeviceInfo>
  pushClientId?: string
  appVersion?: AppVersion
}

export interface FakePlatform extends Pick<Kit, 'clipboard' | 'browser' | 'share' | 'social' | 'pushClientId' | 'scanCode' | 'appVersion' | 'device' | 'statusBar' | 'keyboard' | 'log'> {
  /**
   * Only writes that went through are listed; a refused one leaves no trace here.
   */
  copied: string[]
  /** Queues a clipboard failure for the next write. */
  failClipboard(): void
  opened: Array<{ kind: 'external' | 'webview' | 'app'; url: string }>
  shares: Array<{ title: string; summary: string; href: string }>
  logs: string[]
  setSocial(provider: SocialProvider, result: { login?: SocialAuthResult | Error; userInfo?: SocialUserInfo | Error }): void
  setScan(result: string | Error): void
  setDevice(device: Partial<DeviceInfo>): void
  setPushClientId(id: string): void
  setAppVersion(version: AppVersion): void
  emitKeyboard(height: number): void
  statusBarDark: number
}

/** `kit` is the whole fake kit, read when the status bar is set: its count is kept on it. */
export function fakePlatform(kit: () => FakePlatform, options: FakePlatformOptions = {}): FakePlatform {
  // Refusals still owed: `failClipboard` adds one and a refused write uses one up. After two
  // calls, the first two writes reject and the third is copied.
  let clipboardFails = 0
  // An entry is replaced whole by `setSocial`. Scripting `login` and later only `userInfo` for the
  // same provider drops the login, which then rejects as cancelled.
  const social = new Map<SocialProvider, { login?: SocialAuthResult | Error; userInfo?: SocialUserInfo | Error }>()
  // Starts as an error, so `scanCode` rejects until a test scripts a text.
  let scan: string | Error = new Error('scanner unavailable')
  // The test's fields are spread last and win over these defaults; those it leaves out keep the
  // values here.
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
  const copied: string[] = []
  const opened: FakePlatform['opened'] = []
  const shares: FakePlatform['shares'] = []
  const logs: string[] = []

  return {
    clipboard: {
      write: (text) => {
        if (clipboardFails > 0) {
          clipboardFails--
          return Promise.reject(new Error('clipboard refused'))
        }
        copied.push(text)
        return Promise.resolve()
      },
    },
    browser: {
      openExternal: (url) => void opened.push({ kind: 'external', url }),
      openWebView: (url) => void opened.push({ kind: 'webview', url }),
      openApp: (url) => void opened.push({ kind: 'app', url }),
    },
    share: (opts) => {
      // The caller's object itself is kept, not a copy, so changing it after sharing would change
      // the record too.
      shares.push(opts)
      return Promise.resolve()
    },
    social: {
      login: (provider) => {
        const r = social.get(provider)?.login
        // With nothing scripted `r` is undefined and the fallback error is used; a scripted Error
        // is passed on as the rejection reason itself.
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
    // Hands out a copy, so a caller that alters the result does not alter the fake's device.
    device: () => ({ ...device }),
    statusBar: {
      setDark: () => {
        // Counts on the object `kit()` returns, where the test reads it; a local number would rise
        // without that field following.
        kit().statusBarDark++
      },
    },
    keyboard: {
      onHeightChange: (listener) => {
        // A set holds a listener once, however often it is added, and a single call of the
        // returned function removes it.
        keyboardListeners.add(listener)
        return () => keyboardListeners.delete(listener)
      },
    },
    log: (line) => void logs.push(line),

    copied,
    failClipboard: () => void clipboardFails++,
    opened,
    shares,
    logs,
    setSocial: (provider, result) => void social.set(provider, result),
    setScan: (result) => {
      scan = result
    },
    setDevice: (d) => {
      // Merges over the current device, not the defaults: setting only `model` keeps a
      // `screenHeight` set earlier.
      device = { ...device, ...d }
    },
    setPushClientId: (id) => {
      pushId = id
    },
    setAppVersion: (v) => {
      version = v
    },
    emitKeyboard: (height) => {
      // Runs synchronously over the live set: a listener removed before its turn is skipped, and
      // one added meanwhile is still called in this round.
      for (const l of keyboardListeners) l(height)
    },
    statusBarDark: 0,
  }
}
