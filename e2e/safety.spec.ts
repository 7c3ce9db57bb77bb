/*
 * Plays three moderation journeys through the app: reporting a comment until an editor hides it,
 * blocking a member and taking that back, and refusing a comment that holds a watched word. None
 * of the tests stubs an answer, so each step reads what an earlier one wrote on the server. They
 * share a single page, which acts as whoever signed in last; the order of sign-ins therefore
 * decides who does what. Checks that something is gone come after a check that the list has
 * painted, because an empty screen would pass them too.
 */
import { test, expect, accounts, newMember, signIn, type Api } from './fixtures'
import type { Page } from '@playwright/test'

/** A post of the demo data that takes comments. */
async function openPost(api: Api): Promise<{ cid: number; title: string }> {
  // Asks for five posts and takes the first. With an empty list the result is undefined, and the
  // callers fail when they read its cid.
  const list = await api('getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 1, order: 'created' })
  const post = list.data[0] as { cid: number; title: string }
  return post
}

/** Stores a member's sign-in in the app, as a switch of account would. */
async function useMember(page: Page, member: { login: Record<string, unknown> }): Promise<void> {
  // Storage belongs to the site of the open page, so the page must already be on the app. The
  // caller navigates afterwards, which starts the app with the new values.
  await page.evaluate((info) => {
    localStorage.setItem('userinfo', JSON.stringify(info))
    localStorage.setItem('token', String(info.token))
  }, member.login)
}

test.describe('community safety', () => {
  test('three members report a comment, an editor hides it from the queue, and the reporters hear of it', async ({ page, api }) => {
    const top = page.locator('.app-frame.is-top')
    const post = await openPost(api)
    // The text is the key by which the later steps find this comment. The number keeps runs apart:
    // a clock of 1700000012345 gives 12345, and the same number returns only after 100 seconds.
    const spam = `加微信买便宜货 ${Date.now() % 100_000}`

    // A member's comment, approved, in the stream.
    const spammer = await newMember(page, api, 'spam', 0)
    expect((await api('setComments', { params: { cid: post.cid, parent: 0, text: spam }, token: spammer.token })).code).toBe(1)
    const editor = await api('userLogin', { params: accounts.editor })
    const waiting = await api('getCommentsList', { searchParams: { type: 'comment', status: 'waiting' }, limit: 20, page: 1, token: editor.data.token })
    // The comment is in this list only if the server holds it for approval. If it is not among the
    // rows, coid is undefined and the approval is skipped.
    const coid = (waiting.data as Array<{ coid: number; text: string }>).find((c) => c.text === spam)?.coid
    if (coid) expect((await api('commentsAudit', { key: coid, token: editor.data.token })).code).toBe(1)

    // Three members report it, each with a card's "举报".
    const reporters: Array<{ token: string; login: Record<string, unknown> }> = []
    // Two equal reasons and a different one let the queue show a merged count of 2, a written note
    // and a total of 3 reporters.
    for (const [i, reason] of (['垃圾广告', '垃圾广告', '其他'] as const).entries()) {
      // The queue counts people, so each report needs a member of its own.
      const who = await newMember(page, api, `rep${i}`, 0)
      // Read out now because the next round signs in someone else on the same page. useMember puts
      // it back when the notices are checked.
      reporters.push({ token: who.token, login: await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}') as Record<string, unknown>) })
      // The first from the post's own comment area, the others from the comment stream.
      await page.goto(i === 0 ? `/pages/contents/info?cid=${post.cid}` : '/pages/contents/comments')
      const card = top.locator('.comment', { hasText: spam })
      await card.getByRole('button', { name: '举报' }).click()
      const sheet = page.getByRole('dialog', { name: '举报' })
      await expect(sheet).toBeVisible()
      await sheet.getByRole('radio', { name: reason }).click()
      // The written note goes with the last reason alone; the queue is expected to show it further
      // down.
      if (reason === '其他') await sheet.getByLabel('补充说明').fill('到处刷同样的广告')
      if (i === 0) await expect(sheet.getByRole('radio', { name: reason })).toHaveAttribute('aria-checked', 'true')
      if (i === 0) await page.screenshot({ path: test.info().outputPath('report-sheet.png') })
      await sheet.getByRole('button', { name: '提交' }).click()
      await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible()
      await expect(sheet).toBeHidden()
    }

    // The editor finds the comment in the queue with its count and reasons, and hides it.
    await signIn(page, api, accounts.editor.name, accounts.editor.password)
    await page.goto('/pages/user/manage')
    await top.locator('.manage-entries').getByText('举报处理', { exact: true }).click()
    // One row gathers the three reports. The checks below need a single match, so a row for each
    // report would fail them.
    const group = top.locator('.report-row', { hasText: spam })
    await expect(group).toContainText('3 人举报')
    await expect(group).toContainText('垃圾广告 2')
    await expect(group).toContainText('到处刷同样的广告')
    // The editor can hide the content here but is not offered the ban button.
    await expect(group.getByRole('button', { name: '封禁' })).toHaveCount(0)
    // Waits until the loading sign has gone, so that the picture shows the finished queue.
    await expect(top.locator('.screen-loading')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('report-queue.png') })
    await group.getByRole('button', { name: '隐藏内容' }).click()
    const form = page.locator('.deal-dialog')
    await form.getByPlaceholder('该原因会通知给对方').fill('广告')
    await form.getByRole('button', { name: '确定' }).click()
    // Dealing with the group takes it out of the open tab; it is then looked for under the handled
    // ones.
    await expect(group).toHaveCount(0)
    await top.getByRole('tab', { name: '已处理' }).click()
    await expect(top.locator('.report-row', { hasText: spam })).toContainText('已隐藏')

    // Each reporter has the notice; the comment has left the stream.
    for (const r of reporters) {
      // Swaps the stored sign-in without a login form; the goto that follows makes it count.
      await useMember(page, r)
      await page.goto('/pages/user/inbox')
      await expect(top.locator('.notice', { hasText: '你的举报已处理' }).first()).toBeVisible()
    }
    await page.goto('/pages/contents/comments')
    // Without this wait the count of 0 below could pass on a stream that has not loaded yet.
    await expect(top.locator('.comment').first()).toBeVisible()
    await expect(top.locator('.comment', { hasText: spam })).toHaveCount(0)
  })

  test('a member blocks another: their posts and comments leave the feed and the stream, and come back from the black list', async ({ page, api }) => {
    const top = page.locator('.app-frame.is-top')
    // The editor writes posts and comments of the demo data.
    const other = await api('userLogin', { params: accounts.editor })
    // The uid serves twice: to list this author's posts and to open the profile that gets blocked.
    const uid = Number(other.data.uid)
    const theirs = await api('getContentsList', { searchParams: { type: 'post', authorId: uid }, limit: 50, page: 1, order: 'created' })
    const titles = (theirs.data as Array<{ title: string }>).map((p) => p.title)
    // With no titles feedShows would answer 0 from the start, and the 0 expected after the block
    // would prove nothing.
    expect(titles.length).toBeGreaterThan(0)
    // Counts the author's titles that occur in a card now on the screen. Titles A and B against
    // the cards "A, today" and "C, today" give 1. It is a function so that expect.poll can call it
    // again while the feed loads.
    const feedShows = async () => {
      const shown = await top.locator('.post-card').allTextContents()
      return titles.filter((t) => shown.some((s) => s.includes(t))).length
    }

    await newMember(page, api, 'blocker', 0)
    await page.goto('/')
    await expect(top.locator('.post-card').first()).toBeVisible()
    // The state before the block: the author's posts, and below also their comments, have to be
    // there first, or their absence later would say nothing.
    await expect.poll(feedShows).toBeGreaterThan(0)
    await page.goto('/pages/contents/comments')
    await expect(top.locator('.comment').first()).toBeVisible()
    // An empty screen name falls back to the account name.
    const name = String(other.data.screenName || other.data.name)
    await expect(top.locator('.comment__author', { hasText: name }).first()).toBeVisible()

    await page.goto(`/pages/contents/userinfo?uid=${uid}`)
    await top.locator('.profile-card__actions').getByRole('button', { name: '拉黑' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // The button changing to its opposite shows that the block has gone through; only then is the
    // feed opened again.
    await expect(top.locator('.profile-card__actions').getByRole('button', { name: '取消拉黑' })).toBeVisible()

    await page.goto('/')
    await expect(top.locator('.post-card').first()).toBeVisible()
    // The stored copy paints first; the feed the server sends leaves them out.
    await expect.poll(feedShows).toBe(0)
    await page.goto('/pages/contents/comments')
    await expect(top.locator('.comment').first()).toBeVisible()
    await expect(top.locator('.comment__author', { hasText: name })).toHaveCount(0)

    // Settings → 黑名单 lists them; removing them brings their comments back.
    await page.goto('/pages/user/setup')
    await top.getByText('黑名单', { exact: true }).click()
    const row = top.locator('.blacklist__row', { hasText: name })
    await expect(row).toBeVisible()
    await expect(top.locator('.screen-loading')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('blacklist.png') })
    await row.getByRole('button', { name: '移除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(row).toHaveCount(0)
    // The member is new and has blocked one person, so removing that row leaves the list empty.
    await expect(top.getByText('黑名单里还没有人')).toBeVisible()
    await page.goto('/pages/contents/comments')
    await expect(top.locator('.comment__author', { hasText: name }).first()).toBeVisible()
  })

  test('an administrator adds a watched word, and a comment holding it spaced out is refused', async ({ page, api }) => {
    const top = page.locator('.app-frame.is-top')
    const post = await openPost(api)
    const word = '违禁测试词'
    await signIn(page, api, accounts.admin.name, accounts.admin.password)
    await page.goto('/pages/user/manage')
    await top.locator('.manage-entries').getByText('敏感词', { exact: true }).click()
    await top.getByLabel('敏感词').fill(word)
    // The choice for the word is refusal, which the word's row and the comment attempt below both
    // have to reflect.
    await top.getByRole('radio', { name: '拒绝' }).click()
    await top.getByRole('button', { name: '添加' }).click()
    await expect(top.locator('.words-list__row', { hasText: word })).toContainText('拒绝')
    await page.screenshot({ path: test.info().outputPath('words.png') })

    // From here on the page acts as a new member instead of the administrator, who has to sign in
    // once more to remove the word.
    await newMember(page, api, 'words', 0)
    await page.goto(`/pages/contents/commentsadd?cid=${post.cid}&coid=0&title=x&isreply=0`)
    const text = top.getByPlaceholder('如首次发布评论,将审核后再给予显示')
    // Spaces, a dot and a full-width space between the characters.
    await text.fill('好文 违 禁.测 试\u3000词 !')
    await top.getByLabel('发送').click()
    await expect(page.getByText('内容包含敏感词，请修改后再提交')).toBeVisible()
    // The refused text stays in the box, so that the writer can change it and try again.
    await expect(text).toHaveValue(/违 禁/)

    // The word goes again, so the other journeys of this server write freely.
    await signIn(page, api, accounts.admin.name, accounts.admin.password)
    await page.goto('/pages/manage/words')
    const row = top.locator('.words-list__row', { hasText: word })
    // The button's name contains the word, which ties the click to this entry.
    await row.getByRole('button', { name: `删除 ${word}` }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(row).toHaveCount(0)
  })
})
