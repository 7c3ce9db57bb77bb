/*
 * Follows one contributor as a seller, from new goods through an edit to a paid banner ad, in a
 * single test whose steps depend on each other. The screens are driven through the UI, and the API
 * is then used to compare what was stored. The title made at the start identifies the goods
 * throughout, and the points balance read before the first step is the base for the wallet check
 * near the end.
 */
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, expectLedgersBalanced } from './fixtures'

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * public/.
 */
const PICTURE = join(process.cwd(), 'public/static/tabbar/home.png')

/** Picks the picture in the file chooser that the button opens. */
async function upload(page: Page, button: Locator): Promise<void> {
  // The wait starts before the click and is awaited after it; a chooser that opened during the
  // click would otherwise be missed.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles(PICTURE)
}

test.describe('sellers', () => {
  test('writes goods with a thumbnail and a paid part, edits them, and buys a banner ad for 3 days', async ({ page, api, loginAs, server }) => {
    const me = await loginAs(page, 'contributor')
    const before = Number((await api('userStatus', { token: me.token })).data.assets)
    const top = page.locator('.app-frame.is-top')
    // The last five digits of the clock in milliseconds keep the titles of separate runs apart:
    // 1700000012345 gives 12345. They repeat every 100 seconds.
    const title = `键盘快捷键速查表 ${Date.now() % 100000}`

    // New goods from my goods: the details first, then title, type and introduction.
    await page.goto('/pages/user/myshop')
    await expect(top.getByRole('heading', { name: '我的商品' })).toBeVisible()
    await top.getByRole('button', { name: '发布商品' }).click()
    await expect(top.getByRole('heading', { name: '发布商品' })).toBeVisible()
    await expect(top.getByText('未设置')).toBeVisible()
    await top.getByText('设置收费内容，缩略图').click()
    await expect(top.getByRole('heading', { name: '商品详细设置' })).toBeVisible()
    await top.getByPlaceholder('输入商品价格').fill('25')
    await top.getByPlaceholder('输入商品数量').fill('100')
    await top.getByRole('button', { name: '设置VIP折扣' }).click()
    await page.getByRole('radio', { name: '八折' }).click()
    await upload(page, top.getByRole('button', { name: '上传图片' }))
    await expect(page.getByText('上传成功')).toBeVisible()
    await expect(top.getByRole('img', { name: '缩略图' })).toBeVisible()
    // The trailing space stays in the text, and the bold button adds its sample after it; the
    // stored value checked through shopInfo below contains both.
    await top.getByPlaceholder('收费显示内容,在这里设置文本,链接,或者联系信息').fill('下载地址：https://files.example.com/keys.pdf ')
    await top.getByRole('button', { name: '加粗' }).click()
    await top.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('设置完成')).toBeVisible()
    await expect(top.getByRole('heading', { name: '发布商品' })).toBeVisible()
    await expect(top.getByText('已设置')).toBeVisible()
    await top.getByPlaceholder('输入商品标题').fill(title)
    await top.getByText('选择商品分类').click()
    await page.getByRole('radio', { name: '付费阅读' }).click()
    await top.getByPlaceholder('商品介绍').fill('常用软件的快捷键整理成一页，打印出来贴在显示器旁边。')
    await top.getByRole('button', { name: '预览' }).click()
    await expect(top.locator('.md-preview')).toContainText('常用软件的快捷键')
    await top.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('发布成功，请等待审核')).toBeVisible()

    // Back on my goods: the new item waits for review; editing it loads what was written.
    await expect(top.getByRole('heading', { name: '我的商品' })).toBeVisible()
    // Matches by substring, and the edited title begins with the old one, so this locator fits the
    // goods before and after the edit.
    const item = top.locator('.myshop__item', { hasText: title })
    await expect(item).toContainText('待审核')
    await expect(top.locator('.myshop__item', { hasText: '已上架' }).first()).toBeVisible()
    await expect(top.locator('.myshop__item', { hasText: '已禁用' }).first()).toBeVisible()
    await item.getByRole('button', { name: '编辑' }).click()
    await expect(top.getByRole('heading', { name: '修改商品' })).toBeVisible()
    await expect(top.getByPlaceholder('输入商品标题')).toHaveValue(title)
    await expect(top.getByText('付费阅读')).toBeVisible()
    await expect(top.getByText('已设置')).toBeVisible()
    await top.getByPlaceholder('输入商品标题').fill(`${title}（第二版）`)
    await top.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(top.locator('.myshop__item', { hasText: `${title}（第二版）` })).toContainText('待审核')
    const goods = (await api('shopList', { token: me.token, searchParams: { uid: me.uid }, limit: 6, page: 1 })).data as { id: number; title: string; price: number; vipDiscount: string }[]
    const mine = goods.find((g) => g.title === `${title}（第二版）`)
    // An edit that changed just the title must keep the details set earlier: price 25 and the 八折
    // choice, stored as the string '0.8'. If no goods in the list have the new title, mine is
    // undefined and this fails.
    expect(mine).toMatchObject({ price: 25, vipDiscount: '0.8' })
    expect((await api('shopInfo', { key: mine?.id, token: me.token })).value).toBe('下载地址：https://files.example.com/keys.pdf **加粗文字**')

    // A banner ad for 3 days: the estimate, then it waits for review with its expected end.
    await page.goto('/pages/ads/home')
    await expect(top.getByRole('heading', { name: '付费广告位' })).toBeVisible()
    const banner = top.locator('.ad-kind', { hasText: '横幅广告' })
    await expect(banner).toContainText('200积分')
    await banner.getByRole('button', { name: '立即购买' }).click()
    await expect(top.getByRole('heading', { name: '发布广告' })).toBeVisible()
    await top.getByPlaceholder('输入广告标题').fill('速查表上新，限时八折')
    await top.getByPlaceholder('请输入广告内容').fill('一页纸记住常用快捷键。')
    await upload(page, top.getByRole('button', { name: '上传图片' }))
    await expect(top.locator('.van-field', { hasText: '缩略图' }).getByRole('img', { name: '缩略图' })).toBeVisible()
    // The form shows the picture, never its address.
    await expect(top.locator('.ad-form')).not.toContainText('/uploads/')
    // Text checks do not see what an input holds, so the values are read separately.
    const values = await top.locator('.ad-form input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))
    expect(values.filter((v) => v.includes('/uploads/'))).toEqual([])
    // The refused link leaves the form open with its other fields filled; just the days and then a
    // new link are entered before the submit that succeeds.
    await top.getByPlaceholder('输入广告跳转链接').fill('javascript:alert(1)')
    await top.getByPlaceholder('输入购买天数').fill('3')
    // 200 points a day for 3 days make 600.
    await expect(top.getByText('预计金额：600积分')).toBeVisible()
    await top.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('广告跳转链接只能是http(s)://开头的网址')).toBeVisible()
    await top.getByPlaceholder('输入广告跳转链接').fill('https://shop.example.com/keys')
    await top.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('购买成功，请等待审核')).toBeVisible()
    await expect(top.getByRole('heading', { name: '付费广告位' })).toBeVisible()
    await expect(banner).toContainText('剩余：0')

    await top.getByRole('button', { name: '我的广告' }).click()
    await expect(top.getByRole('heading', { name: '我的广告' })).toBeVisible()
    await top.getByRole('tab', { name: '待审核' }).click()
    const ad = top.locator('.my-ad', { hasText: '速查表上新，限时八折' })
    await expect(ad).toContainText(/预计到期时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await expect(ad).toContainText('横幅广告')
    const close = (await api('userAdsList', { token: me.token, searchParams: { status: 0 } })).data.find((a: { name: string }) => a.name === '速查表上新，限时八折').close as number
    // close is in seconds, while Date.now() is in milliseconds, hence the division. Three days are
    // 259200 seconds, and the margin of 600 seconds either way covers the time that passes between
    // the purchase and this check.
    expect(Math.abs(close - (Date.now() / 1000 + 3 * 86400))).toBeLessThan(600)

    // The points taken show on the assets screen.
    await page.goto('/pages/user/assets')
    // The balance was read ahead of the goods steps, so a fall of 600 also shows that publishing
    // and editing goods cost nothing: 1000 would become 400.
    await expect(top.locator('.wallet__assets')).toContainText(String(before - 600))
    await expect(top.locator('.paylog', { hasText: '购买横幅广告：3天' })).toContainText('-600积分')

    expectLedgersBalanced(server)
  })
})
