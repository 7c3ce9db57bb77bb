import { describe, expect, it, vi } from 'vitest'
import { isWebAddress, modelFromUserAgent } from './native'

vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn(() => ({ close: vi.fn() })),
  showSuccessToast: vi.fn(() => ({ close: vi.fn() })),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
}))
vi.mock('vant/es/toast/style', () => ({}))

describe('only web addresses leave the app', () => {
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
    const vant = await import('vant')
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
