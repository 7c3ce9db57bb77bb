/*
 * Checks the address and user-agent helpers with tables of cases, and the feedback layer against a
 * mocked Vant, so toasts are judged by the options handed over and nothing is drawn. The mocks
 * live for the whole file, so their call lists grow from one test to the next unless a test clears
 * them. The toast tests import Vant themselves to reach the same mocked functions that the
 * feedback code calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { isWebAddress, modelFromUserAgent } from './native'

// Vitest hoists this above the imports. Each call returns a new object with its own `close` spy,
// so a test can tell which toast was closed.
vi.mock('vant/es/toast', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn(() => ({ close: vi.fn() })),
  showSuccessToast: vi.fn(() => ({ close: vi.fn() })),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
}))
vi.mock('vant/es/toast/style', () => ({}))

describe('only web addresses leave the app', () => {
  // The last row is false because no global `location` supplies a base, so `new URL` throws. With
  // an http page as base the same text would resolve to a web address.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})

describe('device model', () => {
  // In the first row the lazy group stops before " Build/"; in the second the closing bracket ends
  // it. The iPhone row has no Android part and falls through to the family list.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 'K'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['', ''],
  ])('%s → %j', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model)
  })
})

describe('toast kinds on Vant', () => {
  it('maps toast, short toast, success toast and the veil', async () => {
    const vant = await import('vant/es/toast')
    const { createFeedback } = await import('./feedback')
    const ui = createFeedback()
    ui.toast('a')
    ui.shortToast('b')
    ui.successToast('复制成功')
    ui.showLoading()
    expect(vi.mocked(vant.showToast).mock.calls.map((c) => c[0])).toEqual([
      { message: 'a', duration: 1500, position: 'middle', wordBreak: 'break-word' },
      { message: 'b', duration: 1000, position: 'bottom', wordBreak: 'break-word' },
    ])
    expect(vi.mocked(vant.showSuccessToast).mock.calls[0]?.[0]).toMatchObject({ message: '复制成功' })
    expect(vi.mocked(vant.showLoadingToast).mock.calls[0]?.[0]).toEqual({ message: '加载中', forbidClick: true, duration: 0 })
  })
})

describe('a message over the veil', () => {
  it('takes the place of the spinner while taps stay blocked until the veil is hidden', async () => {
    const vant = await import('vant/es/toast')
    const { createFeedback } = await import('./feedback')
    const ui = createFeedback()
    // The test above already recorded a loading toast; the indexes 0 and 1 below count from here.
    // Clearing keeps the mocked return values.
    vi.mocked(vant.showLoadingToast).mockClear()
    ui.showLoading()
    const spinner = vi.mocked(vant.showLoadingToast).mock.results[0]?.value as { close: ReturnType<typeof vi.fn> }
    ui.toast('用户名或密码错误')
    expect(spinner.close).toHaveBeenCalled()
    expect(vi.mocked(vant.showLoadingToast).mock.calls[1]?.[0]).toEqual({ forbidClick: true, duration: 0, className: 'kit-veil--quiet' })
    const quiet = vi.mocked(vant.showLoadingToast).mock.results[1]?.value as { close: ReturnType<typeof vi.fn> }
    ui.toast('第二条')
    // Still two calls: the spinner and the quiet veil. A second message reuses the veil that is
    // already up.
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(2)
    ui.hideLoading()
    expect(quiet.close).toHaveBeenCalled()
    // Without a veil, a message opens none.
    ui.toast('第三条')
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(2)
  })
})
