/*
 * Takes posts through their whole life as members with different rights see it: written, drafted,
 * previewed, submitted, edited and deleted. The long first test is a single chain, in which the
 * body captured after the pictures went up is the yardstick for the restored draft, the failed
 * submit and the later edit. Requests are cut off on purpose to show that nothing typed is lost.
 * The shorter tests cover the warning before a risky preview, direct publishing by an editor, and
 * the lists of comments and favourites, both filled and empty. Screenshots are taken along the way
 * as a record; they are not compared.
 */
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

/** A photo-sized picture, larger than a phone needs, so the app scales it down first. */
async function picture(colour: string): Promise<Buffer> {
  // At 2400 × 1600 the longer side is well above the 1600 the stored picture ends up with, so the
  // scaling has something to do.
  return sharp({ create: { width: 2400, height: 1600, channels: 3, background: colour } }).png().toBuffer()
}

/**
 * Screens come and go during these tests; the locator names the top frame by its class and so
 * finds the one on top when it is used.
 */
const top = (page: Page) => page.locator('.app-frame.is-top')

async function shot(page: Page, name: string): Promise<void> {
  // Screens and dialogs slide in: the picture is taken once they stand still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // A spinner need not be a running animation at the moment of the check above, so its absence is
  // awaited separately.
  await expect(top(page).locator('.screen-loading')).toHaveCount(0)
  // The path lies in the running test's own output folder, so equal names in different tests do
  // not overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

test.describe('authoring', () => {
  test('a contributor writes a post, keeps the draft through a reload, and finds it waiting', async ({ page, loginAs, api }) => {
    // Ids are read from the server, so the test needs at least one category and one tag but no
    // fixed numbers.
    const metas = await api('getMetasList', { searchParams: { type: 'category' }, limit: 1 })
    const tags = await api('getMetasList', { searchParams: { type: 'tag' }, limit: 1 })
    const category = metas.data[0].mid as number
    const tag = tags.data[0].mid as number
    const me = await loginAs(page, 'contributor')
    await page.goto('/pages/home/home')
    await page.getByRole('button', { name: '发布' }).click()
    const editor = top(page)
    await expect(editor.getByRole('heading', { name: '发布文章' })).toBeVisible()
    await shot(page, 'editor-empty')

    // The clock in the title makes the post unique, which the searches by title further down rely
    // on.
    const title = `手机上写的长文 ${Date.now()}`
    await editor.getByPlaceholder('输入文章标题').fill(title)
    const body = editor.getByPlaceholder('文章内容')
    await body.fill('开头一段。')
    // Exact, so that longer labels containing 标题 are not matched too.
    await editor.getByLabel('标题', { exact: true }).click()
    await shot(page, 'editor-headings')
    await page.getByRole('menuitem', { name: '标题 2' }).click()
    await editor.getByLabel('加粗').click()
    await editor.getByLabel('表情').click()
    await shot(page, 'editor-emoji')
    await editor.getByRole('option').first().click()
    await editor.getByLabel('回复可见').click()
    // Each snippet lands where the body last reported its cursor, the later before the earlier.
    await expect(body).toHaveValue(/^开头一段。\[hide\]这是回复可见的内容\[\/hide\]\[owo:paopao\/[^\]]+\]\*\*加粗文字\*\*\n## 标题文字$/)

    // The pickers hand over their choice through the store.
    await page.evaluate(([c, t]) => {
      localStorage.setItem('clist', `,${c}`)
      localStorage.setItem('ctag', `,${t}`)
    }, [category, tag] as const)
    // Opening the picker and going back makes the editor return to the top and take up the ids
    // just stored, which it then shows as 已选择.
    await editor.getByRole('button', { name: /选择分类/ }).click()
    await page.goBack()
    await expect(top(page).getByText('已选择')).toBeVisible()

    // The member puts the cursor at the end before adding pictures.
    await top(page).getByPlaceholder('文章内容').click()
    // Pictures are inserted at the cursor too. Left where it was, they would land in the middle of
    // the snippets, and the pattern below, which wants a picture at the very end, would not match.
    await top(page).getByPlaceholder('文章内容').press('Control+End')
    // Two pictures; the first try of one is lost on the way and retried.
    let failed = false
    await page.route('**/api/upload', async (route) => {
      // The upload mixes text headers with picture bytes. Latin-1 maps each byte to one character,
      // so the file name can be searched for without the binary part getting in the way.
      const sent = route.request().postDataBuffer()?.toString('latin1') ?? ''
      if (!failed && sent.includes('b.png')) {
        // Set before the abort, so the retry of the same file finds the flag up and goes through.
        failed = true
        return route.abort()
      }
      return route.continue()
    })
    await top(page).getByLabel('图片').click()
    await shot(page, 'editor-images')
    // The promise is created before the click and awaited after it, so the chooser cannot open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '本地上传' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await picture('#3b82f6') },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture('#f97316') },
    ])
    const retry = top(page).getByRole('button', { name: /重试上传/ })
    await expect(retry).toBeVisible()
    // One picture in the body at this point shows that the failure of the other did not hold it
    // back.
    await expect(top(page).getByPlaceholder('文章内容')).toHaveValue(/!\[图片名称\]\(.+\)$/)
    await shot(page, 'editor-upload-failed')
    await retry.click()
    await expect(retry).toHaveCount(0)
    // The match list is null while there are no pictures, hence the empty fallback; two matches
    // mean the retried one has joined the first.
    await expect.poll(async () => ((await top(page).getByPlaceholder('文章内容').inputValue()).match(/!\[图片名称\]/g) ?? []).length).toBe(2)

    await top(page).getByLabel('链接').click()
    await shot(page, 'editor-links')
    await page.getByRole('button', { name: '取消' }).click()
    await top(page).getByLabel('付费内容').click()
    await shot(page, 'editor-goods')
    await page.getByRole('button', { name: '关闭' }).last().click()

    // The preview shows the body as readers see it.
    await top(page).getByLabel('预览').click()
    const preview = top(page).locator('.editor__preview')
    await expect(preview.locator('h2')).toHaveText('标题文字')
    await expect(preview.locator('strong')).toHaveText('加粗文字')
    // The emoji is the one image with the class tImg; the two uploads are the images without it.
    await expect(preview.locator('img.tImg')).toHaveCount(1)
    await expect(preview.locator('img:not(.tImg)')).toHaveCount(2)
    await shot(page, 'editor-preview')
    await top(page).getByLabel('预览').click()
    // Kept as the exact text that must come back after the reload, the failed submit and the
    // reopening for an edit.
    const typed = await top(page).getByPlaceholder('文章内容').inputValue()

    // A reload mid-way: the draft is offered back.
    await expect.poll(() => page.evaluate((uid) => localStorage.getItem(`postDraft_${uid}_new`) ?? '', me.uid)).toContain('加粗文字')
    await page.reload()
    await expect(top(page).getByRole('button', { name: '恢复草稿' })).toBeVisible()
    await shot(page, 'editor-draft-offer')
    await top(page).getByRole('button', { name: '恢复草稿' }).click()
    await expect(top(page).getByPlaceholder('输入文章标题')).toHaveValue(title)
    await expect(top(page).getByPlaceholder('文章内容')).toHaveValue(typed)

    // A submit lost on the way keeps everything on the screen.
    await page.route('**/api/contentsAdd', (route) => route.abort(), { times: 1 })
    await top(page).getByLabel('发布', { exact: true }).click()
    await expect(page.getByText('网络开小差了哦')).toBeVisible()
    await expect(top(page).getByPlaceholder('输入文章标题')).toHaveValue(title)
    await expect(top(page).getByPlaceholder('文章内容')).toHaveValue(typed)
    await shot(page, 'editor-submit-failed')

    await top(page).getByLabel('发布', { exact: true }).click()
    await expect(page.getByText('发布成功，等待管理员审核')).toBeVisible()
    await expect(top(page).getByRole('heading', { name: '发布文章' })).toHaveCount(0, { timeout: 5000 })
    // A draft left behind after a successful submit would be offered again the next time a new
    // post is started.
    expect(await page.evaluate((uid) => localStorage.getItem(`postDraft_${uid}_new`), me.uid)).toBeNull()
    // The pictures went up scaled down to the deployment's longer side.
    const mine = await api('getContentsList', { searchParams: { type: 'post', authorId: me.uid, status: 'waiting' }, limit: 8, page: 1, token: me.token })
    const cid = mine.data.find((p: { title: string }) => p.title === title).cid as number
    const stored = await api('getContentsInfo', { key: cid, isMd: 0, token: me.token })
    // The longer side goes from 2400 to 1600, and the shorter follows in proportion: 1600 × 1600 /
    // 2400 = 1066.67, rounded to 1067.
    expect(stored.imageSizes).toEqual([
      { w: 1600, h: 1067 },
      { w: 1600, h: 1067 },
    ])

    await page.goto('/pages/user/userpost')
    const list = top(page)
    await expect(list.getByRole('tab', { name: '待审核' })).toHaveAttribute('aria-selected', 'true')
    const row = list.locator('.mypost', { hasText: title })
    await expect(row).toBeVisible()
    await expect(row.getByText('待审核')).toBeVisible()
    await shot(page, 'userpost-waiting')
    await list.getByRole('tab', { name: '已发布' }).click()
    await expect(list.locator('.mypost').first()).toBeVisible()
    await shot(page, 'userpost-published')

    // Editing it: the editor opens with the raw body; the change shows on return.
    await list.getByRole('tab', { name: '待审核' }).click()
    await list.locator('.mypost__main', { hasText: title }).click()
    const edit = top(page)
    await expect(edit.getByRole('heading', { name: '修改文章' })).toBeVisible()
    // The editor must get back the source with its marks, not rendered HTML; equality with the
    // typed text covers the snippets and both pictures.
    await expect(edit.getByPlaceholder('文章内容')).toHaveValue(typed)
    await expect(edit.getByText('已选择')).toBeVisible()
    // The old title stays as the beginning of the new one, so a filter on the old title still
    // finds the row after the edit.
    await edit.getByPlaceholder('输入文章标题').fill(`${title} 改`)
    await edit.getByLabel('发布', { exact: true }).click()
    await expect(page.getByText('修改成功，等待管理员审核')).toBeVisible()
    await expect(top(page).getByRole('heading', { name: '投稿列表' })).toBeVisible({ timeout: 5000 })
    await expect(top(page).locator('.mypost', { hasText: `${title} 改` })).toBeVisible()

    // Deleting it.
    await top(page).locator('.mypost', { hasText: `${title} 改` }).getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('确定要删除该文章吗')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    // The filter matches part of a text, so this rules out the edited row and a leftover with the
    // first title alike.
    await expect(top(page).locator('.mypost', { hasText: title })).toHaveCount(0)
  })

  test('an editor previewing a body with a frame is asked first', async ({ page, loginAs }) => {
    await loginAs(page, 'editor')
    await page.goto('/pages/user/post')
    const editor = top(page)
    await editor.getByPlaceholder('文章内容').fill('正文\n\n<iframe></iframe>')
    await editor.getByLabel('预览').click()
    await expect(page.getByText('安全提示')).toBeVisible()
    await expect(page.getByText('未知远程js、未知的接口请求代码、未知的网页嵌套、未知的表单提交等')).toBeVisible()
    await shot(page, 'editor-safety')
    // The editor has a 预览 button of its own, so the search is confined to the popup.
    await page.locator('.van-popup').getByRole('button', { name: '预览' }).click()
    await expect(editor.locator('.editor__preview')).toContainText('正文')
    // The sanitized preview never holds the frame.
    await expect(editor.locator('.editor__preview iframe')).toHaveCount(0)
  })

  // Works through the API alone, without a page: it signs in for a token, posts with it and reads
  // the public list.
  test("an editor's post publishes at once", async ({ api }) => {
    const login = await api('userLogin', { params: { name: 'editor', password: 'e2e-editor-pass' } })
    const metas = await api('getMetasList', { searchParams: { type: 'category' }, limit: 1 })
    const title = `编辑直接发布 ${Date.now()}`
    // The category is written with a leading comma, the same form the pickers leave in the store.
    const res = await api('contentsAdd', { token: login.data.token, params: { title, text: '正文', category: `,${metas.data[0].mid}`, sid: -1 } })
    expect(res).toMatchObject({ code: 1, msg: '发布成功' })
    const listed = await api('getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 1, order: 'created' })
    // Pinned posts head the list; the new post leads the rest.
    expect(listed.data.find((p: { istop?: number }) => !p.istop)?.title).toBe(title)
  })

  test('my comments and favourites show rows, and empty pages their texts', async ({ page, loginAs, api }) => {
    await loginAs(page, 'contributor')
    // Nothing is created here first, so the contributor must already have a comment and a
    // favourite in the test data.
    await page.goto('/pages/user/usercomments')
    await expect(top(page).locator('.mycomment').first()).toBeVisible()
    await expect(top(page).getByRole('button', { name: '删除' }).first()).toBeVisible()
    await shot(page, 'usercomments')
    await page.goto('/pages/user/usermark')
    await expect(top(page).locator('.mark').first()).toBeVisible()
    await shot(page, 'usermark')

    // The administrator deletes their own comments through the app's operation first.
    const admin = await loginAs(page, 'admin')
    const own = await api('getCommentsList', { searchParams: { type: 'comment', authorId: admin.uid }, limit: 50, page: 1, token: admin.token })
    // Each deletion must report success, as one comment left over would keep the empty text from
    // showing. The list is read once, so at most 50 comments are dealt with.
    for (const c of own.data) expect(await api('commentsDelete', { key: c.coid, token: admin.token })).toMatchObject({ code: 1 })
    // The administrator's favourites are not cleared by this test; the empty text depends on there
    // being none.
    await page.goto('/pages/user/usermark')
    await expect(top(page).getByText('暂时没有数据')).toBeVisible()
    await shot(page, 'usermark-empty')
    await page.goto('/pages/user/usercomments')
    await expect(top(page).getByText('暂时没有评论')).toBeVisible()
    await shot(page, 'usercomments-empty')
    await page.goto('/pages/user/userpost')
    // Only the waiting tab is expected to be empty, so it is chosen before looking for the text.
    await top(page).getByRole('tab', { name: '待审核' }).click()
    await expect(top(page).getByText('暂时没有数据')).toBeVisible()
    await shot(page, 'userpost-empty')
  })
})
