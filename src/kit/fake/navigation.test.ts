/*
 * Drives the fake navigation from a screen's side and checks what the fake has recorded. `open`
 * goes to the stack directly, so only calls made through `nav` reach `navigations`; load and show
 * arrive while `open` is still running.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createFakeKit } from './index'

describe('fake navigation', () => {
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
    fake.nav.back()
    // "../user/login" called from "/pages/contents/info" resolves to "/pages/user/login"; a back
    // record carries no path.
    expect(fake.navigations.map((n) => n.kind + (n.path ?? ''))).toEqual(['push/pages/user/login', 'back'])
    expect(log).toEqual(['show', 'hide', 'show'])
    // One count for each show of the info screen, on opening and on return; the login entry was
    // never mounted.
    expect(fake.statusBarDark).toBe(2)
  })

  it('records a refused navigation', async () => {
    const fake = createFakeKit()
    await expect(fake.nav.push('/pages/home/find')).rejects.toThrow()
    // The record is added before the stack is tried, so a refused push stays listed, with `ok`
    // turned false.
    expect(fake.navigations).toEqual([{ kind: 'push', route: '/pages/home/find', path: '/pages/home/find', query: {}, ok: false }])
  })
})
