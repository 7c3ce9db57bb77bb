/*
 * Seeds the demo's categories, tags, posts, pages, comments, favourites and one reward from the
 * constant arrays below. `seedContents` runs in dependency order: metas, then the posts linked to
 * them, then comments, then the log rows, because later stages use ids returned by earlier
 * inserts. The arrays point at one another by key, position or role, and the maps and id arrays
 * inside `seedContents` turn those into database ids. Times are counted in seconds back from
 * `ctx.now`. The reward at the end moves points between two members, so its writes share one
 * transaction.
 */
import { sql } from 'kysely'
import type { SeedContext } from './context.ts'
import { demoImage } from './images.ts'
import { commentNotices, recountComments } from '../domain/comments.ts'
import { localDay } from '../domain/records.ts'
import { bodyWrite } from '../db/bodyColumns.ts'

/**
 * Ties authors to the roles in `ctx.members`: a misspelt role in the arrays below fails to
 * compile, and no user id has to be written here.
 */
type Role = keyof SeedContext['members']

/**
 * Categories and tags share the `metas` table and differ by `type`, so one shape describes both.
 */
interface DemoMeta {
  /**
   * A handle used inside this seed and not stored; posts and child categories refer to it. It may
   * differ from the slug: `ts` is stored with the slug `typescript`, `shots` with `photo-tips`.
   */
  key: string
  name: string
  slug: string
  type: 'category' | 'tag'
  /**
   * The `key` of another entry, which must stand earlier in METAS; a key not yet inserted is
   * stored as parent 0, the same as having no parent.
   */
  parent?: string
  description: string
  /**
   * Stored as 0 when left out, as it is for the tags.
   */
  orderKey?: number
  recommend?: boolean
  /**
   * What counts is whether this is set: a non-empty value asks for a picture, but the caption
   * drawn on it comes from `name`, so changing this text alone changes nothing.
   */
  image?: string
}

/**
 * Order matters here: `tech` comes before `frontend` and `backend`, whose parent id is looked up
 * while the list is being inserted. The position also feeds the number given to `demoImage`, so
 * inserting an entry in the middle changes that number for those after it.
 */
const METAS: DemoMeta[] = [
  { key: 'notice', name: '站务公告', slug: 'notice', type: 'category', description: '社区规则、版本更新和站务消息。', orderKey: 7 },
  { key: 'tech', name: '技术', slug: 'tech', type: 'category', description: '写代码、做产品、折腾服务器。', orderKey: 6, recommend: true, image: '技术' },
  { key: 'frontend', name: '前端', slug: 'frontend', type: 'category', parent: 'tech', description: 'Vue、TypeScript 和浏览器里的一切。', orderKey: 5, recommend: true, image: '前端' },
  { key: 'backend', name: '后端', slug: 'backend', type: 'category', parent: 'tech', description: 'Node.js、数据库与部署。', orderKey: 4, image: '后端' },
  { key: 'life', name: '生活', slug: 'life', type: 'category', description: '吃喝玩乐，读书旅行，日常碎碎念。', orderKey: 3, recommend: true, image: '生活' },
  { key: 'share', name: '资源分享', slug: 'share', type: 'category', description: '好用的工具、素材和源码。', orderKey: 2, recommend: true, image: '资源分享' },
  { key: 'photo', name: '摄影', slug: 'photo', type: 'category', description: '用镜头记录生活。', orderKey: 1, image: '摄影' },
  { key: 'vue', name: 'Vue', slug: 'vue', type: 'tag', description: '', recommend: true, image: 'Vue' },
  { key: 'ts', name: 'TypeScript', slug: 'typescript', type: 'tag', description: '' },
  { key: 'node', name: 'Node.js', slug: 'nodejs', type: 'tag', description: '' },
  { key: 'sqlite', name: 'SQLite', slug: 'sqlite', type: 'tag', description: '' },
  { key: 'guide', name: '教程', slug: 'guide', type: 'tag', description: '', recommend: true, image: '教程' },
  { key: 'oss', name: '开源', slug: 'open-source', type: 'tag', description: '' },
  { key: 'tools', name: '效率工具', slug: 'tools', type: 'tag', description: '' },
  { key: 'books', name: '读书', slug: 'books', type: 'tag', description: '' },
  { key: 'travel', name: '旅行', slug: 'travel', type: 'tag', description: '', recommend: true, image: '旅行' },
  { key: 'food', name: '美食', slug: 'food', type: 'tag', description: '' },
  { key: 'shots', name: '摄影技巧', slug: 'photo-tips', type: 'tag', description: '' },
  { key: 'indie', name: '独立开发', slug: 'indie', type: 'tag', description: '' },
]

/**
 * One row of `contents`, together with what hangs on it in `relationships` and `fields`. Comments
 * and favourites refer to a post by its place in POSTS counted from 1, so add new posts at the end
 * or adjust those numbers.
 */
