/*
 * Checks that amount fields keep exactly what was typed and that a bad amount never turns into a
 * different number on its way to the server. Each test signs in a new member, opens a form and
 * passes bad values to refusesEach, which compares the field, its message, the toast and the
 * recorded requests. A good value is then typed, and the recorded or stored field must equal it as
 * a string. The recorder only sees requests made after it is attached, and the refusals must come
 * before the valid send, since the recorded list is never emptied.
 */
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, newMember } from './fixtures'

/** Every server operation the page sends, with its fields (query or form body). */
function recordOperations(page: Page): { op: string; fields: Record<string, string> }[] {
  // The caller gets this same array and the listener keeps adding to it, so a test reads it again
  // after each action instead of asking for a new copy.
  const sent: { op: string; fields: Record<string, string> }[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // One path segment after /api/ is taken as the operation: /api/addAds gives addAds, while
    // pages, assets and deeper paths are passed over.
    const m = /^\/api\/(\w+)$/.exec(url.pathname)
    if (!m) return
    const fields = Object.fromEntries(url.searchParams)
    const body = r.postData()
    // A multipart body begins with the dashes of its boundary and is not in name=value form, so
    // its fields are left out. For a form body, a field also present in the query takes the body's
    // value.
    if (body && !body.startsWith('-')) Object.assign(fields, Object.fromEntries(new URLSearchParams(body)))
    sent.push({ op: m[1]!, fields })
  })
  return sent
}

/** Types `text` into the field one key at a time, as a member does, after emptying it. */
async function typeKeys(page: Page, field: Locator, text: string): Promise<void> {
  // Real key events matter here: fill sets the whole value at once and would miss a field that
  // drops or rewrites a character while it is being typed.
  await field.fill('')
  await field.click()
  await page.keyboard.type(text)
}

/**
 * Bad values for a field of whole numbers, each with its message. 5e3 is here because JavaScript's
 * Number would read it as 5000, and 5000. because it would lose its point.
 */
const WHOLE = [
  ['900.5', '请输入整数，不能带小数点'],
  ['5000.', '请输入整数，不能带小数点'],
  ['-1', '请输入整数，不能带正负号'],
  ['+5000', '请输入整数，不能带正负号'],
  ['5e3', '请输入数字'],
] as const

/**
 * Each bad value, typed key by key, stays in the field exactly as typed with the field's message under it, and
 * the screen's send refuses it with the same words (`prefix` names the field where a form has several) and sends nothing.
 */
async function refusesEach(
  page: Page,
  field: Locator,
  send: Locator,
  sent: { op: string }[],
  op: string,
  cases: readonly (readonly [string, string])[],
  prefix = '',
): Promise<void> {
  // The text is passed to the assertions as their message, so a failure says which value caused
  // it.
  for (const [text, message] of cases) {
    await typeKeys(page, field, text)
    await expect(field, text).toHaveValue(text)
    await expect(field).toHaveAttribute('aria-invalid', 'true')
    await expect(page.locator('.app-frame.is-top [role="alert"]').filter({ hasText: message }).first()).toBeVisible()
    await send.click()
    // Toasts from earlier cases may still be in the page with the same words, so the newest match
    // is the one looked at.
    await expect(page.locator('.van-toast').filter({ hasText: `${prefix}${message}` }).last()).toBeVisible()
    // Counts sends over all the cases so far, so calling this helper after a successful send of
    // the same operation would fail.
    expect(sent.filter((r) => r.op === op), text).toEqual([])
  }
}

