/*
 * Walks a reader through the app in a real browser: from the home feed through a category to a
 * post with two locked sections, past the login gate, to the comment that opens them, then like,
 * favourite and reward. The first test is one chain: the post's address is saved before the login
 * because the login ends on the home screen, and the comment has to go in before the sections
 * open. Screens are looked up in the top app frame, while sheets, toasts and the reward dialog are
 * looked up on the whole page. The second test checks that a post seen once still paints when its
 * API calls fail.
 */
import { test, expect, accounts } from './fixtures'

const HIDDEN_POST = 'Node.js 流式处理大文件：从读写到背压'
/**
 * Stands once in each locked section, so its count tells how many are still closed: 2 before the
 * comment, 0 after it.
 */
const LOCKED = '此内容需要评论后方可阅读！'

test.describe('reading', () => {
  test('home, a category, a locked post revealed by a comment; like, favourite, reward', async ({ page }) => {
    await page.goto('/')
    // A locator is resolved anew at each use, so this one follows whichever frame is on top as
    // screens open and close.
    const top = page.locator('.app-frame.is-top')

    // The home tab shows the feed, the carousel and the categories.
    await expect(top.locator('.post-card').first()).toBeVisible()
    await expect(top.locator('.home-swiper')).toBeVisible()
    await top.locator('.category-chips__chip', { hasText: '技术' }).click()
    await expect(page).toHaveURL(/\/pages\/contents\/contentlist\?.*type=meta/)
    await expect(top.locator('.screen-bar__title')).toHaveText('技术')

    // Page through the category until the post with hidden sections shows up.
    const card = top.locator('.post-card', { hasText: HIDDEN_POST })
    // Loads at most six further pages. isVisible answers at once without waiting, so each round
    // has to let its page arrive before the condition is tested again.
    for (let i = 0; i < 6 && !(await card.isVisible()); i++) {
      // Counted before the click: with 10 cards here, 11 afterwards prove that a page came in.
      const shown = await top.locator('.post-card').count()
      await top.locator('.load-more').click()
      // The page has come in when the list grew, or when the row says there is no more.
      await expect(async () => {
        const grew = (await top.locator('.post-card').count()) > shown
        expect(grew || (await card.isVisible()) || /没有更多/.test(await top.locator('.load-more').innerText())).toBe(true)
      }).toPass({ timeout: 10_000 })
    }
    await card.click()
    await expect(page).toHaveURL(/\/pages\/contents\/info\?cid=\d+/)
    const postUrl = page.url()
    await expect(top.getByText(LOCKED)).toHaveCount(2)

    // A long press on a body picture offers saving it.
    const picture = top.locator('.rich-text img:not(.tImg)').first()
    await picture.scrollIntoViewIfNeeded()
    // The press below goes to raw mouse coordinates, which a picture loading late could shift.
    await page.waitForLoadState('networkidle')
    // The whole press is repeated on failure, each time with a freshly measured box.
    await expect(async () => {
      const box = await picture.boundingBox()
      if (!box) throw new Error('the body picture has no box')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      // The button stays down for 800 ms, so that this counts as a long press and not as a click.
      await page.waitForTimeout(800)
      await page.mouse.up()
      await expect(page.locator('.van-action-sheet').getByText('保存图片')).toBeVisible({ timeout: 2000 })
    }).toPass({ timeout: 15_000 })
    await page.locator('.van-action-sheet__cancel').click()

    // Commenting needs a member: the gate opens the login screen.
    await top.locator('.post-footer__box').click()
    await expect(page).toHaveURL(/\/pages\/user\/login$/)
    await top.getByPlaceholder('用户名').fill(accounts.subscriber.name)
    await top.getByPlaceholder('用户密码').fill(accounts.subscriber.password)
    await top.getByRole('button', { name: '立即登录' }).click()
    await expect(page).toHaveURL(/\/pages\/home\/home$/)

    await page.goto(postUrl)
    // Signing in alone opens nothing; both sections are still locked.
    await expect(top.getByText(LOCKED)).toHaveCount(2)
    await top.locator('.post-footer__box').click()
    await expect(page).toHaveURL(/\/pages\/contents\/commentsadd\?/)
    await top.getByPlaceholder('如首次发布评论,将审核后再给予显示').fill('背压这段讲得真清楚，收藏了 [owo:paopao/哈哈]')
    await top.getByRole('button', { name: '发送' }).click()

    // Back on the post, the comment check opens both hidden sections.
    await expect(page).toHaveURL(postUrl)
    await expect(top.getByText('坑一：')).toBeVisible()
    await expect(top.getByText(LOCKED)).toHaveCount(0)
    await expect(top.locator('.hide-box-open')).toHaveCount(2)

    // The new comment shows with its emoji as a loaded image.
    const mine = top.locator('.comment', { hasText: '背压这段讲得真清楚' })
    await expect(mine).toBeVisible()
    const emoji = mine.locator('img.tImg')
    await expect(emoji).toHaveCount(1)
    // A broken image also counts as complete, but with a natural width of 0, so a width above 0 is
    // what proves the emoji loaded.
    await expect.poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // Like, favourite, reward.
    const likeButton = top.locator('.post__act', { hasText: '点赞' })
    // Takes the number out of the label: 12 likes now mean that 13 is expected after the click. A
    // label without digits gives NaN and fails that check.
    const likesBefore = Number(/\d+/.exec((await likeButton.textContent()) ?? '')?.[0])
    await likeButton.click()
    await expect(page.locator('.van-toast', { hasText: '点赞成功' })).toBeVisible()
    await expect(likeButton).toHaveText(`点赞( ${likesBefore + 1} )`)
    await expect(top.locator('.post-footer__icon.is-liked')).toBeVisible()

    await top.getByRole('button', { name: '收藏' }).click()
    await expect(page.locator('.van-toast', { hasText: '收藏成功' })).toBeVisible()
    await expect(top.locator('.post-footer__icon.is-marked')).toBeVisible()

    await top.locator('.post__act', { hasText: '投币' }).click()
    const dialog = page.locator('.reward')
    await dialog.getByRole('button', { name: '30积分' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-toast', { hasText: '成功打赏 30 积分' })).toBeVisible()
    await expect(dialog).toBeHidden()
  })

  test('the post screen paints its stored copy when the server cannot be reached', async ({ page }) => {
    await page.goto('/')
    const top = page.locator('.app-frame.is-top')
    await top.locator('.post-card').first().click()
    await expect(top.locator('.post__title')).not.toHaveText('')
    const title = await top.locator('.post__title').textContent()
    const url = page.url()
    // Has to come after the first visit, which needs the server. The second goto loads the page
    // afresh, so the title cannot come from memory or from an API answer.
    await page.route('**/api/**', (route) => route.abort())
    await page.goto(url)
    await expect(top.locator('.post__title')).toHaveText(title ?? '')
    await expect(top.locator('.rich-text')).not.toBeEmpty()
  })
})
