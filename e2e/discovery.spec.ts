/*
 * Follows the ways a reader finds content: search with its three tabs, the discovery tab with its
 * ranking, categories and tags, random reading, and the image library. Most steps open a target,
 * check its address or title and go back, so the next step depends on the earlier screen being
 * shown again. The expected names and counts are fixed, so these journeys rely on matching demo
 * data.
 */
import { test, expect } from './fixtures'

const POST = 'Vue 3 组合式函数：把逻辑从组件里拿出来'

test.describe('discovery', () => {
  test('search a Chinese word and open a post, a comment and a member from the three tabs', async ({ page }) => {
    await page.goto('/pages/contents/search')
    const top = page.locator('.app-frame.is-top')
    const field = top.getByPlaceholder('输入搜索关键字')

    // One request per keystroke; the list ends up showing the hits of the whole word only.
    await field.pressSequentially('组合式函数', { delay: 30 })
    await expect(top.locator('.post-card')).toHaveCount(1)
    await top.locator('.post-card', { hasText: POST }).click()
    await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
    await expect(top.getByText(POST).first()).toBeVisible()
    await page.goBack()

    // The field isn't filled again after going back: this tab must search for the word typed
    // earlier.
    await top.getByRole('tab', { name: '评论' }).click()
    const hit = top.locator('.hit-comment', { hasText: '分清组合式函数' })
    await expect(hit).toBeVisible()
    await hit.locator('.hit-comment__post').click()
    await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
    await page.goBack()

    await top.getByRole('tab', { name: '用户' }).click()
    // Replaces the earlier word while the member tab is open.
    await field.fill('阿澈')
    await expect(top.locator('.member-row')).toHaveCount(1)
    await top.locator('.member-row', { hasText: '阿澈' }).click()
    await expect(page).toHaveURL(/\/pages\/contents\/userinfo\?.*uid=\d+/)
  })

  test('the discovery tab opens a ranking, a category and a tag; random reading picks again', async ({ page }) => {
    await page.goto('/pages/home/find')
    const top = page.locator('.app-frame.is-top')
    await expect(top.locator('.find-rank__row').first()).toBeVisible()

    await top.getByRole('button', { name: /更多热门/ }).click()
    await expect(page).toHaveURL(/\/pages\/contents\/contentlist\?.*type=top/)
    await expect(top.locator('.screen-bar__title')).toHaveText('排行榜')
    await page.goBack()

    await top.locator('.find-rank__row').first().click()
    await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
    await page.goBack()

    await top.locator('.meta-grid__item', { hasText: '技术' }).click()
    await expect(top.locator('.screen-bar__title')).toHaveText('技术')
    await expect(top.locator('.post-card').first()).toBeVisible()
    await page.goBack()

    const tag = top.locator('.find-tags__tag').first()
    // Taken before the click, since the tag leaves the top frame afterwards. The list's title
    // wraps the trimmed name in `#` on both sides.
    const name = (await tag.textContent())?.trim() ?? ''
    await tag.click()
    await expect(top.locator('.screen-bar__title')).toHaveText(`#${name}#`)

    await page.goto('/pages/contents/randlist')
    await expect(top.locator('.rand-card')).toHaveCount(10)
    // Joins the titles into one string, so a change of either choice or order counts as a new
    // pick.
    const picked = async () => (await top.locator('.rand-card__title').allTextContents()).join('|')
    const before = await picked()
    // A random pick may repeat the last one, and the new cards may arrive after the click, so the
    // button is pressed again until the titles differ.
    await expect(async () => {
      await top.getByRole('button', { name: '换一批' }).click()
      expect(await picked()).not.toBe(before)
    }).toPass({ timeout: 10_000 })
  })

  test('the image library hands the chosen photo to the editor under serImage', async ({ page }) => {
    await page.goto('/pages/contents/imagetoday?type=post')
    const top = page.locator('.app-frame.is-top')
    await top.getByPlaceholder('输入搜索关键字(暂只支持英文)').fill('sea')
    await top.getByRole('button', { name: '搜索' }).click()
    await expect(top.locator('.photo')).toHaveCount(2)
    await top.locator('.photo').first().getByRole('button', { name: '选择' }).click()
    // Polled, because the address may be stored a moment after the click returns.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('serImage'))).toMatch(/\/uploads\/demo\/photo-\w+\.svg$/)
  })
})
