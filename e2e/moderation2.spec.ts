/*
 * Drives one administrator session through the goods review, points grant, card key, data clean
 * and ad screens, checking results on the page, in the API's answers and in the exported file. The
 * steps share state and must run in order: the token of the first login is used again for the
 * closing totals, and a key read from the exported spreadsheet is redeemed by a member in a second
 * page before the spent keys are cleaned. It ends by comparing stored balances with the payment
 * log straight in the server's SQLite file.
 */
import ExcelJS from 'exceljs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { test, expect, accounts } from './fixtures'

const WAITING_GOODS = '照片批量重命名小工具'
const WAITING_AD = '小程序开发接单'

test.describe('moderation of goods, points, card keys, data and ads', () => {
  test('an administrator approves goods, grants points, makes and exports card keys, cleans data and publishes an ad', async ({ page, api, loginAs, browser, baseURL, server }) => {
    // A locator is looked up afresh at each use, so this one follows whichever screen is on top
    // after every navigation.
    const top = page.locator('.app-frame.is-top')
    // Waits for the dialog to be gone as well as pressing its button, so the next step never taps
    // while it still covers the screen.
    const confirm = async (title: string) => {
      const dialog = page.locator('.van-dialog', { hasText: title })
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(dialog).toBeHidden()
    }
    const admin = await loginAs(page, 'admin')
    const token = String(admin.token)

    // Goods waiting for review leave the tab once approved, and are listed.
    await page.goto('/pages/manage/shop')
    await expect(top.getByRole('heading', { name: '商品管理' })).toBeVisible()
    const goods = top.locator('.goods-card', { hasText: WAITING_GOODS })
    await goods.getByRole('button', { name: '审核' }).click()
    await confirm('确定审核通过该商品吗?')
    // The approved card has to leave this tab before the next one opens; otherwise the same title
    // found there would prove nothing.
    await expect(goods).toHaveCount(0)
    await top.getByRole('tab', { name: '已上架' }).click()
    await expect(top.locator('.goods-card', { hasText: WAITING_GOODS })).toBeVisible()

    // 500 points for a member picked from the list.
    const reader = (await api('userLogin', { params: { name: accounts.subscriber.name, password: accounts.subscriber.password } })).data as { uid: number; assets: number }
    await page.goto('/pages/manage/recharge')
    await top.getByRole('button', { name: '选择用户' }).click()
    await expect(top.getByRole('heading', { name: '用户选择' })).toBeVisible()
    await top.locator('.member-row', { hasText: accounts.subscriber.name }).first().getByRole('button', { name: '选择' }).click()
    await expect(top.getByRole('heading', { name: '快捷充扣' })).toBeVisible()
    // The picker hands the choice back as a user ID. Comparing it with the uid from the login
    // answer shows that the right row was taken, even though the row was found by name and
    // `first()`.
    await expect(top.getByPlaceholder('请输入用户ID')).toHaveValue(String(reader.uid))
    await top.getByPlaceholder('请输入金额').fill('500')
    await top.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText(/^充值成功/)).toBeVisible()
    // Logs in again for a token of the member's own, then reads the balance as it is now. Only the
    // difference counts: a member who had 200 points must have 700.
    const after = (await api('userStatus', { token: (await api('userLogin', { params: { name: accounts.subscriber.name, password: accounts.subscriber.password } })).data.token })).data
    expect(after.assets).toBe(reader.assets + 500)

    // Five card keys of 300 points, exported as a spreadsheet of five rows under its header.
    await page.goto('/pages/manage/tokenpay')
    await top.getByRole('button', { name: '生成' }).click()
    await page.getByPlaceholder('充值码数量,一次最大100').fill('5')
    await page.getByPlaceholder('充值码等同积分').fill('300')
    await page.locator('.van-popup').getByRole('button', { name: '确定' }).first().click()
    await expect(page.getByText('成功生成5个充值码')).toBeVisible()
    await top.getByRole('button', { name: '导出' }).click()
    await page.getByPlaceholder('导出条数').fill('5')
    // What the system browser receives, as the server sent it.
    const file = new Promise<{ url: string; type: string; body: Buffer }>((resolve) => {
      // Set on the context, so a request from another tab is caught too, and registered before the
      // tap that starts the export. The handler fetches the real answer, keeps its body for the
      // checks and passes the same answer on.
      void page.context().route('**/api/tokenPayExcel?**', async (route) => {
        const res = await route.fetch()
        resolve({ url: route.request().url(), type: res.headers()['content-type'] ?? '', body: await res.body() })
        await route.fulfill({ response: res })
      })
    })
    // `:visible` leaves out the popup used to make the keys, which may still be in the page though
    // closed.
    await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click()
    const got = await file
    expect(got.url).toMatch(/\?limit=5&ticket=[\w-]+$/)
    // The address carries a ticket in place of the administrator's session token, which must not
    // appear in it.
    expect(got.url).not.toContain(token)
    expect(got.type).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(got.body as unknown as ExcelJS.Buffer)
    const sheet = book.worksheets[0]!
    // ExcelJS numbers columns from 1, so index 0 of `values` is an empty slot.
    expect(sheet.getRow(1).values).toEqual([undefined, '充值码', '积分', '生成时间'])
    // One header row and five keys make 6.
    expect(sheet.rowCount).toBe(6)
    const key = sheet.getRow(2).getCell(1).text
    expect(sheet.getRow(2).getCell(2).value).toBe(300)

    // The member redeems one on the recharge screen.
    const member = await browser.newPage({ baseURL, viewport: { width: 390, height: 844 } })
    await loginAs(member, 'subscriber')
    await member.goto('/pages/user/userrecharge')
    const memberTop = member.locator('.app-frame.is-top')
    await memberTop.getByRole('tab', { name: '卡密充值' }).click()
    await memberTop.getByPlaceholder('请填入充值码').fill(key)
    await memberTop.getByRole('button', { name: '确定充值' }).click()
    await expect(member.getByText('充值成功，获得300积分')).toBeVisible()
    await member.close()

    // A data clean of spent card keys answers with the rows it removed.
    await loginAs(page, 'admin')
    await page.goto('/pages/manage/clean')
    await top.locator('.clean-row', { hasText: '清理已使用充值码' }).getByRole('button', { name: '确认清理' }).click()
    await confirm('确定要删除该类数据吗？')
    // The count covers the keys spent by this moment, the one just redeemed among them, so
    // redeeming more or fewer above changes the number.
    await expect(page.getByText(/^清理完成，共删除3条数据$/)).toBeVisible()

    // The waiting ad, approved and renewed, runs in the home feed's ads.
    await page.goto('/pages/manage/ads')
    const ad = top.locator('.review-row', { hasText: WAITING_AD })
    await ad.getByRole('button', { name: '快捷审核' }).click()
    await confirm('确定审核通过该广告吗？')
    await expect(ad).toHaveCount(0)
    await top.getByRole('tab', { name: '已发布' }).click()
    await top.locator('.review-row', { hasText: WAITING_AD }).getByRole('button', { name: '续期' }).click()
    await page.getByPlaceholder('输入续期天数').fill('30')
    await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('续期成功，增加30天')).toBeVisible()
    const pushAds = await api('getAdsList', { type: 0 })
    expect(pushAds.data.map((a: { name: string }) => a.name)).toContain(WAITING_AD)
    // The home feed places its ads from the pool the app keeps after start.
    await page.goto('/pages/home/home')
    // The pool is written some time after the page opens, hence the poll; until the entry exists
    // the empty string keeps the comparison on text.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pushAds') ?? '')).toContain(WAITING_AD)

    // After all of it every balance equals its ledger.
    const totals = await api('financeTotal', { token })
    expect(totals.data.recharge).toBeGreaterThan(0)
    const db = new Database(join(server.dir, 'demo.sqlite'), { readonly: true })
    // The left join keeps users without any log row; their sum is NULL, turned into 0, so their
    // balance must be 0 as well. Only mismatches come back: 700 points against rows of 500 and 200
    // is dropped, 700 against 500 alone is returned.
    const breaks = db.prepare('SELECT u.uid, u.assets, COALESCE(SUM(p.totalAmount), 0) AS ledger FROM users u LEFT JOIN paylog p ON p.uid = u.uid GROUP BY u.uid HAVING u.assets != ledger').all()
    // Closed before the assertion, so a failed comparison does not leave the file open.
    db.close()
    expect(breaks).toEqual([])
  })
})
