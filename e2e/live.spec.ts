/*
 * Checks that what another member does reaches an open page through the live stream or a push. In
 * each journey the browser is signed in as one member while the editor comments through the API.
 * Waits for the stream or the push registration begin before navigation, and the comment is sent
 * only after they resolve, because an earlier one could precede the subscription. The push journey
 * then reads the message from the development endpoint, hands it to the service worker over the
 * DevTools protocol and replays the tap inside the worker.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { accounts, expect, test, type Api } from './fixtures'

const top = (page: Page) => page.locator('.app-frame.is-top')

/**
 * Signs in through the API only and leaves the page's localStorage alone, so the browser remains
 * signed in as the member being watched.
 */
async function tokenOf(api: Api, role: keyof typeof accounts): Promise<string> {
  const res = await api('userLogin', { params: accounts[role] })
  return String(res.data.token)
}

/** Resolves once the app's live stream is answered, so what happens after it reaches the app. */
function streamOpened(page: Page): Promise<unknown> {
  // Call this before the navigation and await it afterwards: waitForResponse sees only responses
  // that arrive once it is listening.
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/live' && r.status() === 200)
}

/** The badge text of the mail icon on the account tab ("" when there is none). */
const badge = (page: Page) => top(page).getByRole('button', { name: '消息' }).locator('.van-badge')

test.describe('live updates', () => {
  test('a reply raises the author\'s badge and counters with nothing tapped', async ({ page, api, loginAs }) => {
    const admin = await loginAs(page, 'admin')
    // The worker's server is shared, so unread messages may already exist. The count is taken as a
    // baseline: with 3 before, the badge must read 4 after the reply.
    const before = Number((await api('unreadNum', { token: admin.token })).data)
    const opened = streamOpened(page)
    await page.goto('/pages/home/user')
    await opened
    // Rules out a signed-out page, on which the check for no badge would pass for the wrong
    // reason.
    await expect(top(page).getByText('点击登录')).toHaveCount(0)
    if (before > 0) await expect(badge(page)).toHaveText(String(before))
    else await expect(badge(page)).toHaveCount(0)

    const editor = await tokenOf(api, 'editor')
    expect((await api('setComments', { token: editor, params: { cid: 1, text: '实时的回复来了' } })).code).toBe(1)
    await expect(badge(page)).toHaveText(String(before + 1), { timeout: 2000 })
    await page.screenshot({ path: test.info().outputPath('badge.png') })
  })

  test('new comments on an open post come in through the bar, where the member reads', async ({ page, api, loginAs }) => {
    await loginAs(page, 'subscriber')
    const opened = streamOpened(page)
    await page.goto('/pages/contents/info?cid=1')
    await opened
    const list = top(page).locator('.post-comments')
    await list.scrollIntoViewIfNeeded()
    await expect(list.locator('.comment').first()).toBeVisible()
    // This text is the anchor: it must still be first while the bar waits, and third once the two
    // new comments are let in above it.
    const firstBefore = await list.locator('.comment__text').first().textContent()

    const editor = await tokenOf(api, 'editor')
    // Each comment is awaited before the next is sent, which fixes their order; the list is newest
    // first, so the second one ends on top.
    for (const text of ['第一条新评论', '第二条新评论']) {
      expect((await api('setComments', { token: editor, params: { cid: 1, text } })).code).toBe(1)
    }
    const bar = list.getByRole('button', { name: '有2条新评论' })
    await expect(bar).toBeVisible({ timeout: 2000 })
    // Nothing came in by itself.
    await expect(list.locator('.comment__text').first()).toHaveText(firstBefore ?? '')
    await page.screenshot({ path: test.info().outputPath('bar.png') })
    // Measured before the tap, because the bar disappears with it. The first comment's top must
    // then lie within 24 pixels: a bar at 300 allows a comment at 310 but not at 330.
    const barTop = (await bar.boundingBox())?.y ?? 0

    await bar.click()
    await expect(list.locator('.comment__text').nth(0)).toHaveText('第二条新评论')
    await expect(list.locator('.comment__text').nth(1)).toHaveText('第一条新评论')
    await expect(list.locator('.comment__text').nth(2)).toHaveText(firstBefore ?? '')
    await expect(list.getByRole('button', { name: /条新评论$/ })).toHaveCount(0)
    // The first new comment stands where the bar stood: the view did not jump.
    await expect.poll(async () => Math.abs(((await list.locator('.comment').first().boundingBox())?.y ?? 0) - barTop)).toBeLessThan(24)
    await page.screenshot({ path: test.info().outputPath('bar-read.png') })
  })

  test('a tapped push opens the post it is about', async ({ page, context, api, loginAs, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await loginAs(page, 'admin')
    const registered = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/setClientId')
    await page.goto('/pages/home/find')
    // The fields are read from the request body, or from the query string when there is no body. A
    // missing clientId ends as the text "undefined", which the endpoint check below rejects.
    const sent = new URLSearchParams((await registered).postData() ?? new URL((await registered).url()).search)
    const endpoint = String((JSON.parse(sent.get('clientId') ?? '{}') as { endpoint?: string }).endpoint)
    expect(endpoint).toContain('/dev/push/')

    const editor = await tokenOf(api, 'editor')
    expect((await api('setComments', { token: editor, params: { cid: 1, text: '推送过来的回复' } })).code).toBe(1)
    const payload = await waitForPush(page, endpoint)
    expect(payload).toMatchObject({ url: expect.stringMatching(/^\/pages\/contents\/info\?cid=1(&coid=\d+)?$/) })

    // The test's own hold on the worker must be in place first: a push handed over while the browser is still
    // attaching it for the test came to nothing in about one run in five.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await worker.evaluate(() => (self as unknown as WorkerScope).registration.active?.state)
    await deliverPush(context, page, String(baseURL), JSON.stringify(payload))
    // Notifications are reduced to title and address inside the worker, since only serializable
    // values come back from evaluate. Comparing the whole list also demands that exactly one is
    // shown.
    const shown = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [n.title, (n.data as { url?: string }).url]))
    await expect.poll(shown).toEqual([[payload.title, payload.url]])
    // The member taps it: the worker's notificationclick.
    await worker.evaluate(async () => {
      // The event is built with the worker's own constructor and dispatched on its scope, so the
      // app's handler runs. With no notification nothing is dispatched, and the address check that
      // follows fails.
      const scope = self as unknown as WorkerScope
      const [shown] = await scope.registration.getNotifications()
      if (shown) scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }))
    })
    await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=1/)
    await expect(top(page).locator('.post-comments')).toBeVisible()
  })
})

/** What the journey uses of the service worker's global scope. */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
  dispatchEvent(event: Event): boolean
}

/**
 * Polls until the endpoint holds at least one message and keeps the newest of the last answer in
 * found. If none arrives, the poll throws, so the empty object is not the result of a timeout.
 */
async function waitForPush(page: Page, endpoint: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined
  await expect
    .poll(async () => {
      const res = await page.request.get(`/dev/push/messages?endpoint=${encodeURIComponent(endpoint)}`)
      const list = ((await res.json()) as { data?: Array<Record<string, unknown>> }).data ?? []
      found = list.at(-1)
      return list.length
    })
    .toBeGreaterThan(0)
  return found ?? {}
}

/** Hands the worker a push as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, origin: string, data: string): Promise<void> {
  // The listener is attached before ServiceWorker.enable, because enabling is what makes the
  // browser report existing registrations. Deleted ones and those of other origins are passed
  // over; if none fits, the promise stays pending until the test times out.
  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin))
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(origin).origin, registrationId: await registration, data })
}
