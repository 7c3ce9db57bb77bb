/*
 * Walks an administrator through the management screens, deleting content and accounts, and then
 * asks the API whether each record is gone. Everything to be deleted is first created through the
 * API by two fresh members, with a stamp in the titles so that searches and row locators hit this
 * run's records. The vanished row shows what the screen believes, the API read what the server
 * holds. The members go last, because the first one owns the post, comment, goods and ad deleted
 * before. A separate test saves a body picture through a long press.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, newMember, type Api } from './fixtures'

/**
 * Resolved from the working directory, so the tests must be started at the project root.
 */
const PICTURE = readFileSync(join(process.cwd(), 'public/static/tabbar/home.png'))
const COMMENTED_POST = '周末去海边：三天两夜的厦门小记'

/** Answers the confirm dialog titled `title` with "确定". */
async function confirm(page: Page, title: string): Promise<void> {
  // Filtered by title, so a different dialog is never answered by mistake. Waiting until it is
  // hidden keeps it from covering the next click.
  const dialog = page.locator('.van-dialog', { hasText: title })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

/** A member of the journey's own with a post of each kind the administrator deletes. */
async function memberWithContent(page: Page, api: Api, prefix: string) {
  const { token, uid } = await newMember(page, api, prefix, 300)
  // Read back from the server because the user list is later searched by this name.
  const name = String((await api('getUserInfo', { key: uid })).data.name)
  const category = (await api('getMetasList', { searchParams: { type: 'category' }, limit: 1, page: 1 })).data[0].mid as number
  // Creates a post under this member's token and returns the title, which is the handle the
  // journey uses to find it again. The category is sent with a leading comma: id 3 becomes `,3`.
  const post = async (title: string) => {
    expect((await api('contentsAdd', { params: { title, text: `${title}的正文`, category: `,${category}`, tag: '' }, token })).code).toBe(1)
    return title
  }
  return { token, uid, name, post }
}

test.describe('what an administrator deletes', () => {
  test('a member both ways, a post, a comment, goods and an ad, each after its confirm', async ({ page, api, loginAs }) => {
    // The last five digits of the millisecond clock, without leading zeros: 1700000012345 gives
    // `12345`, and a remainder of 42 gives `42`. Values come round again after 100 seconds.
    const stamp = String(Date.now() % 100_000)
    const top = page.locator('.app-frame.is-top')
    const search = (text: string) => top.getByPlaceholder('输入搜索关键字').fill(text)

    // Two members of the journey's own, with what will be deleted.
    const kept = await memberWithContent(page, api, 'keep')
    const keptPost = await kept.post(`留下的文章${stamp}`)
    const gonePost = await kept.post(`要删除的文章${stamp}`)
    const found = await api('getContentsList', { searchParams: { type: 'post' }, searchKey: COMMENTED_POST, limit: 1, page: 1 })
    const comment = `要删除的评论${stamp}`
    // The comment goes on an existing post, not on one of the member's own, so deleting `gonePost`
    // first can't take it along.
    expect((await api('setComments', { params: { cid: found.data[0].cid, parent: 0, text: comment }, token: kept.token })).code).toBe(1)
    const uploaded = await page.request.post('/api/upload', { multipart: { token: kept.token, file: { name: 'goods.png', mimeType: 'image/png', buffer: PICTURE } } })
    // One uploaded address serves both the goods and the ad.
    const picture = String(((await uploaded.json()) as { data: { url: string } }).data.url)
    const goods = `要删除的商品${stamp}`
    expect((await api('addShop', { params: { title: goods, type: 2, text: '介绍', imgurl: picture, price: 10, num: 5, value: '内容', vipDiscount: '1' }, token: kept.token })).code).toBe(1)
    const ad = `要删除的广告${stamp}`
    expect((await api('addAds', { params: { name: ad, type: 0, img: picture, intro: '介绍', url: 'https://example.com/ad', urltype: 1 }, day: 1, token: kept.token })).code).toBe(1)
    const cleaned = await memberWithContent(page, api, 'gone')
    const cleanedPost = await cleaned.post(`随作者删除的文章${stamp}`)

    const admin = await loginAs(page, 'admin')
    const token = String(admin.token)
    // Looks among waiting posts only, under the administrator's token. An empty answer is taken as
    // deleted; the same query finding `keptPost` at the end shows that it does see such posts.
    const postsTitled = async (title: string) => (await api('getContentsList', { searchParams: { type: 'post', status: 'waiting' }, searchKey: title, limit: 5, page: 1, token })).data as unknown[]

    // A post.
    await page.goto('/pages/manage/contents')
    await search(gonePost)
    const postRow = top.locator('.review-row', { hasText: gonePost })
    // `exact` keeps out buttons whose name merely contains 删除.
    await postRow.getByRole('button', { name: '删除', exact: true }).click()
    await confirm(page, '确定要删除该文章吗')
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(postRow).toHaveCount(0)
    expect(await postsTitled(gonePost)).toEqual([])

    // A comment.
    await page.goto('/pages/manage/comments')
    const commentRow = top.locator('.review-row', { hasText: comment })
    await commentRow.getByRole('button', { name: '删除', exact: true }).click()
    await confirm(page, '确定要删除该评论吗')
    await expect(commentRow).toHaveCount(0)
    const comments = await api('getCommentsList', { searchParams: { status: 'waiting' }, searchKey: comment, limit: 5, page: 1, token })
    expect(comments.data).toEqual([])

    // Goods.
    await page.goto('/pages/manage/shop')
    const goodsCard = top.locator('.goods-card', { hasText: goods })
    await goodsCard.getByRole('button', { name: '删除', exact: true }).click()
    await confirm(page, '确定要删除此商品吗?')
    await expect(goodsCard).toHaveCount(0)
    expect((await api('shopList', { searchParams: { status: 0 }, searchKey: goods, limit: 5, page: 1, token })).data).toEqual([])

    // An ad.
    await page.goto('/pages/manage/ads')
    const adRow = top.locator('.review-row', { hasText: ad })
    await adRow.getByRole('button', { name: '删除', exact: true }).click()
    await confirm(page, '确定要删除该广告吗？')
    await expect(adRow).toHaveCount(0)
    expect((await api('adsReviewList', { searchParams: { status: 0 }, searchKey: ad, limit: 5, page: 1, token })).data).toEqual([])

    // A member, keeping their posts; then one whose posts go with them.
    await page.goto('/pages/manage/users')
    // Both rounds run the same steps and differ only in the choice made on the sheet that follows
    // the confirm dialog.
    for (const [member, choice] of [
      [kept, '保留其文章和评论'],
      [cleaned, '同时删除其文章和评论'],
    ] as const) {
      // `fill` replaces the previous round's name in the field.
      await search(member.name)
      const row = top.locator('.member-row', { hasText: member.name })
      await row.getByRole('button', { name: '删除', exact: true }).click()
      await confirm(page, '确定要删除该用户吗')
      await page.locator('.van-action-sheet').getByText(choice).click()
      await expect(page.locator('.van-action-sheet')).toBeHidden()
      await expect(row).toHaveCount(0)
      // Any code other than 1 counts as the account being gone.
      expect((await api('getUserInfo', { key: member.uid })).code).not.toBe(1)
    }
    // The two choices are told apart here: the first member's post outlives its author, the second
    // member's does not.
    expect(await postsTitled(keptPost)).toHaveLength(1)
    expect(await postsTitled(cleanedPost)).toEqual([])
  })

  test('a long-pressed body picture is saved from the sheet', async ({ page, api }) => {
    const found = await api('getContentsList', { searchParams: { type: 'post' }, searchKey: COMMENTED_POST, limit: 1, page: 1 })
    await page.goto(`/pages/contents/info?cid=${found.data[0].cid}`)
    const top = page.locator('.app-frame.is-top')
    const picture = top.locator('.rich-text img:not(.tImg)').first()
    await picture.scrollIntoViewIfNeeded()
    await page.waitForLoadState('networkidle')
    const sheet = page.locator('.van-action-sheet')
    // Held until the sheet shows: the press is long by the app's own measure. Measured again on each try,
    // as pictures arriving above may still move it.
    await expect(async () => {
      const box = await picture.boundingBox()
      // Thrown inside the retried block, so a missing box only leads to another try until the 15
      // seconds run out.
      if (!box) throw new Error('the body picture has no box')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      try {
        await expect(sheet.getByText('保存图片')).toBeVisible({ timeout: 2000 })
      } finally {
        // Released even when the sheet fails to show; otherwise the next try would begin with the
        // button already down.
        await page.mouse.up()
      }
    }).toPass({ timeout: 15_000 })
    // Listening starts before the click, so a download that begins at once isn't missed.
    const download = page.waitForEvent('download')
    await sheet.getByText('保存图片').click()
    // Only an extension is required, not a particular file name.
    expect((await download).suggestedFilename()).toMatch(/\.\w+$/)
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(sheet).toBeHidden()
  })
})