interface DemoPost {
  title: string
  author: Role
  /** Days before now. */
  ago: number
  /**
   * Keys from METAS. One that matches nothing is dropped without an error, so a typing mistake
   * shows up as a missing category or tag; the pages use an empty list.
   */
  metas: string[]
  /** Pictures made for the body, referred to as {img0}, {img1} ... */
  images?: string[]
  /**
   * Markdown in which `{img0}` is replaced before the insert. Links such as `/archives/13/` are
   * left as written, so they reach the right post when ids are handed out from 1 in array order:
   * PicSlim is the thirteenth entry.
   */
  text: string
  /**
   * Stored as an empty string when left out, so many posts share that value and a slug cannot be
   * used to tell them apart.
   */
  slug?: string
  type?: 'post' | 'page'
  /**
   * Left out means `publish`. The two `waiting` posts give the demo something that is not yet
   * published.
   */
  status?: 'publish' | 'waiting'
  /**
   * Goes into `fields` as a row named `abcimg`, not into a column of `contents`; a post without it
   * gets no such row.
   */
  abcimg?: string
  /**
   * Independent switches, each stored as 0 or 1 in a column of its own; a missing object or member
   * counts as 0.
   */
  flags?: { recommend?: boolean; top?: boolean; swiper?: boolean }
  views: number
  likes: number
  /**
   * Left out means comments are allowed; an explicit `false` is needed to store 0, as the about
   * page does.
   */
  allowComment?: boolean
}

