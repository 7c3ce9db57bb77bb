/*
 * Walks the management screens as an editor and then as an administrator, checking each change
 * where members would meet it: in lists, on the home feed, on the discovery tab and in the unread
 * count. The steps of the long journey depend on their order: the post has to be approved before
 * it can be recommended and pinned, and the audit log is read last because it must hold a row for
 * the earlier actions. A second test feeds the audit screen made-up rows to check its wording and
 * layout.
 */
import sharp from 'sharp'
import { test, expect, accounts, signIn, type Api } from './fixtures'

/**
 * Demo records that start out waiting for approval. The journey approves both, so they can be used
 * this way once per server.
 */
const WAITING_POST = '用 Pinia 还是直接 localStorage？'
const WAITING_COMMENT = '番茄先炒还是鸡蛋先炒？求解答'
const MEMBER = '小雨'

test.describe('moderation', () => {
  test('an editor approves, an administrator recommends, pins, edits a member, messages them and adds a category', async ({ page, api }) => {
    const top = page.locator('.app-frame.is-top')
    const back = () => top.locator('.screen-bar').getByRole('button', { name: '返回' }).click()
    // The dialog is picked by its text, and its disappearance is awaited so that it cannot cover
    // the next tap or be mistaken for the next dialog with the same question.
    const confirm = async (title: string) => {
      const dialog = page.locator('.van-dialog', { hasText: title })
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(dialog).toBeHidden()
    }
    // A full page load, not a step inside the app, so the app starts again with whatever login
    // localStorage holds at that moment.
    const center = async () => {
      await page.goto('/pages/user/manage')
      await expect(top.getByRole('heading', { name: '管理中心' })).toBeVisible()
    }
    // Exact matching keeps a short entry name from also hitting a longer one that contains it.
    const entry = (name: string) => top.locator('.manage-entries').getByText(name, { exact: true }).click()

    // The editor: one tap (and its confirm) approves the waiting post and the waiting comment.
    await signIn(page, api, accounts.editor.name, accounts.editor.password)
    await page.goto('/pages/home/user')
    await top.getByText('管理中心').click()
    await expect(page).toHaveURL(/\/pages\/user\/manage$/)
    await expect(top.locator('.manage-publisher')).toContainText(/当前版本 v\d+\.\d+\.\d+/)
    // The log is closed to editors; the administrator opens the same entry near the end of the
    // journey.
    await expect(top.locator('.manage-entries')).not.toContainText('操作日志')
    await entry('内容管理')
    const post = top.locator('.review-row', { hasText: WAITING_POST })
    await expect(post.getByRole('button', { name: '删除' })).toHaveCount(0)
    await post.getByRole('button', { name: '快捷审核' }).click()
    await confirm('确定要通过审核吗？')
    await expect(page.getByText('审核成功')).toBeVisible()
    await expect(post).toHaveCount(0)
    await back()
    await entry('评论管理')
    const comment = top.locator('.review-row', { hasText: WAITING_COMMENT })
    await comment.getByRole('button', { name: '审核' }).click()
    await confirm('确定要通过审核吗？')
    await expect(comment).toHaveCount(0)
    await top.getByRole('tab', { name: '已发布' }).click()
    await expect(top.locator('.review-row', { hasText: WAITING_COMMENT })).toBeVisible()

    // The administrator: recommend and pin it, and it heads the home feed.
    const admin = await signIn(page, api, accounts.admin.name, accounts.admin.password)
    await center()
    await entry('内容管理')
    await top.getByRole('tab', { name: '已发布' }).click()
    await top.getByPlaceholder('输入搜索关键字').fill('Pinia')
    const published = top.locator('.review-row', { hasText: WAITING_POST })
    // Exact is needed because the name after the tap, 取消推荐, contains 推荐; the same holds for 置顶 and
    // 取消置顶 below.
    await published.getByRole('button', { name: '推荐', exact: true }).click()
    await expect(published.getByRole('button', { name: '取消推荐' })).toBeVisible()
    await published.getByRole('button', { name: '置顶', exact: true }).click()
    await expect(published.getByRole('button', { name: '取消置顶' })).toBeVisible()
    await page.goto('/')
    await expect(top.locator('.post-card').first()).toContainText(WAITING_POST)
    // Put the feed back as other journeys know it.
    expect((await api('contentsTop', { token: admin.token, key: (await findPost(api, admin.token)).cid, istop: 0 })).code).toBe(1)

    // Edit the member's group, then message them through the member picker.
    await center()
    await entry('用户管理')
    await top.getByPlaceholder('输入搜索关键字').fill(MEMBER)
    const row = top.locator('.member-row', { hasText: MEMBER })
    await row.getByRole('button', { name: '编辑' }).click()
    await expect(top.getByRole('heading', { name: '用户编辑' })).toBeVisible()
    await expect(top.getByText('xiaoyu')).toBeVisible()
    await top.getByRole('button', { name: '修改' }).click()
    await page.locator('.review-modal').getByText('贡献者').click()
    await top.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('资料修改成功，权限已改为贡献者')).toBeVisible()
    // The success message is not taken as proof: the group is read back from the server. The uid
    // found here is also what the picker must fill in later.
    const member = await api('getUserList', { searchParams: {}, searchKey: MEMBER, limit: 10, page: 1 })
    const uid = member.data[0].uid as number
    expect(member.data[0].groupKey).toBe('contributor')

    // The member signs in through the API, so their unread count can be read while the browser
    // stays with the administrator.
    const reader = await api('userLogin', { params: { name: 'xiaoyu', password: accounts.subscriber.password } })
    const unread = async () => (await api('unreadNum', { token: reader.data.token })).data as number
    // Taken before sending, as notices may already be waiting. With 2 before, the count must be 3
    // afterwards, both here and on the member's own account tab at the end.
    const before = await unread()
    await center()
    await entry('发送消息')
    await top.getByRole('button', { name: '选择用户' }).click()
    await expect(top.getByRole('heading', { name: '用户选择' })).toBeVisible()
    await top.getByPlaceholder('输入搜索关键字').fill(MEMBER)
    await top.locator('.member-row', { hasText: MEMBER }).getByRole('button', { name: '选择' }).click()
    await expect(top.getByPlaceholder('请输入用户ID')).toHaveValue(String(uid))
    await top.getByPlaceholder('请输入消息内容').fill('恭喜成为贡献者，投稿会更快发布。')
    await top.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('发送成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/manage$/)
    expect(await unread()).toBe(before + 1)

    // A new category with a thumbnail shows on the discovery tab.
    await entry('标签及分类')
    await top.getByRole('button', { name: '添加' }).click()
    await expect(top.getByRole('heading', { name: '添加分类标签' })).toBeVisible()
    await top.getByPlaceholder('请输入名称').fill('随笔')
    await top.getByPlaceholder('用于url生成,建议英文').fill('essays')
    await top.getByPlaceholder('数值越大,排序越高').fill('3')
    // The picture is made in memory, so the journey needs no image file of its own.
    const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3b82f6' } }).png().toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'essays.png', mimeType: 'image/png', buffer: png })
    // The preview appears once the form has the picture; saving earlier could store the category
    // without its thumbnail.
    await expect(top.locator('.review-form__image')).toBeVisible()
    await top.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    await expect(top.getByRole('heading', { name: '标签及分类' })).toBeVisible()
    await expect(top.locator('.meta-row', { hasText: '随笔' })).toBeVisible()
    await page.goto('/pages/home/find')
    await expect(top.locator('.meta-grid__item', { hasText: '随笔' })).toBeVisible()

    // Every action left its row in the audit log.
    await center()
    await entry('操作日志')
    // The last two actions were the editor's and the others the administrator's, so the list must
    // cover both people. An action may have several rows, hence first().
    for (const action of ['添加分类标签', '发送消息', '编辑用户', '文章置顶', '文章推荐', '审核评论', '审核文章']) {
      await expect(top.locator('.review-row', { hasText: action }).first()).toBeVisible()
    }

    // The member sees the message waiting on their account tab.
    await signIn(page, api, 'xiaoyu', accounts.subscriber.password)
    await page.goto('/pages/home/user')
    await expect(top.locator('.screen-bar').getByRole('button', { name: '消息' })).toContainText(String(before + 1))
  })
})

