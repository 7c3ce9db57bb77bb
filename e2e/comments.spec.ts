/*
 * Drives the comment screens in a real browser: reading the stream, replying with an emoji, and
 * being sent to the login page when posting without a sign-in. Locators start from
 * `.app-frame.is-top`, so they match the frame marked as top at that moment and not others in the
 * page. The reply journey writes data and then reads it back from the first card of the stream.
 * The last test leaves the screens aside: it bundles the sanitizer, injects it into a blank page
 * and compares the returned strings with expected ones.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { test, expect } from './fixtures'

test.describe('comments', () => {
  test('the stream shows the latest comments with their emoji', async ({ page }) => {
    await page.goto('/pages/contents/comments')
    const screen = page.locator('.app-frame.is-top')
    await expect(screen.getByRole('heading', { name: '全站实时评论' })).toBeVisible()
    await expect(screen.locator('.comment').first()).toBeVisible()
    const emoji = screen.locator('.comment img.tImg')
    await expect(emoji.first()).toBeVisible()
    // An image can be visible before its file has arrived, so the loaded width is polled. The
    // length check is needed because `every` is true for an empty list.
    await expect
      .poll(() => emoji.evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // The stream shows no quotes; every card names its post.
    await expect(screen.locator('.comment__quote')).toHaveCount(0)
    await expect(screen.locator('.comment__post').first()).not.toBeEmpty()
    await page.screenshot({ path: test.info().outputPath('stream.png') })
  })

  test('a member replies with an emoji and comes back to the stream', async ({ page, loginAs }) => {
    await loginAs(page, 'subscriber')
    await page.goto('/pages/contents/comments')
    const stream = page.locator('.app-frame.is-top')
    const first = stream.locator('.comment').first()
    // Read before the click: locators are resolved anew on each use, so afterwards `first` would
    // be looked up in the composer's frame.
    const author = (await first.locator('.comment__author').textContent()) ?? ''
    await first.getByLabel('回复').click()

    const composer = page.locator('.app-frame.is-top')
    await expect(composer.getByRole('heading', { name: '发布评论' })).toBeVisible()
    await expect(composer.getByText('回复：')).toBeVisible()
    // Only the start is pinned: the subject must open with the author's name and a full-width
    // colon, whatever follows.
    await expect(composer.locator('.compose__subject')).toHaveValue(new RegExp(`^${author}：`))
    await composer.getByPlaceholder('如首次发布评论,将审核后再给予显示').fill('回得好')
    await composer.getByLabel('表情').click()
    await expect(composer.getByRole('tab', { name: '泡泡' })).toHaveAttribute('aria-selected', 'true')
    await composer.getByRole('tab', { name: '阿鲁' }).click()
    await expect(composer.getByRole('tab', { name: '阿鲁' })).toHaveAttribute('aria-selected', 'true')
    await page.screenshot({ path: test.info().outputPath('composer-picker.png') })
    await composer.getByRole('option', { name: '赞' }).click()
    await expect(composer.getByRole('listbox')).toHaveCount(0)
    // The pick is appended as a token after the typed words. The tab labelled 阿鲁 writes `alu`
    // here, while the image checked below lies in a folder named `aru`.
    await expect(composer.locator('.compose__text')).toHaveValue('回得好[owo:alu/赞]')

    await composer.getByLabel('发送').click()
    await expect(page.getByText(/^评论成功/)).toBeVisible()
    // Back on the stream, reloaded from page 1: the new comment leads with its emoji as an image.
    await expect(page.locator('.app-frame.is-top').getByRole('heading', { name: '全站实时评论' })).toBeVisible({ timeout: 5000 })
    const mine = page.locator('.app-frame.is-top .comment').first()
    // Images add nothing to the text content, so an exact match also proves that the token no
    // longer shows as text.
    await expect(mine.locator('.comment__text')).toHaveText('回得好')
    await expect(mine.locator('img.tImg')).toHaveAttribute('src', /\/static\/app-plus\/owo\/img\/aru\/E8B59E_2x\.png$/)
  })

  test('a comment without a sign-in asks to sign in', async ({ page }) => {
    await page.goto('/pages/contents/commentsadd?cid=7&coid=0&title=x&isreply=0')
    const composer = page.locator('.app-frame.is-top')
    await composer.getByPlaceholder('如首次发布评论,将审核后再给予显示').fill('你好')
    await composer.getByLabel('发送').click()
    await expect(page.getByText('请先登录')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/login/, { timeout: 3000 })
  })
})

test('bodies and comments are sanitized by the browser itself', async ({ page }) => {
  // The app's own sanitizer, bundled alone, in a blank page of the real browser.
  const entry = fileURLToPath(new URL('../src/components/richtext/sanitize.ts', import.meta.url))
  // `write: false` keeps the bundle in memory, and the `iife` format with `globalName` hangs the
  // module's exports on `window.AppSanitize`, where both `evaluate` calls find them.
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'AppSanitize', target: 'es2020' })
  await page.goto('about:blank')
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' })
  // Pairs of input and exact expected output, so the browser's own serialisation counts: `#d93a3a`
  // comes back as `rgb(217, 58, 58)`. In the form case `gob` is the button's `go` plus the
  // trailing `b`; the style rules vanish with their element.
  const cases: Array<[string, string]> = [
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    // Removed elements keep their text, never their behaviour.
    ['<iframe src="https://x.example"></iframe><form><input name="q"><button>go</button></form><style>p{}</style>b', 'gob'],
    ['<a href="javascript:alert(1)">x</a><a href="https://x.example/">y</a>', '<a>x</a><a href="https://x.example/">y</a>'],
    ['<svg><script>alert(1)</script></svg><math><mi>x</mi></math>t', 't'],
    ['<img src="static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif" class="tImg">', '<img src="static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif" class="tImg">'],
    // Written by a member, our box is neither box nor border: only the post markup draws it.
    ['<div class="hide-box hide-box-locked" style="color:#d93a3a;border:1px solid #e55353;">此内容需要评论后方可阅读！</div>', '<div style="color:rgb(217, 58, 58)">此内容需要评论后方可阅读！</div>'],
  ]
  // The callback runs inside the page and can't see `cases`, so the inputs are passed as an
  // argument.
  const out = await page.evaluate(
    (inputs) =>
      inputs.map((html) => (window as unknown as { AppSanitize: { sanitizeBody(h: string): string } }).AppSanitize.sanitizeBody(html)),
    cases.map(([input]) => input),
  )
  expect(out).toEqual(cases.map(([, expected]) => expected))
  // Comments get a narrower rule than bodies: the link is reduced to its text here, though the
  // body case above keeps an https link.
  const comment = await page.evaluate(() =>
    (window as unknown as { AppSanitize: { sanitizeComment(h: string): string } }).AppSanitize.sanitizeComment(
      '<b>好</b><a href="https://x.example">链接</a><img src="/x.png" onerror="alert(1)"><script>1</script>',
    ),
  )
  expect(comment).toBe('<b>好</b>链接<img src="/x.png">')
})

