/*
 * Walks through the frame around the screens: the tab bar, its add button when signed out and
 * signed in, and the screen for an unknown route. Lookups go through the frame marked as on top,
 * which changes as screens open.
 */
import { test, expect } from './fixtures'

test.describe('app shell', () => {
  test('opens at the home tab, switches tabs, and gates "+" on the LoginState', async ({ page, loginAs }) => {
    await page.goto('/')
    const top = page.locator('.app-frame.is-top')
    const tabbar = top.locator('.tabbar')
    await expect(tabbar).toBeVisible()
    await expect(tabbar.locator('.tabbar__item.is-active')).toHaveText('首页')
    await expect(tabbar.locator('.tabbar__item')).toHaveText(['首页', '发现', '工具', '我的'])

    // The home tab comes last, so the loop ends on the page where the signed-out check of the add
    // button expects to stay.
    for (const [name, path] of [['发现', '/pages/home/find'], ['工具', '/pages/home/tool'], ['我的', '/pages/home/user'], ['首页', '/pages/home/home']] as const) {
      await page.locator('.app-frame.is-top .tabbar__item', { hasText: name }).click()
      await expect(page).toHaveURL(new RegExp(`${path}$`))
      await expect(page.locator('.app-frame.is-top .tabbar__item.is-active')).toHaveText(name)
    }

    await page.locator('.app-frame.is-top .tabbar__add button').click()
    await expect(page.getByText('请先登录哦')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)

    await loginAs(page, 'contributor')
    await page.goto('/')
    await page.locator('.app-frame.is-top .tabbar__add button').click()
    await expect(page).toHaveURL(/\/pages\/user\/post\?type=add$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)
  })

  test('a route that does not exist opens the missing-route screen with a way back', async ({ page }) => {
    await page.goto('/')
    // Home was opened first, so there is an earlier page to return to.
    await page.goto('/pages/contents/nowhere?cid=1')
    const top = page.locator('.app-frame.is-top')
    await expect(top.getByRole('heading', { name: '页面不存在' })).toBeVisible()
    // last() settles on one button if several carry this name; a click that matched more than one
    // would be an error.
    await top.getByRole('button', { name: '返回' }).last().click()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)
  })
})
