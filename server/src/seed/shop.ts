/*
 * Creates the demo goods, attaches some of them to posts and then has members buy a few. Inserted
 * ids are kept by the goods' `key`, which both the linking and the purchases use to find their
 * rows. Members and posts must have been seeded before, as sellers, buyers and post authors are
 * looked up among them. Goods are inserted directly, but sales go through `purchase`, one
 * transaction each.
 */
import { purchase } from '../domain/shop.ts'
import type { SeedContext } from './context.ts'
import { demoImage } from './images.ts'

interface DemoGoods {
  /**
   * Must be unique within the list: it names the image file and indexes the inserted ids, so a
   * repeat would overwrite both.
   */
  key: string
  /**
   * A role, not a uid; it is turned into the real id at insert time, when `ctx.members` is filled.
   */
  seller: keyof SeedContext['members']
  title: string
  /**
   * The kinds follow the slugs in `POSTS`: 1 physical, 2 source code, 3 software, 4 paid reading.
   */
  type: 1 | 2 | 3 | 4
  price: number
  vipDiscount: string
  num: number
  /**
   * Only goods with status 1 can be attached to a post below. The list also holds 0, for goods
   * waiting for approval, and 2, for goods withdrawn from sale.
   */
  status: 0 | 1 | 2
  caption: string
  text: string
  /**
   * What the buyer is meant to receive, such as a download address, a licence code or the paid
   * part of a text; `text` is the description.
   */
  value: string
}

/**
 * Order has effects: the index picks the picture's seed and the creation time, and the first
 * listed entry of a kind is the fallback for a post whose author sells none. With ten entries, the
 * first is dated ten hours ago and the last one hour ago.
 */
const GOODS: DemoGoods[] = [
  {
    key: 'reading',
    seller: 'contributor',
    title: '前端性能优化实战笔记（完整版）',
    type: 4,
    price: 50,
    vipDiscount: '0.8',
    num: 999,
    status: 1,
    caption: '性能优化笔记',
    text: '从首屏加载到长列表滚动，十二个真实项目里踩过的坑和量过的数据。\n\n免费部分讲测量方法，购买后阅读剩余的优化清单。',
    value:
      '## 优化清单\n\n1. 先量再改：用 Performance 面板录一次冷启动，记下脚本解析和首帧的时间。\n2. 首屏只加载首屏：路由按页拆包，图片懒加载，字体子集化。\n3. 长列表用虚拟滚动，每行的高度尽量固定。\n4. 动画只动 transform 和 opacity，别碰 width、top。\n5. 接口合并：同一屏的三个请求能合成一个就合成一个。\n\n最后一条：每次发布前对比一次体积报告，超出预算就不发。',
  },
  {
    key: 'source',
    seller: 'contributor',
    title: 'Vue 3 移动端组件库源码',
    type: 2,
    price: 300,
    vipDiscount: '0.8',
    num: 100,
    status: 1,
    caption: '组件库源码',
    text: '三十多个移动端组件：下拉刷新、无限列表、弹层、表单校验。TypeScript 编写，带完整单元测试和示例页面。',
    value: '源码下载地址：https://code.ovrel.example/downloads/vue-mobile-kit-v2.zip\n提取码：ovrl\n\n解压后执行 npm install 和 npm run dev 即可看到示例页面。有问题请在帖子下留言。',
  },
  {
    key: 'software',
    seller: 'contributor',
    title: 'Markdown 批量排版工具 授权码',
    type: 3,
    price: 120,
    vipDiscount: '0.7',
    num: 50,
    status: 1,
    caption: '排版工具',
    text: '一键统一中英文之间的空格、标点和标题层级，支持整个文件夹批量处理。Windows、macOS 都能用。',
    value: '软件下载：https://tools.ovrel.example/md-typeset/latest\n\n授权码：MDTS-7F3K-92QX-LP4D\n\n一个授权码可在两台电脑上激活，换机前请先在“设置 - 授权”里解除绑定。',
  },
  {
    key: 'mug',
    seller: 'editor',
    title: '手工陶瓷马克杯（社区定制款）',
    type: 1,
    price: 90,
    vipDiscount: '0.7',
    num: 20,
    status: 1,
    caption: '定制马克杯',
    text: '景德镇手工拉坯，杯身印有社区标志，容量 350 毫升。下单后三个工作日内发货，包邮。',
    value: '发货说明：顺丰包邮，发货后会通过站内信告诉你运单号。',
  },
  {
    key: 'bag',
    seller: 'contributor',
    title: '社区帆布包',
    type: 1,
    price: 200,
    vipDiscount: '1.0',
    num: 30,
    status: 1,
    caption: '帆布包',
    text: '加厚帆布，内有一个隔层，能放下 14 英寸笔记本。颜色随机。',
    value: '发货说明：中通快递，偏远地区另议。',
  },
  {
    key: 'longform',
    seller: 'editor',
    title: '如何写好一篇技术长文',
    type: 4,
    price: 30,
    vipDiscount: '0.8',
    num: 999,
    status: 1,
    caption: '写作课',
    text: '编辑部审稿三年总结出的写作方法：选题、结构、例子和收尾。',
    value: '### 一、选题\n只写你真正做过的事。\n\n### 二、结构\n先给结论，再讲过程，最后讲你没做到的部分。\n\n### 三、例子\n一个能运行的小例子胜过三段解释。\n\n### 四、收尾\n告诉读者下一步可以读什么、试什么。',
  },
  {
    key: 'template',
    seller: 'admin',
    title: '社区主题模板（商业授权）',
    type: 2,
    price: 500,
    vipDiscount: '1.0',
    num: 10,
    status: 1,
    caption: '主题模板',
    text: '本站正在使用的主题模板，含暗色模式和三种文章列表布局，可用于商业项目。',
    value: '模板下载：https://code.ovrel.example/downloads/ovrel-theme-pro.zip\n授权编号：OVR-THEME-0001\n\n商业授权允许用于一个正式站点。',
  },
  {
    key: 'rename',
    seller: 'reader',
    title: '照片批量重命名小工具',
    type: 3,
    price: 20,
    vipDiscount: '0.9',
    num: 99,
    status: 0,
    caption: '重命名工具',
    text: '按拍摄时间给照片批量改名，支持预览。等待审核中。',
    value: '下载地址：https://tools.ovrel.example/rename/latest\n无需授权码。',
  },
  {
    key: 'icons',
    seller: 'contributor',
    title: '线性图标合集（300 枚）',
    type: 2,
    price: 40,
    vipDiscount: '0.5',
    num: 200,
    status: 0,
    caption: '图标合集',
    text: '统一 2 像素描边的线性图标，SVG 和 PNG 两种格式，适合后台和移动端界面。',
    value: '下载地址：https://code.ovrel.example/downloads/line-icons-300.zip\n\n可商用，无需署名。',
  },
  {
    key: 'oldtheme',
    seller: 'contributor',
    title: '旧版博客主题包（已停售）',
    type: 2,
    price: 80,
    vipDiscount: '0.5',
    num: 5,
    status: 2,
    caption: '旧版主题',
    text: '这个主题已经不再维护，暂停销售。',
    value: '下载地址：https://code.ovrel.example/downloads/old-theme.zip',
  },
]