test.describe('amounts as typed', () => {
  test('withdrawal: a fraction or a sign is refused; whole points are sent as typed, worth, fee and pay shown first', async ({ page, api }) => {
    // The balance of 12,000 covers the 5000 points withdrawn below.
    await newMember(page, api, 'wd', 12_000)
    const sent = recordOperations(page)
    await page.goto('/pages/user/userwithdraw')
    const top = page.locator('.app-frame.is-top')
    const field = top.getByPlaceholder('请输入提现积分')
    await expect(top.getByText('1:100')).toBeVisible()
    await refusesEach(page, field, top.getByRole('button', { name: '提交' }), sent, 'userWithdraw', WHOLE)

    await typeKeys(page, field, '5000')
    await expect(field).toHaveAttribute('aria-invalid', 'false')
    const money = top.getByLabel('提现金额')
    // At 1:100, 5000 points are worth 5000 / 100 = 50.00 yuan; the 5% fee takes 2.50 and leaves
    // 47.50.
    await expect(money).toContainText('价值￥50.00')
    await expect(money).toContainText('手续费(5%)-￥2.50')
    await expect(money).toContainText('实际到账￥47.50')
    await top.getByRole('button', { name: '提交' }).click()
    // The request leaves some time after the click, hence the poll. Comparing the whole list also
    // shows that exactly one withdrawal went out, with the number still a string.
    await expect.poll(() => sent.filter((r) => r.op === 'userWithdraw').map((r) => r.fields.num)).toEqual(['5000'])
  })

  test('goods details: price and stock keep what was typed and refuse fractions and signs', async ({ page, api }) => {
    await newMember(page, api, 'gd', 0)
    await page.goto('/pages/user/addshopinfo')
    const top = page.locator('.app-frame.is-top')
    const price = top.getByPlaceholder('输入商品价格')
    const stock = top.getByPlaceholder('输入商品数量')
    // The wait for the chooser starts together with the click, as the event would be missed if it
    // fired before anyone listened.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByRole('button', { name: '上传图片' }).click()])
    await chooser.setFiles(join('public', 'static', 'logo-192.png'))
    await expect(top.getByRole('img', { name: '缩略图' })).toBeVisible()
    await top.getByPlaceholder('收费显示内容,在这里设置文本,链接,或者联系信息').fill('下载地址')
    await stock.fill('3')
    const submit = top.getByRole('button', { name: '提交' })
    // This form writes to localStorage rather than sending an operation, so the empty list and the
    // name none leave the helper's request check with nothing to find. The missing userShopinfo
    // entry below is what proves the refusal.
    await refusesEach(page, price, submit, [], 'none', [['1.5', '请输入整数，不能带小数点'], ['-1', '请输入整数，不能带正负号']], '商品价格：')
    expect(await page.evaluate(() => localStorage.getItem('userShopinfo'))).toBeNull()
    // A good price goes in before the stock cases, so the toast that follows is about the stock
    // and not the price.
    await price.fill('15')
    await refusesEach(page, stock, submit, [], 'none', [['2.5', '请输入整数，不能带小数点'], ['-3', '请输入整数，不能带正负号']], '商品数量：')
    expect(await page.evaluate(() => localStorage.getItem('userShopinfo'))).toBeNull()

    await typeKeys(page, stock, '30')
    await submit.click()
    await expect(page.locator('.van-toast').filter({ hasText: '设置完成' })).toBeVisible()
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userShopinfo'))) ?? '{}') as Record<string, unknown>
    expect([stored.price, stored.num]).toEqual(['15', '30'])
  })

  test('ad days: "3.5" stays 3.5 and is refused, never 3 or 35; whole days are sent as typed', async ({ page, api }) => {
    await newMember(page, api, 'ad', 0)
    const sent = recordOperations(page)
    await page.goto('/pages/ads/adsPost?post=add&type=0')
    const top = page.locator('.app-frame.is-top')
    await top.getByPlaceholder('输入广告标题').fill('茶会')
    await top.getByPlaceholder('请输入广告内容').fill('周末茶会')
    await top.getByPlaceholder('输入广告跳转链接').fill('https://tea.example/')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByRole('button', { name: '上传图片' }).click()])
    await chooser.setFiles(join('public', 'static', 'logo-192.png'))
    await expect(top.getByRole('img', { name: '缩略图' })).toBeVisible()
    const days = top.getByPlaceholder('输入购买天数')
    await refusesEach(page, days, top.getByRole('button', { name: '提交' }), sent, 'addAds', [['3.5', '请输入整数，不能带小数点'], ['-3', '请输入整数，不能带正负号']])
    // With -3 still in the field the estimate stays at 0, so a refused value is not priced either.
    await expect(top.getByText('预计金额：')).toContainText('预计金额：0积分')

    await typeKeys(page, days, '3')
    await top.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => sent.filter((r) => r.op === 'addAds').map((r) => r.fields.day)).toEqual(['3'])
  })

  test('renewal days and grants: what the administrator typed is what is sent, or nothing is', async ({ page, api, loginAs }) => {
    // The member is made before the administrator signs in on the same page, so the page ends up
    // with the administrator's session.
    const member = await newMember(page, api, 'gr', 0)
    await loginAs(page, 'admin')
    const sent = recordOperations(page)
    await page.goto('/pages/manage/ads')
    const top = page.locator('.app-frame.is-top')
    await top.getByRole('tab', { name: '已发布' }).click()
    await top.getByRole('button', { name: '续期' }).first().click()
    const days = top.getByPlaceholder('输入续期天数')
    const confirm = top.getByRole('button', { name: '确定' })
    await refusesEach(page, days, confirm, sent, 'adsRenewal', [['2.5', '请输入整数，不能带小数点'], ['-2', '请输入整数，不能带正负号']])
    await typeKeys(page, days, '2')
    await confirm.click()
    await expect.poll(() => sent.filter((r) => r.op === 'adsRenewal').map((r) => r.fields.day)).toEqual(['2'])

    await page.goto('/pages/manage/recharge')
    const uid = top.getByPlaceholder('请输入用户ID')
    const points = top.getByPlaceholder('请输入金额')
    const submit = top.getByRole('button', { name: '提交' })
    // Each of the two fields holds a good value while the other is tried with bad ones, so the
    // prefix of the toast points to the field under test.
    await uid.fill(String(member.uid))
    await refusesEach(page, points, submit, sent, 'userRecharge', [['1.5', '请输入整数，不能带小数点'], ['-500', '请输入整数，不能带正负号']], '金额：')
    await points.fill('500')
    await refusesEach(page, uid, submit, sent, 'userRecharge', [['-1', '请输入整数，不能带正负号']], '用户ID：')
    await typeKeys(page, uid, String(member.uid))
    await submit.click()
    // Both fields are compared as strings in one pair, so the right number of points going to
    // another member would fail as well.
    await expect.poll(() => sent.filter((r) => r.op === 'userRecharge').map((r) => [r.fields.key, r.fields.num])).toEqual([[String(member.uid), '500']])
  })

  test('recharge: yuan with fen are sent as typed with the points they buy shown; more decimals or a sign are refused', async ({ page, api }) => {
    await newMember(page, api, 'rc', 0)
    const sent = recordOperations(page)
    await page.goto('/pages/user/userrecharge')
    const top = page.locator('.app-frame.is-top')
    const amount = top.getByPlaceholder('请输入充值金额(￥),最低5元')
    await expect(top.getByText('1:100').first()).toBeVisible()
    // Two decimals are allowed here, so 10.555 fails for its third decimal and -10 for its sign,
    // both with the same words.
    const cases = [
      ['10.555', '请输入正确的金额，最多两位小数'],
      ['-10', '请输入正确的金额，最多两位小数'],
    ] as const
    await refusesEach(page, amount, top.getByRole('button', { name: '确定充值' }), sent, 'createPayOrder', cases)
    await typeKeys(page, amount, '12.34')
    // 12.34 yuan at 1:100 buy 12.34 × 100 = 1234 points.
    await expect(top.getByText('到账 1234 积分')).toBeVisible()
    await top.getByRole('button', { name: '确定充值' }).click()
    await expect(top.getByRole('img', { name: '支付二维码' })).toBeVisible()
    // No poll is needed: the payment code is already visible, and the order's request was recorded
    // before that.
    expect(sent.filter((r) => r.op === 'createPayOrder').map((r) => r.fields.money)).toEqual(['12.34'])
  })
})
