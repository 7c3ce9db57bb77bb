/*
 * Follows members through the account screens and confirms what the screens claim by asking the
 * API or reading localStorage. The first journey is one chain, from form sign-in through profile,
 * avatar and binding to the password change, and each stage starts on the screen where the
 * previous one ended. The second prepares a comment and a reply through the API before the browser
 * opens the post, so that the author links, the inbox and the badge have something to show.
 */
import { test, expect, registerMember, type Api } from './fixtures'
import type { Page } from '@playwright/test'

/** A fresh member, so changing its password leaves the demo accounts to the other journeys. */
async function freshMember(page: Page, api: Api, password: string): Promise<string> {
  // The time in base 36 keeps the name short and new: 1700000000000 gives mloyw3v28. Two calls
  // within the same millisecond would give the same name.
  const name = `m${Date.now().toString(36)}`
  await registerMember(page, api, name, password)
  return name
}

/**
 * Uses the form rather than writing to localStorage, so it also proves that the password is
 * accepted. It returns once the home address is reached, where the caller can go on with the tab
 * bar.
 */
async function signInByForm(page: Page, name: string, password: string): Promise<void> {
  const top = page.locator('.app-frame.is-top')
  await page.goto('/pages/user/login')
  await top.getByPlaceholder('用户名').fill(name)
  await top.getByPlaceholder('用户密码').fill(password)
  await top.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
}

