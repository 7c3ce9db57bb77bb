/*
 * Signs a web page in through a code confirmed on a second page: one page shows the code, and the
 * other, logged in as a contributor, opens it and confirms. The web page must then show the same
 * member without any input of its own, and confirming the same code again must be refused.
 */
import { test, expect } from './fixtures'

test.describe('scan sign-in', () => {
  test('the web page shows the member after the app confirms its code', async ({ page, context, loginAs }) => {
    const web = await context.newPage()
    await web.goto('/web/scan')
    await expect(web.getByRole('heading', { name: '扫码登录' })).toBeVisible()
    await expect(web.locator('svg').first()).toBeVisible()
    const code = (await web.locator('#scan-code').textContent())?.trim() ?? ''
    expect(code).not.toBe('')

    // The app, signed in, opens the scan screen as the scanner would.
    const member = await loginAs(page, 'contributor')
    await page.goto(`/pages/user/scan?text=${encodeURIComponent(code)}`)
    const top = page.locator('.app-frame.is-top')
    await expect(top.getByText(String(member.screenName))).toBeVisible()
    await expect(top.getByText('将使用Ovrel社区授权登录')).toBeVisible()
    await top.getByRole('button', { name: '确认登录' }).click()
    await expect(page.getByText('授权登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)

    await expect(web.locator('#member')).toBeVisible()
    await expect(web.locator('#who')).toHaveText(String(member.screenName))
    // Session storage belongs to one tab, so a token found here was stored by the web page itself,
    // not shared by the app's page.
    expect(await web.evaluate(() => sessionStorage.getItem('token'))).toBeTruthy()

    // The code worked once.
    await page.goto(`/pages/user/scan?text=${encodeURIComponent(code)}`)
    await top.getByRole('button', { name: '确认登录' }).click()
    await expect(page.getByText('二维码已失效')).toBeVisible()
  })
})
