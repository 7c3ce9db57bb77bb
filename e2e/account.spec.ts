/*
 * Drives one browser page through the life of a single account, each step relying on the state the
 * one before it left. The name and password typed at registration are the ones used to sign in,
 * and the mailed code comes from the fixtures' mailbox helper. From then on the token in
 * localStorage is the evidence: it must outlive a cache clearing and be gone after signing out.
 */
import { test, expect, mailedCode } from './fixtures'

test.describe('account', () => {
  test('register with the mailed code, sign in, daily sign-in, clear the cache signed in, sign out', async ({ page }) => {
    // The millisecond clock in base 36 gives a short name of digits and small letters, new for
    // each run, so registering does not meet a name already taken.
    const name = `e2e${Date.now().toString(36)}`
    const mail = `${name}@example.com`
    const password = 'pass-1234'
    // A locator is looked up afresh at each use, so this one follows whichever screen is on top.
    const top = page.locator('.app-frame.is-top')

    await page.goto('/pages/user/login')
    await top.getByRole('button', { name: '注册' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/register$/)
    await top.getByPlaceholder('请输入用户名(必填)').fill(name)
    await top.getByPlaceholder('请输入邮箱(必填)').fill(mail)
    await top.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('验证码已发送，请查收邮件')).toBeVisible()
    await expect(top.getByText(/^\d+s$/)).toBeVisible()

    const code = await mailedCode(page, mail)
    expect(code).toBeTruthy()

    await top.getByPlaceholder('请输入验证码').fill(code ?? '')
    await top.getByPlaceholder('请输入密码').fill(password)
    await top.getByPlaceholder('再次输入密码').fill(password)
    await top.getByRole('button', { name: '立即注册' }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/login$/)

    await top.getByPlaceholder('用户名').fill(name)
    await top.getByPlaceholder('用户密码').fill(password)
    await top.getByRole('button', { name: '立即登录' }).click()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)

    // The account tab: the new member, then today's sign-in.
    await page.locator('.app-frame.is-top .tabbar').getByText('我的').click()
    await expect(page).toHaveURL(/\/pages\/home\/user$/)
    await expect(top.getByText(name, { exact: true })).toBeVisible()
    // Exact, because 签到 is also part of 已签到, the label the button carries afterwards.
    await top.getByRole('button', { name: '签到', exact: true }).click()
    await expect(page.getByText('签到成功，获得10积分')).toBeVisible()
    await expect(top.getByRole('button', { name: '已签到' })).toBeVisible()
    await expect(top.locator('.member-card__counts')).toContainText('10积分')

    // Settings: clearing the cache keeps the member signed in.
    await top.getByText('系统设置').click()
    await expect(page).toHaveURL(/\/pages\/user\/setup$/)
    await top.getByText('清除缓存').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('操作成功！')).toBeVisible()
    await expect(top.getByText('0 KB')).toBeVisible()
    // This read does not retry, so it has to follow the waits that show the clearing is over.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
    await expect(top.getByRole('button', { name: '退出登录' })).toBeVisible()

    // Sign out: confirm, then the app starts again at home, signed out.
    await top.getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('.van-dialog')).toContainText('确认退出账户？')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('退出成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await page.locator('.app-frame.is-top .tabbar').getByText('我的').click()
    await expect(top.getByText('点击登录')).toBeVisible()
  })
})
