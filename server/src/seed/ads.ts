/*
 * Fills the `ads` table with a fixed set of demo slots, each with a generated picture and a time
 * span worked out from `now`. `seedAds` takes the entries in array order and waits for each
 * picture before inserting the row that refers to it. Owners are roles looked up in `ctx.members`,
 * so the members must exist before this runs.
 */
import type { SeedContext } from './context.ts'
import { demoImage } from './images.ts'

type Role = keyof SeedContext['members']

interface DemoAd {
  name: string
  type: 0 | 1 | 2
  intro: string
  url: string
  urltype: 0 | 1
  owner: Role
  caption: string
  /** Days from now to the end of the slot; negative: already over. */
  days: number
  /**
   * Set by hand, not derived from `days`: the two entries already over carry 2, so change both
   * together.
   */
  status: 0 | 1 | 2
}

/**
 * Width and height handed to `demoImage`; the `Record` makes a new ad type fail to compile until
 * it has a size.
 */
const SIZES: Record<DemoAd['type'], [number, number]> = { 0: [800, 400], 1: [750, 200], 2: [750, 1334] }

const ADS: DemoAd[] = [
  { name: 'PicSlim 图片压缩，限时八折', type: 0, intro: '拖进文件夹，一键压缩整站图片。', url: 'https://example.com/picslim', urltype: 0, owner: 'contributor', caption: 'PicSlim 限时八折', days: 12, status: 1 },
  { name: '海盐配色键帽开团中', type: 0, intro: 'PBT 热升华，数量有限。', url: 'https://example.org/keycaps', urltype: 1, owner: 'contributor', caption: '海盐键帽开团', days: 20, status: 1 },
  { name: 'Ovrel社区 创作者计划', type: 1, intro: '写文章赢积分，优质作者首页推荐。', url: 'https://example.com/creators', urltype: 0, owner: 'admin', caption: '创作者计划', days: 30, status: 1 },
  { name: '独立开发者交流群', type: 1, intro: '每周一次线上分享。', url: 'https://example.org/indie', urltype: 1, owner: 'editor', caption: '独立开发者交流群', days: 9, status: 1 },
  { name: 'Ovrel社区 周年庆', type: 2, intro: '签到积分翻倍一周。', url: 'https://example.com/anniversary', urltype: 0, owner: 'admin', caption: '周年庆 · 签到翻倍', days: 7, status: 1 },
  { name: '前端面试题合集', type: 0, intro: '三百道题，附详细解析。', url: 'https://example.com/interview', urltype: 1, owner: 'reader', caption: '前端面试题合集', days: 15, status: 0 },
  { name: '小程序开发接单', type: 0, intro: '三年经验，报价透明，先出原型再收款。', url: 'https://example.com/miniapp', urltype: 1, owner: 'contributor', caption: '小程序开发接单', days: 10, status: 0 },
  { name: '年终键盘清仓', type: 2, intro: '活动已结束，感谢支持。', url: 'https://example.org/keyboard-sale', urltype: 1, owner: 'contributor', caption: '年终键盘清仓', days: -1, status: 2 },
  { name: '春季摄影大赛', type: 1, intro: '投稿已截止，感谢参与。', url: 'https://example.org/photo-contest', urltype: 0, owner: 'editor', caption: '春季摄影大赛', days: -3, status: 2 },
]

export async function seedAds(ctx: SeedContext): Promise<void> {
  const { db, now, members } = ctx
  for (const [i, ad] of ADS.entries()) {
    const [w, h] = SIZES[ad.type]
    const img = await demoImage(ctx, `ad-${i + 1}`, ad.caption, i * 5 + 2, w, h)
    // The first ad (`i` 0, 12 days) was created 3 days ago and closes in 12. The last (`days` -3)
    // was created 33 days ago and closed 3 days ago, a 30-day slot; the fixed 33 keeps creation
    // before closing.
    await db
      .insertInto('ads')
      .values({
        name: ad.name,
        type: ad.type,
        img,
        intro: ad.intro,
        url: ad.url,
        urltype: ad.urltype,
        uid: members[ad.owner],
        created: now - 86400 * (ad.days < 0 ? 33 : 3 + i),
        close: now + ad.days * 86400,
        status: ad.status,
        // An ad waiting for review still owes its whole bought time.
        paidSeconds: ad.status === 0 ? ad.days * 86400 : 0,
      })
      .execute()
  }
}