test('the audit log reads in words and dates, and long unbroken values wrap inside their cards', async ({ page, api, loginAs }) => {
  const admin = await loginAs(page, 'admin')
  // Guarantees at least one real row, so the wording check below does not depend on earlier
  // journeys.
  expect((await api('userRecharge', { key: 4, num: 1, type: 0, token: admin.token })).code).toBe(1)
  // 160 letters without a space offer no natural place to break. The rows below put them in a
  // name, in a web address, and in both the key and the value of a changed field.
  const long = 'a'.repeat(160)
  const rows = [
    { id: 9001, actorName: `管理员${long}`, action: 'adsRenewal', target: 'ad', targetId: 7, before: JSON.stringify({ status: 1, close: 1700000000 }), after: JSON.stringify({ status: 1, close: 1702592000 }), created: 1700000000 },
    { id: 9002, actorName: '站长老周', action: 'sendUser', target: 'user', targetId: 4, before: '', after: JSON.stringify({ text: `https://example.com/${long}` }), created: 1700000000 },
    { id: 9003, actorName: '站长老周', action: 'editMeta', target: 'meta', targetId: 2, before: JSON.stringify({ [long]: long }), after: JSON.stringify({ [long]: `${long}b` }), created: 1700000000 },
  ]
  // The route handler reads this flag at each request, so setting it to false and reloading moves
  // the same screen from the server's rows to the made-up ones.
  let real = true
  await page.route('**/api/auditList**', async (route) => {
    if (real) return route.continue()
    await route.fulfill({ json: { code: 1, msg: '', data: rows } })
  })
  await page.goto('/pages/manage/audit')
  const top = page.locator('.app-frame.is-top')
  // What the server wrote itself reads in words.
  await expect(top.locator('.review-row', { hasText: '快捷充扣' }).first()).toBeVisible()
  // A title made only of Latin letters would be a bare action key such as adsRenewal. The visible
  // row above is awaited first because allTextContents does not wait.
  expect(await top.locator('.review-row__title').allTextContents()).not.toContainEqual(expect.stringMatching(/^[a-zA-Z]+$/))

  real = false
  await page.reload()
  await expect(top.locator('.review-row')).toHaveCount(3)
  await expect(top.locator('.review-row').first()).toContainText('广告续期')
  // The times are seconds: 1700000000 is 22:13 UTC on 14 November, shown eight hours ahead as
  // 06:13 on the 15th. The difference of 2592000 is 30 days. The status is 1 on both sides, so the
  // expiry time is the change.
  await expect(top.locator('.review-row').first()).toContainText('到期时间：2023-11-15 06:13 → 2023-12-15 06:13')
  // Compares the right edge of every element inside a card with the card's own, allowing one pixel
  // for rounding: in a card ending at 380, an element ending at 380.6 passes and one at 395 is
  // listed. Answering tag and class names makes a failure name the culprit. The count of 3 above
  // keeps an empty list from passing.
  const outside = await top.locator('.review-row').evaluateAll((cards) =>
    cards.flatMap((card) => {
      const box = card.getBoundingClientRect()
      return [...card.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > box.right + 1).map((e) => `${e.tagName}.${e.className}`)
    }),
  )
  expect(outside).toEqual([])
})

/**
 * Takes the first hit of the search, so it relies on the waiting post being the leading match for
 * Pinia. With no hit it answers undefined, and reading cid from that throws in the caller.
 */
async function findPost(api: Api, token: string): Promise<{ cid: number }> {
  const res = await api('getContentsList', { searchParams: { type: 'post' }, searchKey: 'Pinia', limit: 5, page: 1, token })
  return res.data[0] as { cid: number }
}