// Posts 1 and 2 are the app's feedback and about screens; post 3 is the tool tab's guide.
const POSTS: DemoPost[] = [
  {
    title: '帮助与反馈',
    author: 'admin',
    ago: 40,
    metas: ['notice', 'guide'],
    views: 860,
    likes: 35,
    text: `遇到问题、有好的建议，或者发现了错别字，都欢迎直接在这篇文章下面**评论留言** [owo:paopao/OK]

## 常见问题

1. **注册收不到验证码？** 先看看垃圾邮件箱，五分钟后还没有可以再发一次。
2. **忘记密码？** 登录页点「忘记密码」，用注册邮箱找回。
3. **积分有什么用？** 打赏喜欢的作者、购买资源、开通 VIP、投放广告都要用到积分。
4. **为什么我的评论看不到？** 第一次评论需要管理员审核，通过后就会显示。

## 联系我们

- 邮箱：service@ovrel.example
- 站务问题也可以看看 [新手攻略](/archives/3/) 和 [关于平台](/archives/2/)

我们每天都会看留言，感谢你让社区变得更好 [owo:adai/微笑]`,
  },
  {
    title: '关于平台',
    author: 'admin',
    ago: 40,
    metas: ['notice'],
    images: ['Ovrel社区'],
    views: 540,
    likes: 28,
    text: `![Ovrel社区]({img0})

**Ovrel社区**是一个由开发者和生活爱好者一起搭建的小社区。这里没有算法推荐的信息流，只有大家认真写下的文章和评论。

我们希望这里是：

- 能安心读完一篇长文的地方；
- 写代码遇到坑，能找到人一起讨论的地方；
- 分享生活、交换好物，互相打赏一点积分的地方。

社区的客户端和服务端都在持续迭代，欢迎到 [帮助与反馈](/archives/1/) 告诉我们你的想法。

> 慢一点，认真一点。`,
  },
  {
    title: '新手攻略：十分钟玩转Ovrel社区',
    author: 'admin',
    ago: 38,
    metas: ['notice', 'guide'],
    images: ['新手攻略'],
    flags: { recommend: true, top: true, swiper: true },
    abcimg: 'bable',
    views: 3260,
    likes: 182,
    text: `![新手攻略]({img0})

欢迎来到 Ovrel社区 [owo:paopao/哈哈] 这篇攻略带你十分钟熟悉社区的玩法。

## 一、看文章

首页、发现页和分类里都能找到文章。觉得写得好就点个赞，想以后再看就收藏，特别喜欢还可以**投币打赏**作者 [owo:adai/喜欢]

## 二、写文章

在「我的」里点「发布文章」，编辑器支持 Markdown、插入图片和表情。几个社区专属的小技巧：

- 用三个感叹号包住的文字，!!!发布后感叹号会被去掉!!!；
- 真的想写三个感叹号，就写成 @!!! 这样；
- 表情用编辑器里的表情按钮插入，例如 [owo:alu/鼓掌] [owo:quyinniang/蛆音卖萌]
- 想让读者评论后才能看到的内容，放进隐藏区里。

## 三、隐藏内容体验一下

下面这段内容评论后才能看到：

{hide}
恭喜你解锁了隐藏内容 [owo:paopao/礼物]

隐藏区里可以放下载地址、提取码或者彩蛋，写法是用 hide 标签把内容包起来。
{/hide}

## 四、积分

每日签到、被打赏、卖出资源都能获得积分，积分可以充值，也可以提现。具体规则见 [帮助与反馈](/archives/1/)。

祝你玩得开心 [owo:alu/送花花]`,
  },
  {
    title: 'Vue 3 组合式函数：把逻辑从组件里拿出来',
    author: 'contributor',
    ago: 30,
    metas: ['frontend', 'vue', 'ts', 'guide'],
    images: ['Vue 3 组合式函数', '逻辑复用'],
    flags: { recommend: true, swiper: true },
    abcimg: 'bable',
    views: 2150,
    likes: 96,
    text: `![Vue 3 组合式函数]({img0})

写 Vue 3 写久了会发现，**组件越来越胖**的原因往往不是模板，而是混在一起的状态和副作用。组合式函数（composable）就是把这些逻辑拿出来的最简单办法。

## 一个最小的例子

\`\`\`ts
import { ref, onMounted, onUnmounted } from 'vue'

export function useOnline() {
  const online = ref(navigator.onLine)
  const update = () => (online.value = navigator.onLine)
  onMounted(() => window.addEventListener('online', update))
  onUnmounted(() => window.removeEventListener('online', update))
  return { online }
}
\`\`\`

组件里只需要一行：

\`\`\`vue
<script setup lang="ts">
import { useOnline } from './useOnline'
const { online } = useOnline()
</script>

<template>
  <span v-if="!online">网络已断开</span>
</template>
\`\`\`

## 几条经验

1. 名字统一用 \`useXxx\` 开头，返回一个对象，方便解构；
2. 不要在组合式函数里直接操作 DOM，交给组件；
3. 需要测试的逻辑，尽量做成纯函数，再由组合式函数包一层。

![逻辑复用]({img1})

下一篇打算写写类型收窄，见 [TypeScript 类型收窄的六种写法](/archives/5/)。`,
  },
  {
    title: 'TypeScript 类型收窄的六种写法',
    author: 'contributor',
    ago: 27,
    metas: ['frontend', 'ts', 'guide'],
    images: ['类型收窄'],
    abcimg: 'able',
    views: 1320,
    likes: 54,
    text: `![类型收窄]({img0})

服务端返回的数据永远不可信，类型收窄就是把「可能是任何东西」变成「确定是这个」的过程。

| 写法 | 适用场景 | 备注 |
|---|---|---|
| \`typeof\` | 原始类型 | 最常用 |
| \`instanceof\` | 类的实例 | 跨窗口时会失效 |
| \`in\` | 区分对象形状 | 配合可选字段 |
| 字面量判断 | 可辨识联合 | 推荐 |
| 自定义守卫 | 复杂校验 | 返回 \`x is T\` |
| 断言函数 | 失败即抛错 | \`asserts x is T\` |

## 自定义守卫

\`\`\`ts
interface Post {
  cid: number
  title: string
}

function isPost(value: unknown): value is Post {
  return typeof value === 'object' && value !== null
    && typeof (value as Post).cid === 'number'
    && typeof (value as Post).title === 'string'
}
\`\`\`

## 可辨识联合

\`\`\`ts
type Answer =
  | { code: 1; data: Post[] }
  | { code: 0; msg: string }

function rows(answer: Answer): Post[] {
  return answer.code === 1 ? answer.data : []
}
\`\`\`

开启 \`noUncheckedIndexedAccess\` 之后，数组下标也会带上 \`undefined\`，一开始有点烦，习惯了真香。`,
  },
  {
    title: '小站用 SQLite 够不够？一次真实的压测记录',
    author: 'editor',
    ago: 24,
    metas: ['backend', 'sqlite', 'node'],
    images: ['SQLite 压测', '写入曲线', '读取曲线'],
    abcimg: 'mable',
    flags: { recommend: true },
    views: 1780,
    likes: 71,
    text: `很多人觉得 SQLite 只能当玩具，我们把社区的测试环境整个压了一遍，结论是：**一台小机器，日活几万完全够用**。

![SQLite 压测]({img0})

## 环境

- 2 核 4G 的云主机
- Node.js 20 + better-sqlite3
- 开启 WAL 模式

\`\`\`sql
PRAGMA journal_mode = WAL;
PRAGMA busy_timeout = 5000;
CREATE INDEX contents_list ON contents (type, status, created);
\`\`\`

## 结果

| 场景 | 每秒请求 | 平均耗时 |
|---|---|---|
| 文章列表 | 4200 | 2.1 ms |
| 文章详情 | 5100 | 1.7 ms |
| 发表评论 | 900 | 6.5 ms |

![写入曲线]({img1})

![读取曲线]({img2})

写入是瓶颈，但社区的读写比大概是 50 比 1，所以完全没问题。真正要注意的是**事务要短**，不要在事务里等网络。`,
  },
  {
    title: 'Node.js 流式处理大文件：从读写到背压',
    author: 'contributor',
    ago: 21,
    metas: ['backend', 'node', 'guide'],
    images: ['Node.js Stream'],
    flags: { recommend: true },
    abcimg: 'able',
    views: 1460,
    likes: 63,
    text: `![Node.js Stream]({img0})

一次把 2G 的日志文件读进内存，服务器直接被 OOM 干掉了。这篇记录一下改成流式处理的过程。

## 最简单的管道

\`\`\`js
import { createReadStream, createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'

await pipeline(
  createReadStream('access.log'),
  createGzip(),
  createWriteStream('access.log.gz'),
)
\`\`\`

\`pipeline\` 会帮你处理错误和背压，**不要再手写 pipe 了**。

## 背压是什么

写入端处理不过来时，\`write()\` 会返回 false，这时应该等 \`drain\` 事件再继续写。

下面是我踩过的两个坑，评论后可见：

[hide]
**坑一：** 在 \`data\` 事件里做异步操作，读取端根本不会等你，内存照样涨。解决办法是改用 \`for await\` 逐块读取。

**坑二：** 自定义 Transform 忘了调用 callback，整个管道会静静地卡住，没有任何报错。
[/hide]

知道了这两个坑，再看看完整的逐行处理写法：

[hide]
\`\`\`js
import { createInterface } from 'node:readline'

const lines = createInterface({ input: createReadStream('access.log') })
let errors = 0
for await (const line of lines) {
  if (line.includes(' 500 ')) errors += 1
}
console.log('500 错误数', errors)
\`\`\`
[/hide]

有问题欢迎留言讨论。`,
  },
  {
    title: '周末去海边：三天两夜的厦门小记',
    author: 'reader',
    ago: 18,
    metas: ['life', 'travel'],
    images: ['鼓浪屿', '环岛路', '沙茶面'],
    flags: { swiper: true },
    abcimg: 'mable',
    views: 2480,
    likes: 134,
    text: `终于请到了年假 [owo:paopao/超开心] [owo:paopao/超开心]

## 第一天：鼓浪屿

![鼓浪屿]({img0})

早上八点的船，人还不多 [owo:adai/微笑] 岛上的小巷子随便拐一个弯就是一家咖啡店 [owo:paopao/咖啡] 走到脚酸 [owo:alu/吐血倒地]

## 第二天：环岛路骑车

![环岛路]({img1})

租了一辆双人自行车，结果对象全程不蹬 [owo:paopao/黑脸] [owo:quyinniang/蛆音无语] 海风吹着还是很舒服的 [owo:adai/喜欢]

## 第三天：吃吃吃

![沙茶面]({img2})

- 沙茶面：汤头浓到可以直接喝 [owo:paopao/吃瓜]
- 土笋冻：鼓起勇气尝了一口 [owo:alu/惊慌] 意外地好吃 [owo:paopao/完美]
- 花生汤：甜而不腻 [owo:quyinniang/蛆音大笑]

回来的飞机上已经开始想下一次去哪儿了 [owo:alu/哲学思考] 大家有推荐吗 [owo:paopao/疑问]`,
  },
  {
    title: '番茄炒蛋的十个细节',
    author: 'editor',
    ago: 15,
    metas: ['life', 'food'],
    images: ['番茄炒蛋'],
    abcimg: 'bable',
    views: 1890,
    likes: 88,
    text: `![番茄炒蛋]({img0})

番茄炒蛋人人会做，但做得好吃不容易 [owo:paopao/滑稽]

1. 番茄选熟透的，捏起来软软的那种；
2. 番茄顶上划十字，开水烫一下去皮；
3. 鸡蛋里加一点点水，炒出来更嫩；
4. 油要多，油热了再下蛋；
5. 蛋液凝固七成就盛出来；
6. 番茄要炒出汁，可以加一小勺番茄酱；
7. 糖放不放？南方放，北方随意 [owo:adai/装酷]
8. 盐最后放；
9. 回锅的鸡蛋只翻两下；
10. 出锅撒葱花。

!!!最重要的一条!!!：米饭要煮得够多 [owo:quyinniang/蛆音吃瓜]`,
  },
  {
    title: '开源字体合集：免费可商用的中文字体',
    author: 'contributor',
    ago: 13,
    metas: ['share', 'oss'],
    images: ['开源字体'],
    abcimg: 'able',
    views: 1210,
    likes: 77,
    text: `![开源字体]({img0})

做设计最怕字体版权问题，整理了几款**免费可商用**的中文字体：

| 字体 | 风格 | 许可 |
|---|---|---|
| 思源黑体 | 无衬线 | SIL OFL |
| 思源宋体 | 衬线 | SIL OFL |
| 霞鹜文楷 | 楷体 | SIL OFL |
| 站酷快乐体 | 手写 | 免费商用 |

打包下载地址评论后可见：

{hide}
网盘地址：https://example.com/fonts-pack
提取码：ovrl
{/hide}

使用前请再看一遍各自的许可证。`,
  },
  {
    title: '手作键帽套装开团啦',
    slug: 'goods-physical',
    author: 'contributor',
    ago: 11,
    metas: ['share'],
    images: ['手作键帽'],
    abcimg: 'bable',
    views: 980,
    likes: 41,
    text: `![手作键帽]({img0})

自己设计的一套「海盐」配色键帽，PBT 材质、热升华工艺，适配大部分 61/87/104 配列。

- 数量有限，做完这批就不再开了；
- 下单前请在「我的」里填好收货地址；
- 文章下方就是商品，用积分购买，VIP 有折扣。

发货后会在订单里更新快递信息。`,
  },
  {
    title: '社区小程序前端源码（Vue 3 + Vant）',
    slug: 'goods-source',
    author: 'contributor',
    ago: 10,
    metas: ['share', 'frontend', 'vue', 'oss'],
    images: ['前端源码'],
    abcimg: 'able',
    views: 1350,
    likes: 59,
    text: `![前端源码]({img0})

把做社区客户端时沉淀下来的一套页面整理成了源码包：

- 文章列表、详情、评论、搜索；
- 登录注册、个人中心；
- 全部 TypeScript，带单元测试。

购买后在文章下方的商品里查看下载地址，有问题可以评论区找我。`,
  },
  {
    title: '批量图片压缩工具 PicSlim',
    slug: 'goods-software',
    author: 'contributor',
    ago: 9,
    metas: ['share', 'tools'],
    images: ['PicSlim'],
    abcimg: 'able',
    views: 760,
    likes: 33,
    text: `![PicSlim]({img0})

写博客最烦的就是图片太大。PicSlim 是我自己用的小工具：

1. 把文件夹拖进去；
2. 选择质量；
3. 喝口水，压缩完成。

支持 Windows 和 macOS，购买后可以在商品里获取下载地址和激活码。`,
  },
  {
    title: '独立开发者的第一年：收入、踩坑与复盘',
    slug: 'goods-reading',
    author: 'editor',
    ago: 8,
    metas: ['life', 'indie'],
    images: ['独立开发第一年'],
    flags: { recommend: true },
    abcimg: 'bable',
    views: 2030,
    likes: 112,
    text: `![独立开发第一年]({img0})

辞职做独立开发整整一年了，这篇复盘分成两部分：

- 前半部分免费：为什么辞职、第一个产品怎么来的；
- 后半部分付费阅读：每个月的真实收入、踩过的坑、现在的打算。

## 为什么辞职

说实话没有什么宏大的理由，就是想试一试 [owo:alu/无奈]

## 第一个产品

一开始只是给自己写的记账小工具，朋友用了觉得不错，就上架了……

剩下的内容在下方的付费阅读里 [owo:adai/邪笑]`,
  },
  {
    title: '手机拍夜景的五个小技巧',
    author: 'reader',
    ago: 6,
    metas: ['photo', 'shots'],
    images: ['城市夜景', '长曝光', '霓虹灯'],
    flags: { recommend: true, swiper: true },
    abcimg: 'mable',
    views: 1670,
    likes: 90,
    text: `夜景拍糊了？试试这几招 [owo:paopao/眨眼]

![城市夜景]({img0})

1. **稳住**：靠着栏杆或者用个小三脚架；
2. **别用数码变焦**，走近一点拍；
3. 打开夜景模式，按下快门后数三秒再动；
4. 对着最亮的地方测光，避免过曝；
5. 后期把阴影稍微拉一点就好，别拉太多。

![长曝光]({img1})

![霓虹灯]({img2})

拍完记得发到社区给大家看看 [owo:alu/赞]`,
  },
  {
    title: '读书笔记：《程序员修炼之道》里最戳我的十句话',
    author: 'editor',
    ago: 5,
    metas: ['life', 'books'],
    abcimg: 'text',
    views: 890,
    likes: 47,
    text: `重读了一遍，摘几句给自己：

1. 提供选择，不要找蹩脚的借口。
2. 不要容忍破窗户。
3. 做变化的催化剂。
4. 让质量成为需求的一部分。
5. 定期为你的知识资产投资。
6. 不要重复你自己。
7. 让它容易被重用。
8. 消除无关事物之间的影响。
9. 不要假定，要证明。
10. 在开始之前，先想好怎么测试。

第六条和第十条，说起来容易做起来难。`,
  },
  {
    title: '我的效率工具清单 2025',
    author: 'contributor',
    ago: 3,
    metas: ['share', 'tools'],
    images: ['效率工具'],
    abcimg: 'able',
    views: 640,
    likes: 29,
    text: `![效率工具]({img0})

| 用途 | 工具 | 一句话评价 |
|---|---|---|
| 笔记 | Obsidian | 本地优先，插件多 |
| 终端 | WezTerm | 配置即代码 |
| 截图 | Snipaste | 贴图功能真好用 |
| 图片压缩 | [PicSlim](/archives/13/) | 自己写的，顺便打个广告 |

你们的清单里有什么宝藏工具？`,
  },
  {
    title: '社区公约（试行）',
    author: 'admin',
    ago: 2,
    metas: ['notice'],
    abcimg: 'able',
    views: 420,
    likes: 18,
    text: `为了让大家都能舒服地交流，请遵守以下约定：

1. !!!友善!!!：对事不对人；
2. 原创内容请注明出处，转载请取得授权；
3. 不发布广告和引流内容，广告请走「广告投放」；
4. 分享资源请确认版权；
5. 首次评论需要审核，请耐心等待。

违反公约的内容会被删除，情节严重的账号会被限制。公约会根据大家的意见持续修改，欢迎到 [帮助与反馈](/archives/1/) 提建议。`,
  },
  {
    title: '用 Pinia 还是直接 localStorage？',
    author: 'contributor',
    ago: 1,
    metas: ['frontend', 'vue'],
    status: 'waiting',
    abcimg: 'able',
    views: 0,
    likes: 0,
    text: `小项目到底需不需要状态管理库？我的看法是：先用最朴素的办法，真的痛了再加。

这篇写了三种场景的对比，欢迎拍砖。`,
  },
  {
    title: '我的第一篇投稿：楼下的猫',
    author: 'reader',
    ago: 0.5,
    metas: ['life'],
    images: ['楼下的猫'],
    status: 'waiting',
    abcimg: 'bable',
    views: 0,
    likes: 0,
    text: `![楼下的猫]({img0})

楼下新来了一只橘猫，每天晚上八点准时在单元门口等投喂 [owo:paopao/爱心]`,
  },
  {
    title: '关于我们',
    slug: 'about',
    type: 'page',
    author: 'admin',
    ago: 40,
    metas: [],
    views: 120,
    likes: 0,
    allowComment: false,
    text: `Ovrel社区由一群喜欢写东西的人维护。联系邮箱：service@ovrel.example`,
  },
  {
    title: '意见反馈',
    slug: 'feedback',
    type: 'page',
    author: 'admin',
    ago: 40,
    metas: [],
    views: 95,
    likes: 0,
    text: `有任何意见和建议，请在下方留言，或者发送邮件到 service@ovrel.example。`,
  },
]