test.describe('members', () => {
  test('edit the profile with a cropped avatar, bind WeChat, change the password and sign in again', async ({ page, api }) => {
    const top = page.locator('.app-frame.is-top')
    const name = await freshMember(page, api, 'first-pass')
    await signInByForm(page, name, 'first-pass')

    await page.locator('.app-frame.is-top .tabbar').getByText('我的').click()
    await top.getByText('个人信息').click()
    await expect(page).toHaveURL(/\/pages\/user\/useredit$/)
    await top.getByPlaceholder('请输入昵称').fill('新来的小周')
    await top.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('资料修改成功')).toBeVisible()
    // Let this message go, so the one after the avatar save is told apart from it.
    await expect(page.getByText('资料修改成功')).toHaveCount(0)

    // The avatar: pick a picture, crop it in the browser, and the profile saves it on return.
    await top.getByRole('button', { name: '设置头像' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/cropper$/)
    // The wait starts before the tap, since the event fires during it and would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles('public/static/logo-192.png')
    // The picture loads after it is chosen; confirming before the crop box exists would leave
    // nothing to crop.
    await expect(top.locator('.cropper-crop-box')).toBeVisible()
    await top.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/useredit$/)
    await expect(page.getByText('资料修改成功')).toBeVisible()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { uid: number; avatar: string; screenName: string })
    // A PNG was chosen and a .jpg is stored, which shows that the cropper's output was uploaded
    // and not the chosen file.
    expect(stored.avatar).toMatch(/\/uploads\/\w+\.jpg$/)
    expect(await page.evaluate(() => localStorage.getItem('toAvatar'))).toBeNull()
    const record = await api('getUserInfo', { key: stored.uid })
    // The server must agree with the browser's copy. Checking the nickname as well shows that the
    // avatar save did not undo the earlier one.
    expect(record.data).toMatchObject({ screenName: '新来的小周', avatar: stored.avatar })

    // Binding WeChat through the development stand-in.
    await top.getByText('社会化登陆绑定').click()
    await expect(page).toHaveURL(/\/pages\/user\/userbind$/)
    // Both providers' buttons carry the same wording, so the lookup is tied to the row. The QQ row
    // is checked later to show that binding one leaves the other unbound.
    const weixin = top.locator('.bind-row', { hasText: '微信绑定' })
    await expect(weixin.getByRole('button')).toHaveText(/未绑定/)
    await weixin.getByRole('button').click()
    await page.locator('.social-dev-nickname input').fill(`wx-${name}`)
    await page.locator('.van-dialog').getByRole('button', { name: '授权登录' }).click()
    await expect(page.getByText('绑定成功')).toBeVisible()
    await expect(weixin.getByRole('button')).toHaveText(/已绑定/)
    await expect(top.locator('.bind-row', { hasText: 'QQ绑定' }).getByRole('button')).toHaveText(/未绑定/)

    // A new password signs the member out everywhere; the new one signs in.
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/user\/useredit$/)
    // Both fields stayed empty in the earlier saves, which is why the first password still held
    // until now.
    await top.getByPlaceholder('请输入密码,不填则不修改').fill('second-pass')
    await top.getByPlaceholder('请再次输入密码').fill('second-pass')
    await top.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The old password must be refused, which is code 0, before the new one is tried; a successful
    // sign-in with the new one alone would not show that the old one had stopped working.
    expect((await api('userLogin', { params: { name, password: 'first-pass' } })).code).toBe(0)
    await signInByForm(page, name, 'second-pass')
  })

  test('open authors from a post and a comment, read a reply in the inbox and see the badge fall', async ({ page, api, loginAs }) => {
    const top = page.locator('.app-frame.is-top')
    // The administrator signs in through the API only, so the page belongs to the writer, whose
    // inbox and badge are examined below.
    const admin = await api('userLogin', { params: { name: 'admin', password: 'e2e-admin-pass' } })
    const writer = await loginAs(page, 'contributor')
    const posts = await api('getContentsList', { searchParams: { type: 'post', authorId: writer.uid }, limit: 1, page: 1, order: 'created' })
    const post = posts.data[0] as { cid: number; title: string }
    expect((await api('setComments', { token: writer.token, params: { cid: post.cid, text: '作者来补充一句' } })).code).toBe(1)
    const mine = await api('getCommentsList', { searchParams: { type: 'comment', cid: post.cid }, limit: 4, page: 1, order: 'created' })
    // Others may have commented too, so the writer's comment is picked by author. Were it not
    // found, JSON.stringify would drop the undefined parent and the reply would be sent without
    // one.
    const coid = (mine.data as { coid: number; authorId: number }[]).find((c) => c.authorId === writer.uid)?.coid
    expect((await api('setComments', { token: admin.data.token, params: { cid: post.cid, parent: coid, text: '说得好 [owo:paopao/OK]' } })).code).toBe(1)

    // The post's author box and the comment's author both open a profile.
    await page.goto(`/pages/contents/info?cid=${post.cid}`)
    await top.getByRole('button', { name: '作者信息' }).click()
    await expect(page).toHaveURL(/\/pages\/contents\/userinfo\?/)
    await expect(top.locator('.profile-card__name')).toHaveText('阿澈')
    await expect(top.getByRole('heading', { name: '阿澈 的信息' })).toBeVisible()
    await expect(top.locator('.member-post').first()).toBeVisible()
    await top.getByRole('tab', { name: '评论' }).click()
    await expect(top.locator('.comment').first()).toBeVisible()
    await page.goBack()
    await top.locator('.post-comments').getByRole('button', { name: '站长老周' }).first().click()
    await expect(top.getByRole('heading', { name: '站长老周 的信息' })).toBeVisible()

    // The account tab counts the reply; the inbox shows it and reading it empties the badge.
    await page.goto('/pages/home/user')
    const badge = top.getByRole('button', { name: '消息', exact: true }).locator('.van-badge')
    await expect(badge).toBeVisible()
    await top.getByRole('button', { name: '消息', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/user\/inbox$/)
    // The match stops before the emoticon code, because that part is drawn as an image, which is
    // checked separately.
    const reply = top.locator('.notice', { hasText: '回复了你的评论：说得好' })
    await expect(reply).toContainText(post.title)
    await expect(reply.locator('img.tImg')).toBeVisible()
    // Nothing is bought in this journey, so this notice has to come from data the server already
    // holds.
    await expect(top.locator('.notice', { hasText: '购买了你的商品' }).first()).toContainText('财务通知')
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/home\/user$/)
    // Reading must count on both sides: the badge goes from the app, and the server's own unread
    // number is 0.
    await expect(badge).toHaveCount(0)
    expect((await api('unreadNum', { token: writer.token })).data).toBe(0)
  })
})
