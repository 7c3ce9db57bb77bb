/*
 * Runs the blog alliance screen on a fake kit: each case scripts the answer to `getForeverblog`,
 * opens the screen, and flushes where it needs the answer. It then reads the list in `state`, the
 * requests sent, or what the kit recorded as opened or toasted. A fresh kit and fake timers are
 * set up before each case, so no list or request carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { ABOUT_MODAL, FOREVERBLOG_SITE, useForeverblogScreen } from './foreverblog'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const entry = (n: number) => ({ author: `博主${n}`, avatar: `https://a.example/${n}.png`, title: `文章${n}`, desc: '摘要', created_at: '2026-12-01', link: `https://a.example/p/${n}` })
/**
 * The list sits at `data.data`, as the screen's `rowsOf` expects. Called without numbers it gives
 * an empty page, which ends the list.
 */
const page = (...ns: number[]) => ({ code: 1, msg: '', data: { page: 1, data: ns.map(entry) } })
const open = () => fake.open(useForeverblogScreen, '/pages/contents/foreverblog')
const titles = (rows: { title?: string }[]) => rows.map((r) => r.title)

describe('blog alliance list', () => {
  it('reads the entries one level down, adds each page once, and asks the page after it next', async () => {
    fake.answer('getForeverblog', (f) => (f.page === '1' ? page(1, 2) : f.page === '2' ? page(3) : page()))
    const s = open()
    await fake.flush()
    expect(s.state.contentsList[0]?.style).toContain('https://a.example/1.png')
    s.onReachBottom()
    // The second call comes while page 2 is still on its way and must not ask again: the pages
    // sent below are 1, 2, 3, with no repeat.
    s.onReachBottom()
    await fake.flush()
    expect(titles(s.state.contentsList)).toEqual(['文章1', '文章2', '文章3'])
    s.onReachBottom()
    expect(fake.sent('getForeverblog').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    await fake.flush()
    expect(titles(s.state.contentsList)).toHaveLength(3)
    expect(s.state.moreText).toBe('没有更多文章了')
  })

  it('shows page 1 again when shown again, and pull-down stops a second later', async () => {
    // Page n holds just entry n, so a list of only 文章1 after `onShow` proves that page 2's row was
    // dropped, not kept or added to.
    fake.answer('getForeverblog', (f) => page(Number(f.page)))
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    s.onShow()
    await fake.flush()
    expect(titles(s.state.contentsList)).toEqual(['文章1'])
    s.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.pullDownStops).toBe(1)
  })

  it('opens an article in the web view; the dialog joins through the system browser', () => {
    const s = open()
    s.open(entry(4))
    s.showAbout()
    expect(s.state.modalName).toBe(ABOUT_MODAL)
    s.join()
    expect(s.state.modalName).toBeNull()
    expect(fake.opened).toEqual([
      { kind: 'webview', url: 'https://a.example/p/4' },
      { kind: 'external', url: FOREVERBLOG_SITE },
    ])
  })

  it('a request that gets no answer shows the network failure toast', async () => {
    fake.failNext('getForeverblog')
    open()
    await fake.flush()
    // Twenty seconds pass on the fake clock, and the exact match below also proves that the toast
    // came once.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })
})