/**
 * Pairs a post's slug with the kind of goods it should offer. The slugs have to match posts made
 * by the contents step, otherwise the pair is skipped.
 */
const POSTS: [string, DemoGoods['type']][] = [
  ['goods-physical', 1],
  ['goods-source', 2],
  ['goods-software', 3],
  ['goods-reading', 4],
]

/** Demo goods of every kind and a few purchases, made through the same purchase rule the server uses. */
export async function seedShop(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx
  const ids: Record<string, number> = {}
  for (const [i, g] of GOODS.entries()) {
    // The seed starts at 3 so the first goods do not begin with the first palette. The picture is
    // made before the insert because the row stores its path.
    const imgurl = await demoImage(ctx, `goods-${g.key}`, g.caption, i + 3, 600, 600)
    // `cid` starts at -1, meaning attached to no post; the loop further down replaces it for the
    // goods it picks.
    const row = await db
      .insertInto('shop')
      .values({
        title: g.title,
        type: g.type,
        price: g.price,
        vipDiscount: g.vipDiscount,
        num: g.num,
        imgurl,
        text: g.text,
        value: g.value,
        status: g.status,
        uid: ctx.members[g.seller],
        cid: -1,
        created: now - (GOODS.length - i) * 3600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Kept because the database assigns the ids, while the code below knows goods only by key.
    ids[g.key] = row.id
  }

  // Each goods post offers listed goods of its kind, the post author's own where there are any.
  for (const [slug, type] of POSTS) {
    const post = await db.selectFrom('contents').select(['cid', 'authorId']).where('slug', '=', slug).executeTakeFirst()
    // A missing post leaves its goods unattached and does not stop the seeding.
    if (!post) continue
    // For kind 2 this keeps `source` and `template`; `icons` and `oldtheme` drop out because their
    // status is not 1.
    const candidates = GOODS.filter((g) => g.type === type && g.status === 1 && ids[g.key] !== undefined)
    // For kind 1 the candidates are `mug` and `bag`. A post by the contributor gets `bag`, one by
    // the editor gets `mug`, and one by anybody else falls back to `mug`, the first in the list.
    const pick = candidates.find((g) => ctx.members[g.seller] === post.authorId) ?? candidates[0]
    if (pick) await db.updateTable('shop').set({ cid: post.cid }).where('id', '=', ids[pick.key] ?? 0).execute()
  }

  // The buyer of physical goods needs an address; the writer keeps one, the reader starts without.
  await db.updateTable('users').set({ address: '阿澈|13800138000|浙江省杭州市西湖区文三路 100 号 3 单元' }).where('uid', '=', ctx.members.contributor).execute()
  // Buyer, goods key and age in seconds. In each entry the buyer differs from the seller and has
  // an opening balance above the full price. The contributor's entry is the one for physical
  // goods, so the address above has to be saved before this list is worked through.
  const purchases: [keyof SeedContext['members'], string, number][] = [
    ['subscriber', 'source', 20 * 3600],
    ['contributor', 'mug', 12 * 3600],
    ['reader', 'longform', 6 * 3600],
    ['editor', 'reading', 3600],
  ]
  for (const [buyer, key, ago] of purchases) {
    const sid = ids[key]
    // A transaction for each purchase means a failing one leaves nothing half done, while those
    // before it stay. The error is not caught, so it also ends the seeding. A key with no inserted
    // id is passed over.
    if (sid) await db.transaction().execute((trx) => purchase(trx, sid, ctx.members[buyer], now - ago))
  }
}