interface DemoComment {
  /**
   * Position in POSTS counted from 1, unlike `reply`, which counts from 0. Post 4 is therefore
   * `POSTS[3]`, the Vue article.
   */
  post: number
  author: Role
  text: string
  /** Hours after the post. */
  after: number
  /** Index into COMMENTS of the comment answered. */
  reply?: number
  /**
   * Stored as status `waiting` instead of `approved`, and no notice is made for it.
   */
  waiting?: boolean
}

/**
 * A reply must come after the comment it answers, since the parent's id is known once that row is
 * in. The entry at index 5 has `reply: 4`, so it answers the reader's comment just above it.
 * Inserting an entry in the middle shifts the indexes that later replies use. Keep `after` larger
 * on a reply than on its parent too (14 against 12 hours here), or the answer would be dated
 * before the question.
 */
const COMMENTS: DemoComment[] = [
  { post: 1, author: 'subscriber', text: '请问怎么修改头像？找了半天没找到 [owo:paopao/疑问]', after: 30 },
  { post: 1, author: 'admin', text: '在「我的」里点「编辑资料」，点一下头像就能换啦 [owo:paopao/OK]', after: 32, reply: 0 },
  { post: 3, author: 'editor', text: '攻略写得很清楚，新人必看 [owo:alu/鼓掌]', after: 5 },
  { post: 3, author: 'contributor', text: '隐藏内容这个功能太适合放网盘链接了 [owo:adai/喜欢]', after: 20 },
  { post: 4, author: 'reader', text: '看完终于分清组合式函数和 mixin 了 [owo:paopao/超赞]', after: 12 },
  { post: 4, author: 'contributor', text: '谢谢支持，下一篇写类型收窄 [owo:quyinniang/蛆音好的]', after: 14, reply: 4 },
  { post: 6, author: 'admin', text: '我们站现在就是这么跑的 [owo:paopao/滑稽]', after: 8 },
  { post: 7, author: 'editor', text: '背压那一段讲得好，pipeline 确实省心。', after: 6 },
  { post: 8, author: 'contributor', text: '厦门的沙茶面必须吃 [owo:paopao/吃瓜]', after: 3 },
  { post: 8, author: 'admin', text: '照片好看！下次去试试环岛路骑车 [owo:alu/赞]', after: 9 },
  { post: 8, author: 'reader', text: '对象不蹬车这个太真实了 [owo:quyinniang/蛆音大笑]', after: 10, reply: 8 },
  { post: 9, author: 'reader', text: '番茄先炒还是鸡蛋先炒？求解答', after: 4, waiting: true },
  { post: 15, author: 'editor', text: '第三条很有用，以前总是按完就动 [owo:adai/吃惊]', after: 7 },
  { post: 16, author: 'subscriber', text: '第十条说到心坎里了', after: 12, waiting: true },
]

