/**
 * The first screenful of an app route as plain HTML, sent inside index.html so the phone paints it before the
 * app's scripts have arrived. It sits over the app (hidden from screen readers, letting taps through) until the
 * app shows the same element itself, and is drawn at the position and size the app draws it.
 *
 * It is made from the answers the screen is about to get (the same reads, asked anonymously), so it shows only
 * what any visitor may see; anything the screen shows per member (prices, dates in the visitor's time zone,
 * badges) is left as an empty box of its size. Every text is escaped.
 */
import { capMarks, stripHidden } from '../domain/characters.ts'
import { HOME_SWIPER, SHOP_FIRST_PAGE, safeImageUrl, type ReadOp } from './firstpaint.ts'

export interface FirstScreen {
  /** The markup that goes before the app's root. */
  html: string
  /** The picture the screen shows largest, for the preload hint. */
  image?: string
  /** The app's element whose presence means the app now shows what the shell shows. */
  until: string
}

const escapeText = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

/**
 * A text a member wrote, as the app shows it: without hidden characters and with at most a few marks on a
 * letter, the rule every text is read in by now (texts stored before may hold more).
 */
const str = (value: unknown): string => (typeof value === 'string' ? capMarks(stripHidden(value)) : typeof value === 'number' ? String(value) : '')

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.map(recordOf).filter((r): r is Record<string, unknown> => r !== undefined) : []

/** Titles are shown with these five entities decoded, each in one pass and in this order, as the app does. */
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&quot;', '"'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
]
const plainTitle = (value: unknown): string => ENTITIES.reduce((out, [entity, char]) => out.split(entity).join(char), str(value))

/**
 * The frame every screen shares: header bar with its title, and the scrolling body below it. A screen with a
 * footer of buttons (`footer`) is drawn above it, leaving that strip to the app: its buttons work as soon as
 * the app runs, whatever the shell still covers.
 */
function frame(route: string, until: string, title: string, body: string, opts: { plain?: boolean; right?: string; footer?: boolean; tab?: boolean } = {}): string {
  const classes = ['fp', opts.plain ? 'fp--plain' : '', opts.footer ? 'fp--footer' : ''].filter(Boolean).join(' ')
  const right = opts.right ? `<span class="fp-bar__text">${escapeText(opts.right)}</span>` : ''
  const bottom = opts.tab ? '<div class="fp-tabbar"></div>' : ''
  return (
    `<div id="first-screen" class="${classes}" aria-hidden="true" data-route="${escapeText(route)}" data-until="${escapeText(until)}">` +
    `<div class="fp-bar"><span class="fp-bar__side"></span><span class="fp-bar__title">${escapeText(title)}</span><span class="fp-bar__side fp-bar__side--right">${right}</span></div>` +
    `<div class="fp-body">${body}</div>${bottom}</div>`
  )
}

/**
 * A line the app fills in later (a name, a price), as a hidden text of the same size: the box then grows with
 * the member's text size as the app's does, where a fixed height would not.
 */
const SPACER = (text: string, cls: string): string => `<span class="fp-spacer ${cls}">${text}</span>`

function img(src: string, cls: string, size?: { w: number; h: number }): string {
  const dims = size ? ` width="${String(size.w)}" height="${String(size.h)}"` : ''
  return `<img class="${cls}" src="${escapeText(src)}" alt=""${dims} fetchpriority="high">`
}

async function home(path: string, read: ReadOp): Promise<FirstScreen | undefined> {
  const data = await read(HOME_SWIPER.op, HOME_SWIPER.fields)
  const post = listOf(data).find((p) => Number(p.isswiper) === 1)
  const images = post?.images
  const image = safeImageUrl(Array.isArray(images) ? images[0] : undefined)
  if (!post || !image) return undefined
  const body =
    `<div class="fp-swiper">${img(image, 'fp-swiper__img')}<div class="fp-swiper__shade"><span class="fp-swiper__title">${escapeText(plainTitle(post.title))}</span></div></div>` +
    `<div class="fp-card fp-entries"><span class="fp-entries__item"><span class="fp-entries__icon"></span>${SPACER('入口', 'fp-entries__name')}</span></div>` +
    '<div class="fp-card fp-chips"><div class="fp-chips__title">内容分类</div><div class="fp-chips__list"></div></div><div class="fp-heading">最新文章</div>'
  return { html: frame(path, '.home-swiper__img', '首页', body, { tab: true }), image, until: '.home-swiper__img' }
}

