import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, accounts, newMember } from './fixtures'

/** Where the journeys leave the pictures a person looks at (SHOTS=folder); none without it. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: `${dir}/${name}.png` })
}

/** The avatar's picture has arrived and is drawn (a background that loaded, not an empty circle). */
async function avatarDrawn(avatar: Locator): Promise<void> {
  await expect(avatar).toHaveCSS('background-image', /url\(/)
  const loaded = await avatar.evaluate(async (el) => {
    const url = /url\("?(.*?)"?\)$/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? ''
    const img = new Image()
    img.src = url
    await img.decode().catch(() => undefined)
    return url !== '' && img.naturalWidth > 0
  })
  expect(loaded).toBe(true)
}

test.describe('what members notice', () => {
  test('a new member has a letter avatar; the tool tab card fits; the inbox draws every sender; order numbers are digits', async ({ page, api }) => {
    const top = page.locator('.app-frame.is-top')
    const { uid } = await newMember(page, api, 'look', 300)

    // The tool tab: the member card keeps equal margins inside the screen, with the member's letter avatar.
    await page.goto('/pages/home/tool')
    const card = top.locator('.tool-me')
    await expect(card).toBeVisible()
    const box = await card.boundingBox()
    const width = page.viewportSize()?.width ?? 390
    expect(box && Math.round(box.x)).toBe(12)
    expect(box && Math.round(width - (box.x + box.width))).toBe(12)
    await avatarDrawn(top.locator('.tool-me__avatar'))
    await shot(page, 'tool-tab')

    // The administrator's grant is a finance notice from the site: it wears the site's mark, not a blank.
    await page.goto('/pages/user/inbox')
    const notice = top.locator('.notice', { hasText: '管理员为你充值了300积分' })
    await expect(notice).toBeVisible()
    await avatarDrawn(notice.locator('.notice__avatar'))
    await shot(page, 'inbox')

    // The wallet shows order numbers a member can quote, never our own labels.
    await page.goto('/pages/user/assets')
    const numbers = top.locator('.paylog__no')
    await expect(numbers.first()).toBeVisible()
    for (const text of await numbers.allInnerTexts()) expect(text).toMatch(/^订单ID：\d+$/)

    // Other members see the same letter avatar on the member's profile.
    const info = await api('getUserInfo', { key: uid })
    expect(info.data.avatar).toBe('')
    await page.goto(`/pages/contents/userinfo?uid=${uid}&name=${encodeURIComponent(String(info.data.name))}&title=${encodeURIComponent(String(info.data.name))}`)
    await avatarDrawn(top.locator('.profile-card__avatar'))
  })

  test("the goods details show the thumbnail as a picture, and an editor is offered no grant of points", async ({ page, api, loginAs }) => {
    const top = page.locator('.app-frame.is-top')
    await loginAs(page, 'contributor')
    const mine = await api('shopList', { searchParams: { status: '1' }, limit: 50, page: 1 })
    const me = (await api('userLogin', { params: { name: accounts.contributor.name, password: accounts.contributor.password } })).data
    const goods = (mine.data as Array<{ id: number; uid: number }>).find((g) => g.uid === me.uid)
    expect(goods).toBeTruthy()
    await page.goto(`/pages/user/addshop?type=edit&sid=${goods?.id ?? 0}`)
    await expect(top.getByRole('heading', { name: '修改商品' })).toBeVisible()
    await top.getByText('设置收费内容，缩略图').click()
    await expect(top.getByRole('heading', { name: '商品详细设置' })).toBeVisible()
    const field = top.locator('.van-field', { hasText: '缩略图' })
    await expect(field.getByRole('img', { name: '缩略图' })).toBeVisible()
    // No field of the form shows the picture's address, as text or as an input's value.
    await expect(top.locator('.goods-form')).not.toContainText('/uploads/')
    const values = await top.locator('.goods-form input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))
    expect(values.filter((v) => /\/uploads\/|https?:/.test(v))).toEqual([])
    await shot(page, 'goods-details')

    await loginAs(page, 'editor')
    await page.goto('/pages/manage/users')
    await top.getByPlaceholder('输入搜索关键字').fill('xiaoyu')
    await top.locator('.member-row', { hasText: '小雨' }).getByRole('button', { name: '编辑' }).click()
    await expect(top.getByRole('heading', { name: '用户编辑' })).toBeVisible()
    await expect(top.getByText('xiaoyu')).toBeVisible()
    await expect(top.getByRole('button', { name: '充扣' })).toHaveCount(0)
  })

  test('a list style chosen for a post is written once', async ({ page, loginAs }) => {
    const top = page.locator('.app-frame.is-top')
    await loginAs(page, 'admin')
    const writes: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/contentsStyle')) writes.push(req.url())
    })
    await page.goto('/pages/manage/contents')
    await top.getByRole('tab', { name: '已发布' }).click()
    const row = top.locator('.review-row').first()
    await row.getByRole('button', { name: '图文类型' }).click()
    const modal = page.locator('.review-modal')
    await expect(modal).toBeVisible()
    // A tap on the radio itself, which used to count for the row and for the radio group both. The style the
    // post has already (or the default one): other journeys see the feed as it was.
    const current = await modal.locator('.van-radio[aria-checked="true"]').count()
    const target = modal.locator(current > 0 ? '.van-radio[aria-checked="true"]' : '.van-radio').first()
    const answered = page.waitForResponse((res) => res.url().includes('/api/contentsStyle'))
    await target.locator('.van-radio__icon').click()
    await answered
    await expect(modal).toBeHidden()
    // Every request of the tap has been sent once the list has reloaded.
    await page.waitForLoadState('networkidle')
    expect(writes).toHaveLength(1)
  })
})
