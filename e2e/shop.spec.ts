/*
 * Buys three kinds of things as one new member with a known balance and follows the points down to
 * the wallet, then checks that a goods page shows its text whatever happens to its picture. The
 * purchase steps run in order on the same account: the address is missing until the mug is first
 * tried, and VIP comes last, after the other two were paid for without it. The picture tests do
 * not log in and intercept just the picture's request.
 */
import type { Route } from '@playwright/test'
import { test, expect, expectLedgersBalanced, newMember } from './fixtures'

/**
 * Starting balance of the new member, and the base of the wallet sum below.
 */
const OPENING = 1000
const READING = '前端性能优化实战笔记（完整版）'
const MUG = '手工陶瓷马克杯（社区定制款）'

test.describe('shop', () => {
  test('buys paid reading, physical goods after setting an address, and a month of VIP', async ({ page, api, server }) => {
    const me = await newMember(page, api, 'buyer', OPENING)
    const status = await api('userStatus', { token: me.token })
    // The later steps depend on this state: the empty address triggers the detour to the address
    // screen, and without VIP the wallet shows its offer.
    expect(status.data).toMatchObject({ address: '', isvip: 0, assets: OPENING })
    const top = page.locator('.app-frame.is-top')
    const back = () => top.locator('.screen-bar').getByRole('button', { name: '返回' }).click()

    // Paid reading: buy, land on my orders, open the paid part.
    await page.goto('/pages/contents/shop')
    await expect(top.getByRole('heading', { name: '积分商城' })).toBeVisible()
    await top.getByRole('tab', { name: '付费阅读' }).click()
    await top.getByText(READING).click()
    await expect(page).toHaveURL(/\/pages\/contents\/shopinfo\?sid=\d+$/)
    await expect(top.getByText('剩余数量：')).toBeVisible()
    await expect(top.locator('.goods-bar')).toContainText('50 积分')
    await top.getByRole('button', { name: '立即购买' }).click()
    await expect(page.getByText('购买成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/order$/)
    const order = top.locator('.order-card', { hasText: READING })
    await expect(order).toContainText('付费阅读')
    await order.getByRole('button', { name: '查看收费内容' }).click()
    await expect(page).toHaveURL(/\/pages\/contents\/shoptext\?sid=\d+$/)
    await expect(top.getByRole('heading', { name: '已购内容' })).toBeVisible()
    await expect(top.getByText('优化清单')).toBeVisible()

    // Physical goods without an address: the address screen, then buying again works.
    await back()
    // From the paid text the first step back leads to my orders and the second to the shop, so the
    // goods page must not remain in the history between them.
    await back()
    await expect(page).toHaveURL(/\/pages\/contents\/shop$/)
    await top.getByRole('tab', { name: '实体商品' }).click()
    await top.getByText(MUG).click()
    await top.getByRole('button', { name: '立即购买' }).click()
    await expect(page.getByText('购买实体商品前，需要先设置收货地址')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/address$/)
    await top.getByPlaceholder('请输入收货人名称').fill('王小明')
    await top.getByPlaceholder('请输入收货人电话').fill('13912345678')
    // The address is first filled with a bar in it, which the form refuses without leaving the
    // screen, so the name and phone need not be entered again.
    await top.getByPlaceholder('输入收货地址(精确到省市区街道)').fill('上海市|浦东新区')
    await top.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('收货信息中不能包含字符“|”')).toBeVisible()
    await top.getByPlaceholder('输入收货地址(精确到省市区街道)').fill('上海市浦东新区世纪大道 88 号')
    await top.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('操作成功！')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/contents\/shop$/)
    // Saving leads back to the shop, not to the goods, so the mug has to be opened again.
    await top.getByText(MUG).click()
    await top.getByRole('button', { name: '立即购买' }).click()
    await expect(page.getByText('购买成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/order$/)
    await expect(top.locator('.order-card', { hasText: MUG })).toContainText('实体商品')

    // A month of VIP: the wallet shows the VIP panel with its end date; the goods list shows VIP prices.
    await page.goto('/pages/user/assets')
    await expect(top.getByText('您当前不是VIP用户')).toBeVisible()
    await top.getByRole('button', { name: '立即开通' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/buyvip$/)
    const month = top.locator('.plan', { hasText: '月付VIP' })
    await expect(month).toContainText('300积分')
    await month.getByRole('button', { name: '立即购买' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/assets$/)
    await expect(top.getByText('欢迎您，尊贵的VIP用户')).toBeVisible()
    await expect(top.getByText(/到期时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)).toBeVisible()
    await expect(top.getByText('正在享受全站商品8折优惠，及VIP专属头衔！')).toBeVisible()
    // 50 for the reading, 90 for the mug and 300 for the month leave 1000 - 440 = 560.
    await expect(top.locator('.wallet__assets')).toContainText(String(OPENING - 50 - 90 - 300))
    await page.goto('/pages/contents/shop')
    await top.getByRole('tab', { name: '实体商品' }).click()
    await expect(top.locator('.goods-cell', { hasText: MUG })).toContainText('62积分')

    expectLedgersBalanced(server)
  })

  // The body's renderer waits for the picture to paint; a picture that fails or never comes must not hold it.
  const pictures: Array<[string, (route: Route) => Promise<void> | void]> = [
    ['fails', (route) => route.abort()],
    ['never comes', () => {}],
  ]
  for (const [name, answer] of pictures) {
    test(`the goods page shows its body when its picture ${name}`, async ({ page, api }) => {
      const found = await api('shopList', { searchParams: { status: '1' }, searchKey: MUG, limit: 1, page: 1 })
      const goods = found.data[0] as { id: number; text: string; imgurl: string }
      expect(goods.imgurl).not.toBe('')
      await page.route(`**${new URL(goods.imgurl, 'http://x').pathname}`, answer)
      await page.goto(`/pages/contents/shopinfo?sid=${String(goods.id)}`)
      const top = page.locator('.app-frame.is-top')
      await expect(top.getByText('剩余数量：')).toBeVisible()
      // The first six characters are enough to show that the body was rendered.
      await expect(top.locator('.rich-text')).toContainText(goods.text.slice(0, 6))
    })
  }
})
