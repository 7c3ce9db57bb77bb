/*
 * Follows a new member's points through an online payment, a card key and a withdrawal, then
 * checks in a second test how an unpaid order is changed and cancelled. In the first test each
 * expected balance builds on the one before, so its steps cannot be reordered. It reads an unspent
 * card key straight from the server's database, because the key's value and price are needed to
 * redeem it and to work out the later sums.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { test, expect, expectLedgersBalanced, newMember } from './fixtures'

/**
 * Less than the 5000 points withdrawn later: the 1000 from the online payment are what first bring
 * the balance up to that amount.
 */
const OPENING = 4000

test.describe('money', () => {
  test('recharges 10 yuan on the stand-in page and with a card key, sets a payout account and withdraws 5000 points', async ({ page, api, server }) => {
    const db = new Database(join(server.dir, 'demo.sqlite'))
    try {
      await newMember(page, api, 'payer', OPENING)
      const top = page.locator('.app-frame.is-top')

      // Alipay by QR code: amounts below 5 yuan are refused before anything is sent.
      await page.goto('/pages/user/userrecharge')
      await expect(top.getByRole('heading', { name: '在线充值' })).toBeVisible()
      await expect(top.getByText('2.充值金额与网站积分的比例为1:100，最低充值金额5元。')).toBeVisible()
      // One cent under the minimum, to test the limit at its edge.
      await top.getByPlaceholder('请输入充值金额(￥),最低5元').fill('4.99')
      await top.getByRole('button', { name: '确定充值' }).click()
      await expect(page.getByText('最低充值金额为5元')).toBeVisible()
      await top.getByPlaceholder('请输入充值金额(￥),最低5元').fill('10')
      await top.getByRole('button', { name: '确定充值' }).click()
      await expect(top.getByRole('img', { name: '支付二维码' })).toBeVisible()
      await expect(top.getByRole('button', { name: '保存二维码' })).toBeVisible()

      // The stand-in payment page opens where the Alipay app would; paying there sends the signed notice.
      const [pay] = await Promise.all([page.waitForEvent('popup'), top.getByRole('button', { name: '打开支付宝' }).click()])
      await expect(pay.getByText('￥10.00')).toBeVisible()
      // `exact` is needed because a name otherwise matches as a substring, and longer button names
      // containing the same word would match too.
      await pay.getByRole('button', { name: '支付', exact: true }).click()
      await expect(pay.getByRole('heading', { name: '支付成功' })).toBeVisible()
      await pay.close()
      // Nothing is tapped on this screen after the payment; it has to learn of the result by
      // itself.
      await expect(top.getByRole('heading', { name: '充值成功' })).toBeVisible()
      // 10 yuan at 1:100 gives 1000 points.
      await expect(top.getByText('+1000')).toBeVisible()
      await top.getByRole('button', { name: '查看账户' }).click()
      await expect(page).toHaveURL(/\/pages\/user\/assets$/)
      await expect(top.locator('.wallet__assets')).toContainText(String(OPENING + 1000))
      await expect(top.locator('.paylog', { hasText: '在线充值 10.00元' })).toContainText('1000积分')

      // A recharge code is spent once.
      const card = db.prepare('SELECT value, price FROM cardkeys WHERE status = 0 LIMIT 1').get() as { value: string; price: number }
      await page.goto('/pages/user/userrecharge')
      await top.getByRole('tab', { name: '卡密充值' }).click()
      await top.getByPlaceholder('请填入充值码').fill(card.value)
      await top.getByRole('button', { name: '确定充值' }).click()
      // The price comes from the key's own row, so the sums below use `card.price` and hold
      // whichever key was picked.
      await expect(page.getByText(`充值成功，获得${card.price}积分`)).toBeVisible()
      await top.getByPlaceholder('请填入充值码').fill(card.value)
      await top.getByRole('button', { name: '确定充值' }).click()
      await expect(page.getByText('充值码无效或已被使用')).toBeVisible()

      // Withdrawing without a payout account leads to it; a "|" is refused as on the address screen.
      await page.goto('/pages/user/userwithdraw')
      // Also shows that the refused second try added nothing: with a key of 300 points the balance
      // is 4000 + 1000 + 300 = 5300, not 5600.
      await expect(top.getByText('当前积分：')).toContainText(String(OPENING + 1000 + card.price))
      await top.getByPlaceholder('请输入提现积分').fill('5000')
      await top.getByRole('button', { name: '提交' }).click()
      await expect(page.getByText('请先设置提现账户')).toBeVisible()
      await expect(page).toHaveURL(/\/pages\/user\/pay$/)
      await expect(top.getByText('选择账户类型')).toBeVisible()
      await top.getByText('选择账户类型').click()
      await page.getByRole('dialog').getByText('支付宝').click()
      await top.getByPlaceholder('请输入真实姓名').fill('王|小明')
      await top.getByPlaceholder('请输入账户信息').fill('wxm@example.com')
      // The wait for the file chooser starts together with the tap; started afterwards, it could
      // miss the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByRole('button', { name: '上传图片' }).click()])
      // The path is relative to the folder the tests are run from.
      await chooser.setFiles(join('public', 'static', 'logo-192.png'))
      await expect(top.getByRole('img', { name: '收款二维码' })).toBeVisible()
      await top.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('账户信息中不能包含字符“|”')).toBeVisible()
      // Only the name is filled in again: the account type, account and picture must have survived
      // the refused save.
      await top.getByPlaceholder('请输入真实姓名').fill('王小明')
      await top.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('操作成功！')).toBeVisible()
      await expect(page).toHaveURL(/\/pages\/user\/userwithdraw$/)

      // The withdrawal takes the points at once and is listed under review, its money cut to cents.
      await top.getByRole('button', { name: '提交' }).click()
      // The amount was not typed again, so the 5000 entered before the detour to the account
      // screen must still be in the field.
      await expect(page.getByText('提现申请已提交，请等待审核')).toBeVisible()
      await page.goto('/pages/user/userwithdrawlist')
      const row = top.locator('.withdraw-row').first()
      await expect(row).toContainText('5000 积分 = ￥ 50')
      await expect(row).toContainText('审核中')
      // The fee and what arrives: the sum the administrator is asked to pay.
      await expect(row).toContainText('手续费 ￥2.50 · 实际到账 ￥47.50')
      await page.goto('/pages/user/assets')
      // With a key of 300 points, 5300 - 5000 leaves 300, already taken off while the request is
      // still under review.
      await expect(top.locator('.wallet__assets')).toContainText(String(OPENING + 1000 + card.price - 5000))
      await expect(top.locator('.paylog', { hasText: '积分提现' }).locator('.paylog__status')).toHaveText('审核中')

      expectLedgersBalanced(server)
    } finally {
      // Runs when an expectation fails too, so the database handle is released either way.
      db.close()
    }
  })

  test('an open payment can have its amount changed or be given up, and is not offered again', async ({ page, api }) => {
    // No opening points are needed, since nothing is paid or spent in this test.
    await newMember(page, api, 'changer', 0)
    const top = page.locator('.app-frame.is-top')
    await page.goto('/pages/user/userrecharge')
    const amount = top.getByPlaceholder('请输入充值金额(￥),最低5元')
    await amount.fill('10')
    await top.getByRole('button', { name: '确定充值' }).click()
    await expect(top.getByText('￥10.00')).toBeVisible()
    await top.getByRole('button', { name: '修改金额' }).click()
    // Changing the amount brings the form back with the old figure in it, unlike cancelling, which
    // leaves the field empty.
    await expect(amount).toHaveValue('10')
    await amount.fill('20')
    await top.getByRole('button', { name: '确定充值' }).click()
    await expect(top.getByText('￥20.00')).toBeVisible()
    // Opened again later, the screen finds the order still to pay; given up, it is gone.
    await page.reload()
    // It must be the order for 20 yuan that returns; finding 10 here would mean the replaced order
    // was still on offer.
    await expect(top.getByText('￥20.00')).toBeVisible()
    await top.getByRole('button', { name: '取消订单' }).click()
    await expect(page.locator('.van-toast', { hasText: '订单已取消' })).toBeVisible()
    await expect(amount).toHaveValue('')
    await page.reload()
    // Waiting for the form first gives the next check its meaning: on a page still loading, a
    // count of zero QR codes would pass at once.
    await expect(top.getByPlaceholder('请输入充值金额(￥),最低5元')).toBeVisible()
    await expect(top.getByRole('img', { name: '支付二维码' })).toHaveCount(0)
  })
})