/**
 * Needs the members in place already: their ids own the posts and comments, their names are read
 * back from `users`, and two of their balances are changed. The inserts run one after another,
 * which keeps the ids in step with the array positions used elsewhere.
 */
export async function seedContents(ctx: SeedContext): Promise<void> {
  const { db, now, members } = ctx
  // From a METAS key to the id its row received, filled as the rows go in; it serves child
  // categories in this loop and the post links in the next.
  const mids = new Map<string, number>()
  for (const [i, m] of METAS.entries()) {
    // Waited for before the insert, because the row stores the result. An entry without a picture
    // stores an empty string. For `tech` (`i` 1) the picture is named `meta-tech` and gets the
    // number 4.
    const imgurl = m.image ? await demoImage(ctx, `meta-${m.slug}`, m.name, i + 3, 600, 360) : ''
    // `returning` brings back the new id in the same statement, and the call throws if no row
    // comes back, so the map below is not given an undefined id.
    const row = await db
      .insertInto('metas')
      .values({
        name: m.name,
        slug: m.slug,
        type: m.type,
        description: m.description,
        imgurl,
        orderKey: m.orderKey ?? 0,
        parent: m.parent ? (mids.get(m.parent) ?? 0) : 0,
        isrecommend: m.recommend ? 1 : 0,
      })
      .returning('mid')
      .executeTakeFirstOrThrow()
    // Recorded straight after the insert, so that `frontend`, the next entry, already finds the id
    // of `tech`.
    mids.set(m.key, row.mid)
  }

  // `cids` and `created` run parallel to POSTS: entry 3 of each belongs to `POSTS[3]`. Each post
  // must push to both, or the comments would land on the wrong post or get the wrong time.
  const cids: number[] = []
  const created: number[] = []
  for (const [i, p] of POSTS.entries()) {
    let text = p.text
    // Caption `j` fills the placeholder `{img` + `j` + `}`. A placeholder with no caption at its
    // index stays in the text as it is, and a caption with no placeholder still has its picture
    // made.
    for (const [j, caption] of (p.images ?? []).entries()) {
      // Named by the post's place from 1 and the picture's from 0: the second picture of the Vue
      // post (`i` 3, `j` 1) is `post-4-1` with the number 10. No size is passed, unlike for the
      // metas.
      const url = await demoImage(ctx, `post-${i + 1}-${j}`, caption, i * 3 + j)
      // Strings cannot be changed in place, so the result is carried to the next round; otherwise
      // the last picture alone would be filled in.
      text = text.replaceAll(`{img${j}}`, url)
    }
    // The remainder moves each post back by 0 to 10 hours, so that they do not all share one time
    // of day, yet gives the same spread on each run. For `i` 1, 37 % 11 is 4, so a post 40 days
    // old is dated 40 days and 4 hours ago. `Math.floor` keeps whole seconds should `now` or `ago`
    // bring a fraction.
    const at = Math.floor(now - p.ago * 86400 - ((i * 37) % 11) * 3600)
    // `bodyWrite` gets the text with its picture addresses filled in, so it must run after the
    // loop above; being spread after `text`, a column of the same name that it returned would win.
    // `modified` is 0 to 4 hours after `created`: for `i` 1, 13 % 5 gives 3 hours.
    const row = await db
      .insertInto('contents')
      .values({
        title: p.title,
        slug: p.slug ?? '',
        text,
        ...bodyWrite(db, text),
        created: at,
        modified: at + ((i * 13) % 5) * 3600,
        authorId: members[p.author],
        type: p.type ?? 'post',
        status: p.status ?? 'publish',
        views: p.views,
        likes: p.likes,
        isrecommend: p.flags?.recommend ? 1 : 0,
        istop: p.flags?.top ? 1 : 0,
        isswiper: p.flags?.swiper ? 1 : 0,
        allowComment: p.allowComment === false ? 0 : 1,
      })
      .returning('cid')
      .executeTakeFirstOrThrow()
    cids.push(row.cid)
    created.push(at)
    // A missing key becomes 0 first and is then filtered out, so no link row points at a category
    // or tag that does not exist.
    const links = p.metas.map((key) => ({ cid: row.cid, mid: mids.get(key) ?? 0 })).filter((l) => l.mid > 0)
    // An insert with an empty list of values is not valid SQL, so the pages, which have no metas,
    // must skip it.
    if (links.length) await db.insertInto('relationships').values(links).execute()
    if (p.abcimg) await db.insertInto('fields').values({ cid: row.cid, name: 'abcimg', strValue: p.abcimg }).execute()
  }

  // Parallel to COMMENTS, so that `reply` can be used as an index into it.
  const coids: number[] = []
  // A comment row keeps the author's name beside the id, so the names are read once here instead
  // of once per comment. An empty screen name falls back to the login `name`, which is why this
  // uses `||` and not `??`.
  const names = new Map((await db.selectFrom('users').select(['uid', 'name', 'screenName']).execute()).map((u) => [u.uid, u.screenName || u.name]))
  for (const c of COMMENTS) {
    // Turns the position counted from 1 into an array index. A number outside POSTS gives 0, and
    // the comment would then belong to no post.
    const cid = cids[c.post - 1] ?? 0
    const post = POSTS[c.post - 1]
    const uid = members[c.author]
    // Kept in a variable because the insert and `commentNotices` both take it. `ownerId` is the
    // author of the post, also when the comment answers another comment; the one answered is found
    // through `parent`. The first comment is dated 30 hours after post 1, not 30 hours before now.
    const comment = {
      cid,
      created: (created[c.post - 1] ?? now) + c.after * 3600,
      authorId: uid,
      ownerId: post ? members[post.author] : 0,
      author: names.get(uid) ?? '',
      text: c.text,
      status: c.waiting ? 'waiting' : 'approved',
      parent: c.reply !== undefined ? (coids[c.reply] ?? 0) : 0,
    }
    const row = await db.insertInto('comments').values(comment).returning('coid').executeTakeFirstOrThrow()
    // Waiting comments are pushed as well; leaving them out would shift the ids, and a later
    // `reply` would find the wrong parent.
    coids.push(row.coid)
    // A comment still waiting tells nobody yet. For the others this comes after the insert, so the
    // comment exists by the time its notices are made.
    if (!c.waiting) await commentNotices(db, comment, comment.ownerId)
  }
  // Runs once all comments are in, and the `Set` makes it once per post: the 14 comments belong to
  // 9 posts. Posts 9 and 16, whose comments are all waiting, are recounted too.
  for (const cid of new Set(COMMENTS.map((c) => cids[c.post - 1] ?? 0))) await recountComments(db, cid)

  // A few favourites and one reward, so the member screens and the ledger have something to show.
  const mark = (uid: number, post: number, hoursAgo: number) => ({ uid, cid: cids[post - 1] ?? 0, type: 'mark', num: 0, day: '', created: now - hoursAgo * 3600 })
  // The second argument is again a post's place counted from 1 and the third is hours before now:
  // the first row is the subscriber keeping post 4, 50 hours ago.
  await db.insertInto('userlog').values([mark(members.subscriber, 4, 50), mark(members.subscriber, 8, 30), mark(members.reader, 7, 20), mark(members.contributor, 2, 40), mark(members.contributor, 11, 8)]).execute()
  // The same post as `cids[3]` further down; the two indexes must change together, or the payment
  // records would name one article and the user log another.
  const rewarded = POSTS[3]!
  const amount = 50
  const at = now - 5 * 86400
  // The two balances, the two payment records and the log row stand or fall together: a failure in
  // one rolls back the rest, so no points are taken without being given. Each statement must go
  // through `trx`, since one sent through `db` would not be part of the transaction.
  await db.transaction().execute(async (trx) => {
    // The sum is done by the database on the stored balance, so whatever the members started with
    // is kept: the editor ends 50 lower and the post's author 50 higher.
    await trx.updateTable('users').set({ assets: sql<number>`assets - ${amount}` }).where('uid', '=', members.editor).execute()
    await trx.updateTable('users').set({ assets: sql<number>`assets + ${amount}` }).where('uid', '=', members[rewarded.author]).execute()
    // One record for each side, -50 for the giver and 50 for the receiver, so the pair adds up to
    // zero. The order numbers end differently to keep the two records apart.
    await trx
      .insertInto('paylog')
      .values([
        { outTradeNo: `reward-demo-o`, subject: `打赏文章《${rewarded.title}》`, totalAmount: -amount, status: 1, created: at, uid: members.editor, paytype: 'reward', shopId: 0 },
        { outTradeNo: `reward-demo-i`, subject: `文章《${rewarded.title}》获得打赏`, totalAmount: amount, status: 1, created: at, uid: members[rewarded.author], paytype: 'reward', shopId: 0 },
      ])
      .execute()
    // Logged under the giver, with the positive amount. `day` is worked out from the same `at` as
    // `created`, so the two agree on the date; the favourites above leave it empty.
    await trx.insertInto('userlog').values({ uid: members.editor, cid: cids[3] ?? 0, type: 'reward', num: amount, day: localDay(at), created: at }).execute()
  })
}
