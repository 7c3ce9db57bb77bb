/*
 * Runs the joined fake kit through its scripted server, then through its dialogs, navigation and
 * device answers. Each test builds its own kit, so recorded requests and queued answers do not
 * carry over. The server tests script an operation, send it through `kit.http`, and use `flush` to
 * let microtask answers land before they look. The platform tests call the kit as a screen would
 * and compare what it recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createFakeKit } from './index'

async function get(kit: Kit, op: string, query = ''): Promise<string> {
  const answer = await kit.http.request({ url: `/api/${op}${query}`, method: 'GET' })
  return answer.text
}

// Done here rather than inside the test, so a failed assertion cannot leave fake timers on for the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('fake server answers', () => {
  it('answers from queued answers first, then the standing one, which may read the sent fields', async () => {
    const fake = createFakeKit()
    fake.answer('getUserInfo', (fields) => ({ code: 1, data: { uid: Number(fields.key) } }))
    // Registered after the standing answer yet served first, because the queue is read before it.
    // Once shifted out, key "2" reaches the function and comes back as the number 2.
    fake.answerOnce('getUserInfo', { code: 0, msg: 'once' })
    expect(await get(fake, 'getUserInfo', '?key=1')).toBe('{"code":0,"msg":"once"}')
    expect(await get(fake, 'getUserInfo', '?key=2')).toBe('{"code":1,"data":{"uid":2}}')
    expect(fake.sent('getUserInfo').map((s) => s.fields.key)).toEqual(['1', '2'])
  })

  it('fails the next requests on demand and leaves unscripted ones unanswered', async () => {
    const fake = createFakeKit()
    fake.failNext('signOut')
    await expect(get(fake, 'signOut')).rejects.toThrow()
    // One mock takes both outcomes, so a rejection would be noticed as well as an answer. The
    // single failure was used up by the request above.
    const pending = vi.fn()
    get(fake, 'signOut').then(pending, pending)
    await fake.flush()
    expect(pending).not.toHaveBeenCalled()
    expect(fake.unanswered().map((s) => s.op)).toEqual(['signOut'])
  })

  it('holds a deferred answer until the test releases it, so a late answer lands after a later one', async () => {
    const fake = createFakeKit()
    // The slot is claimed by the first request, page 1. Page 2 finds no free slot and falls
    // through to the standing answer.
    const late = fake.defer('getContentsList')
    fake.answer('getContentsList', 'second')
    const order: string[] = []
    void get(fake, 'getContentsList', '?page=1').then((t) => order.push(t))
    void get(fake, 'getContentsList', '?page=2').then((t) => order.push(t))
    await fake.flush()
    expect(late.sent?.fields.page).toBe('1')
    late.answer('first')
    await fake.flush()
    expect(order).toEqual(['second', 'first'])
  })

  it('delivers answers through microtasks under fake timers', async () => {
    vi.useFakeTimers()
    const fake = createFakeKit()
    fake.answer('a', { code: 1 })
    const seen: string[] = []
    void get(fake, 'a').then(() => setTimeout(() => seen.push('after 1000'), 1000))
    // The timer is only set once the answer has landed, so the flush must come before the clock
    // moves; otherwise there would be nothing to fire.
    await fake.flush()
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual(['after 1000'])
  })
})

describe('fake platform', () => {
  it('records toasts by kind, the veil and scripted dialogs', async () => {
    const fake = createFakeKit()
    fake.ui.toast('a')
    fake.ui.shortToast('b')
    fake.ui.successToast('c')
    fake.ui.showLoading()
    fake.ui.hideLoading()
    fake.replyConfirm(false)
    fake.replySheet(1)
    expect(await fake.ui.confirm({ title: 't' })).toBe(false)
    // The one queued reply is spent, so this confirm gets the default, true.
    expect(await fake.ui.confirm({ title: 't' })).toBe(true)
    expect(await fake.ui.actionSheet(['保存图片', '复制'])).toBe(1)
    expect(await fake.ui.actionSheet(['保存图片'])).toBe(-1)
    expect(fake.toasts.map((t) => `${t.kind}:${t.text}`)).toEqual(['toast:a', 'short:b', 'success:c'])
    expect(fake.loading).toEqual({ shown: 1, hidden: 1, visible: false, titles: ['加载中'] })
  })

  it('opens screens like the app: scoped relative routes and page events', () => {
    const fake = createFakeKit()
    const log: string[] = []
    const useInfo = (kit: Kit) => {
      const state = reactive({ cid: '' })
      return {
        state,
        onLoad: (q: Record<string, string>) => (state.cid = q.cid ?? ''),
        onShow: () => log.push('show'),
        onHide: () => log.push('hide'),
        login: () => kit.nav.push('../user/login'),
      }
    }
    const s = fake.open(useInfo, '/pages/contents/info?cid=9')
    expect(s.state.cid).toBe('9')
    void s.login()
    // Going back shows the first screen again, hence the second "show" in the log. A back record
    // has no path, so the text compared below is just its kind.
    fake.nav.back()
    expect(fake.navigations.map((n) => n.kind + (n.path ?? ''))).toEqual(['push/pages/user/login', 'back'])
    expect(log).toEqual(['show', 'hide', 'show'])
    expect(fake.statusBarDark).toBe(2)
  })

  it('records a refused navigation', async () => {
    const fake = createFakeKit()
    await expect(fake.nav.push('/pages/home/find')).rejects.toThrow()
    // The attempt is recorded although the promise rejects; `ok: false` tells it from a completed
    // move.
    expect(fake.navigations).toEqual([{ kind: 'push', route: '/pages/home/find', path: '/pages/home/find', query: {}, ok: false }])
  })

  it('scripts the device, social sign-in and scanner', async () => {
    const fake = createFakeKit({ device: { model: 'iPhone 13' } })
    fake.setSocial('qq', { login: { authResult: { access_token: 'x' } } })
    fake.setScan('code-1')
    expect(fake.device().model).toBe('iPhone 13')
    expect(await fake.social.login('qq')).toEqual({ authResult: { access_token: 'x' } })
    // Only "qq" was scripted, so another provider rejects instead of hanging.
    await expect(fake.social.login('weixin')).rejects.toThrow()
    expect(await fake.scanCode()).toBe('code-1')
  })
})