/** The post body's first block, when it is a picture of known size or a paragraph of plain text. */
function firstBlock(html: string): { html: string; image?: string } | undefined {
  const text = html.replace(/\{hide\}[\s\S]*?\{\/hide\}/g, '').trimStart()
  const picture = /^<p>\s*(<img\b[^>]*>)\s*<\/p>/i.exec(text)?.[1]
  if (picture) {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(picture)?.[1]
    const src = safeImageUrl(attr('src')?.replace(/&amp;/g, '&'))
    const w = Number(attr('width'))
    const h = Number(attr('height'))
    if (!src) return undefined
    // Without a known size the app gives the picture the same 16:9 box until it arrives.
    const size = w > 0 && h > 0 && w <= 100_000 && h <= 100_000 ? { w: Math.round(w), h: Math.round(h) } : undefined
    return { html: `<p class="fp-post__p">${img(src, size ? 'fp-post__img' : 'fp-post__img fp-post__img--guess', size)}</p>`, image: src }
  }
  const para = /^<p>([^<]*)<\/p>/.exec(text)?.[1]
  // Emoji codes, entities and hidden markers are the app's to draw: a paragraph with any of them is left out.
  if (para === undefined || para.trim() === '' || /[[{&]/.test(para)) return undefined
  return { html: `<p class="fp-post__p">${escapeText(para)}</p>` }
}

async function post(read: ReadOp, query: URLSearchParams): Promise<FirstScreen | undefined> {
  const cid = query.get('cid') ?? ''
  if (!/^[1-9]\d{0,9}$/.test(cid)) return undefined
  const data = recordOf(await read('getContentsInfo', { key: cid, isMd: '0' }))
  const title = plainTitle(data?.title)
  if (!data || title === '' || (data.status !== undefined && data.status !== 'publish')) return undefined
  const block = firstBlock(str(data.text))
  const category = str(listOf(data.category)[0]?.name)
  const image = block?.image
  const body =
    '<div class="fp-card fp-post">' +
    `<div class="fp-post__title">${escapeText(title)}</div>` +
    `<div class="fp-post__meta">${category !== '' ? `<span class="fp-post__cat">${escapeText(category)}</span>` : ''}</div>` +
    `<div class="fp-author"><span class="fp-author__avatar"></span><span class="fp-author__main">${SPACER('作者', 'fp-author__name')}${SPACER('介绍', 'fp-author__intro')}</span></div>` +
    `<div class="fp-post__body">${block?.html ?? ''}</div></div>`
  const until = image ? '.post__body img' : '.post__body p'
  return { html: frame('/pages/contents/info', until, '文章详情', body, { footer: true }), image, until }
}

const SHOP_FILTERS = ['全部', '实体商品', '源码', '软件工具', '付费阅读']

async function shop(read: ReadOp): Promise<FirstScreen | undefined> {
  const data = await read(SHOP_FIRST_PAGE.op, SHOP_FIRST_PAGE.fields)
  const items = listOf(data).slice(0, 4)
  const image = safeImageUrl(items[0]?.imgurl)
  if (!image) return undefined
  const cell = (item: Record<string, unknown>) => {
    const src = safeImageUrl(item.imgurl)
    return `<div class="fp-goods"><span class="fp-goods__pic">${src ? img(src, 'fp-goods__img') : ''}</span><span class="fp-goods__title">${escapeText(str(item.title))}</span><span class="fp-goods__foot">${SPACER('积分', 'fp-goods__price')}</span></div>`
  }
  const column = (col: number) => `<div class="fp-grid__col">${items.filter((_, i) => i % 2 === col).map(cell).join('')}</div>`
  const tabs = SHOP_FILTERS.map((name, i) => `<span class="fp-tab${i === 0 ? ' is-active' : ''}">${name}</span>`).join('')
  const body =
    '<div class="fp-search"><span class="fp-search__box">搜索商品</span></div>' +
    `<div class="fp-tabs">${tabs}</div><div class="fp-grid">${column(0)}${column(1)}</div>`
  return { html: frame('/pages/contents/shop', '.goods-cell__img', '积分商城', body), image, until: '.goods-cell__img' }
}

function login(): FirstScreen {
  const body =
    '<div class="fp-form"><div class="fp-form__logo"><img src="/static/logo.png" alt="" width="72" height="72"></div>' +
    '<div class="fp-fields"><span class="fp-field">用户名</span><span class="fp-field">用户密码</span></div>' +
    '<span class="fp-submit">立即登录</span><div class="fp-form__links">忘记密码？</div></div>'
  return {
    html: frame('/pages/user/login', '.account-form__logo img', '用户登录', body, { plain: true, right: '注册' }),
    image: '/static/logo.png',
    until: '.account-form__logo img',
  }
}

/** The first screen of the app route `path` (with its query), or undefined where there is none to draw. */
export async function firstScreen(path: string, query: URLSearchParams, read: ReadOp): Promise<FirstScreen | undefined> {
  try {
    switch (path) {
      case '/':
      case '/pages/home/home':
        return await home(path, read)
      case '/pages/contents/info':
        return await post(read, query)
      case '/pages/contents/shop':
        return await shop(read)
      case '/pages/user/login':
        return login()
      default:
        return undefined
    }
  } catch {
    return undefined
  }
}

/**
 * The layout of the app's own frame and of the four screens' first elements, in the app's sizes (px at any
 * width: the app column is min(100vw, 540px) wide and centred; texts in rem, as the member's text size has
 * them), in the light theme and the dark one. A member's title or name is clipped to its box, as the app clips
 * it, so marks stacked on a letter never paint over the rows around it. The post's picture is drawn a hair larger
 * than the app draws it (0.4 %, under a pixel at the edges): the app's own copy of the same picture, painted
 * under the shell a rounding larger, would otherwise count as the page's largest paint, a second later.
 */
export const FIRST_SCREEN_CSS = `
.fp{position:fixed;top:0;bottom:0;left:50%;z-index:3000;width:min(100vw,540px);transform:translateX(-50%);overflow:hidden;pointer-events:none;background:#f5f6f8;color:#1f2937;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','Helvetica Neue',Arial,sans-serif;font-size:1rem;-webkit-text-size-adjust:100%}
.fp *{box-sizing:border-box}
.fp--plain{background:#fff}
.fp-bar{position:absolute;top:0;left:0;right:0;z-index:1;display:flex;align-items:center;gap:4px;height:48px;padding:0 4px;background:rgba(255,255,255,.96);border-bottom:1px solid #eef0f3}
.fp-bar__side{flex:1 1 0;display:flex;align-items:center;justify-content:flex-start;min-width:0}
.fp-bar__side--right{justify-content:flex-end}
.fp-bar__title{flex:0 1 auto;max-width:55%;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:1.0625rem;font-weight:700;text-align:center}
.fp-bar__text{padding:0 12px;font-size:0.9375rem;color:#2563eb}
.fp-body{position:absolute;top:48px;left:0;right:0;bottom:0;overflow:hidden}
.fp-card{margin:12px;padding:16px;background:#fff;border-radius:12px;box-shadow:0 1px 2px rgba(15,23,42,.04)}
.fp--footer{bottom:calc(57px + env(safe-area-inset-bottom,0px))}
.fp-tabbar{position:absolute;left:0;right:0;bottom:0;z-index:1;height:57px;background:rgba(255,255,255,.98);border-top:1px solid #eef0f3}
.fp-swiper{position:relative;margin:12px 12px 0;aspect-ratio:16/8;overflow:hidden;border-radius:12px;background:linear-gradient(135deg,#60a5fa,#2563eb)}
.fp-swiper__img{display:block;width:100%;height:100%;object-fit:cover}
.fp-swiper__shade{position:absolute;left:0;right:0;bottom:0;padding:28px 14px 22px;background:linear-gradient(transparent,rgba(0,0,0,.55))}
.fp-swiper__title{display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:1rem;font-weight:700;color:#fff;text-shadow:0 1px 2px rgba(0,0,0,.3)}
.fp-spacer{display:block;visibility:hidden;white-space:nowrap}
.fp-entries{display:flex;margin-bottom:0;padding:14px 6px 12px}
.fp-entries__item{display:flex;flex-direction:column;align-items:center;gap:6px}
.fp-entries__icon{width:42px;height:42px}
.fp-entries__name{font-size:0.75rem}
.fp-chips{margin-bottom:0;padding-bottom:10px}
.fp-chips__title{margin:0 0 10px;font-size:1rem;font-weight:700}
.fp-chips__list{height:28px}
.fp-heading{margin:18px 16px 0;font-size:1rem;font-weight:700}
.fp-post{min-height:100vh;margin-bottom:0}
.fp-post__title{min-height:1.45em;font-size:1.3125rem;line-height:1.45;font-weight:700;word-break:break-word}
.fp-post__meta{display:flex;align-items:center;min-height:20px;margin-top:8px;font-size:0.75rem}
.fp-post__cat{padding:1px 8px;border-radius:4px;color:#2563eb;background:#eff6ff}
.fp-post__title,.fp-post__cat{max-width:100%;overflow:hidden;overflow:clip;overflow-clip-margin:0.1em}
.fp-author{display:flex;align-items:center;gap:10px;margin:14px 0 4px;padding:12px;border-radius:10px;background:#f7f8fa}
.fp-author__avatar{flex:none;width:42px;height:42px;border-radius:50%;background:#e5e7eb}
.fp-author__main{flex:1;min-width:0}
.fp-author__name{font-size:0.9375rem;font-weight:600}
.fp-author__intro{margin-top:3px;font-size:0.75rem}
.fp-post__body{margin-top:14px;font-size:0.9375rem;line-height:1.75;color:#2b2f36;overflow-wrap:anywhere;word-break:break-word}
.fp-post__p{margin:0 0 .8em}
.fp-post__img{display:block;width:100%;height:auto;border-radius:6px;transform:scale(1.004)}
.fp-post__img--guess{aspect-ratio:auto 16/9}
.fp-search{padding:10px 12px;background:#fff}
.fp-search__box{display:block;height:34px;padding-left:34px;border-radius:999px;background:#f7f8fa;font-size:0.875rem;line-height:34px;color:#c8c9cc}
.fp-tabs{display:flex;gap:4px;padding:0 8px 4px;overflow:hidden;background:#fff}
.fp-tab{flex:none;padding:8px 12px;font-size:0.875rem;line-height:normal;color:#4b5563;border-bottom:2px solid transparent}
.fp-tab.is-active{font-weight:700;color:#2563eb;border-bottom-color:#2563eb}
.fp-grid{display:flex;gap:10px;padding:12px}
.fp-grid__col{display:flex;flex:1;flex-direction:column;gap:10px;min-width:0}
.fp-goods{display:flex;flex-direction:column;overflow:hidden;background:#fff;border-radius:12px;box-shadow:0 1px 2px rgba(15,23,42,.05)}
.fp-goods__pic{display:block;aspect-ratio:1/1;background:#eef0f3}
.fp-goods__img{display:block;width:100%;height:100%;object-fit:cover}
.fp-goods__title{display:-webkit-box;margin:8px 10px 0;overflow:hidden;font-size:0.875rem;line-height:1.4;-webkit-line-clamp:2;-webkit-box-orient:vertical}
.fp-goods__foot{display:block;margin:6px 10px 10px}
.fp-goods__price{font-size:0.9375rem;font-weight:700}
.fp-form{padding:24px 0 40px}
.fp-form__logo{display:flex;justify-content:center;margin:8px 0 28px}
.fp-form__logo img{display:block;border-radius:18px;box-shadow:0 6px 18px rgba(59,130,246,.18)}
.fp-fields{margin:0 16px;overflow:hidden;border-radius:8px;background:#fff}
.fp-field{position:relative;display:block;padding:10px 16px 10px 38px;font-size:0.875rem;line-height:1.5rem;color:#c8c9cc}
.fp-field:first-child::after{content:'';position:absolute;left:16px;right:16px;bottom:0;border-bottom:1px solid #ebedf0;transform:scaleY(.5)}
.fp-submit{display:block;height:44px;margin:28px 16px 0;border-radius:999px;background:#2563eb;font-size:0.875rem;line-height:44px;color:#fff;text-align:center}
.fp-form__links{margin:14px 20px 0;font-size:0.875rem;color:#4b5563;text-align:right}
.van-theme-dark .fp{background:#101216;color:#e6e8eb}
.van-theme-dark .fp--plain{background:#1b1e24}
.van-theme-dark .fp-bar{background:rgba(27,30,36,.97);border-bottom-color:#2c3139}
.van-theme-dark .fp-bar__text,.van-theme-dark .fp-post__cat,.van-theme-dark .fp-tab.is-active{color:#7aa7ff}
.van-theme-dark .fp-tab.is-active{border-bottom-color:#7aa7ff}
.van-theme-dark .fp-card,.van-theme-dark .fp-search,.van-theme-dark .fp-tabs,.van-theme-dark .fp-goods,.van-theme-dark .fp-fields{background:#1b1e24}
.van-theme-dark .fp-tabbar{background:rgba(27,30,36,.97);border-top-color:#2c3139}
.van-theme-dark .fp-post__cat{background:#1c2740}
.van-theme-dark .fp-author,.van-theme-dark .fp-search__box{background:#23272e}
.van-theme-dark .fp-author__avatar,.van-theme-dark .fp-goods__pic{background:#2a2f37}
.van-theme-dark .fp-post__body{color:#e6e8eb}
.van-theme-dark .fp-tab,.van-theme-dark .fp-form__links{color:#bcc2cb}
.van-theme-dark .fp-search__box,.van-theme-dark .fp-field{color:#7d8590}
.van-theme-dark .fp-field:first-child::after{border-bottom-color:#2c3139}
`.trim()

const STYLESHEET = /<link rel="stylesheet"[^>]*>\s*/g

/**
 * `text` with `insert` put just before the first `mark` (unchanged without one). By position, never with
 * `String.replace`: a member's escaped title may hold `$&`, `$'` or `` $` ``, which a replacement text expands.
 */
function insertBefore(text: string, mark: string, insert: string): string {
  const at = text.indexOf(mark)
  return at < 0 ? text : `${text.slice(0, at)}${insert}${text.slice(at)}`
}

/**
 * The page with the shell's style at the end of its head and its markup before the app's root. The app's
 * modules load at once, beside the shell's picture, so the app can take taps as soon as it can: the shell
 * holds nothing back. Only the app's styles move to the end of the body, so they do not hold up the shell's
 * paint; the entry, a module script, still runs only once they are in (scripts wait for the page's styles).
 */
export function withFirstScreen(page: string, screen: FirstScreen): string {
  const head = page.indexOf('</head>')
  const end = page.lastIndexOf('</body>')
  if (head < 0 || end < head || !page.includes('<div id="app">')) return page
  let top = page.slice(0, head)
  const sheets = top.match(STYLESHEET) ?? []
  top = top.replace(STYLESHEET, '')
  const tail = sheets.length > 0 ? `  ${sheets.map((t) => t.trim()).join('\n    ')}\n  ` : ''
  const body = insertBefore(page.slice(head, end), '<div id="app">', screen.html)
  return `${top}<style>${FIRST_SCREEN_CSS}</style>\n  ${body}${tail}${page.slice(end)}`
}
