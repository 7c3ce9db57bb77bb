/** Pictures, goods and orders. */
import { accepted, describe, newestFirst, refusal, type Row, type Session, type SuiteOp } from '../client'
import type { Case, Ctx } from '../context'
import { assetsOf } from './members'

// A 1×1 PNG: the smallest picture an upload accepts.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
/**
 * Only the start of the file is compared, which tells a picture from an error page answered with
 * status 200 while letting a server re-encode the PNG.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47]

/** Goods as the goods editor sends them: digital goods (4, paid reading), so no buyer needs an address. */
function draft(ctx: Ctx, title: string, value: string) {
  // The picture comes from the upload case, so whatever builds a draft depends on that case having
  // run. Price and stock are sent as text but are expected back as numbers: the price '1' is later
  // compared with 1.
  return { title, type: 4, text: `一致性检查的商品 ${ctx.mark}`, imgurl: ctx.need(ctx.scratch.picture, 'a picture of upload'), price: '1', num: '5', value, vipDiscount: '1.0' }
}

/** Goods of `who` by their title, in their own list of goods waiting for review. */
async function findGoods(ctx: Ctx, who: Session, title: string, status: number): Promise<Row | undefined> {
  const rows = await ctx.rows('shopList', { searchParams: { uid: who.uid, status }, fields: { token: who.token, limit: 50, page: 1, searchKey: '' } }, `the goods of ${who.name}`)
  // The title must match exactly, and undefined means it is not among the rows fetched. addShop
  // and editShop wait for a row to appear, deleteShop for it to disappear.
  return rows.find((r) => r.title === title)
}

/**
 * The cases share these records through ctx.scratch and change them in place: editShop renames the
 * writer's goods, buyShop sets bought and deleteShop sets removed. Later cases read those changes.
 */
const goods = (ctx: Ctx) => ctx.need(ctx.scratch.goods, "the administrator's goods of addShop")
const ownGoods = (ctx: Ctx) => ctx.need(ctx.scratch.ownGoods, "the writer's goods of addShop")

/**
 * No token is sent, so this answers what a visitor sees. auditShop needs it to become true,
 * disableShop to become false.
 */
async function listed(ctx: Ctx, id: number): Promise<boolean> {
  const rows = await ctx.rows('shopList', { searchParams: { uid: ctx.admin().uid, status: 1 }, fields: { limit: 50, page: 1, searchKey: '' } }, 'the goods on sale')
  return rows.some((r) => r.id === id)
}

/**
 * Without a token argument this reads as a visitor; callers pass a token to get the seller's or
 * the buyer's view. Goods the reader may not see are expected as a successful answer with an empty
 * object, which is why callers count its keys.
 */
async function goodsInfo(ctx: Ctx, id: number, token = ''): Promise<Row> {
  return (await ctx.ok('shopInfo', { fields: { key: id, token } }, `goods ${id}`)) as Row
}

/**
 * The cases follow two goods through their life, so their order matters: upload supplies the
 * picture, addShop creates both, auditShop puts the administrator's on sale, buyShop buys them,
 * and disableShop and deleteShop take them away. The writer's goods are not approved here and
 * serve the checks on goods waiting for review.
 */
export const shopCases: Partial<Record<SuiteOp, Case>> = {
  upload: {
    right: 'member',
    async run(ctx: Ctx) {
      const file = new Blob([PIXEL], { type: 'image/png' })
      // Uploads go straight through the client, which takes the token as an argument, so the
      // answer is judged by refusal and accepted instead of ctx.refuse and ctx.write.
      refusal('upload', await ctx.client.upload('', file, 'conformance.png'), 'an upload without a token')
      const data = accepted('upload', await ctx.client.upload(ctx.writer().token, file, `${ctx.mark}.png`)) as Row | undefined
      const url = data?.url
      if (typeof url !== 'string' || url === '') return ctx.differ(`data carries no url: ${describe(data)}`)
      // An accepted upload only proves that a url was issued, so the picture is fetched back from
      // it.
      const stored = await ctx.client.raw(url)
      // A body shorter than the signature fails too, because the missing bytes read as undefined.
      // The content type is reported but not compared.
      if (stored.status !== 200 || !PNG_SIGNATURE.every((b, i) => stored.bytes[i] === b)) ctx.differ(`the stored picture ${url} answers ${stored.status} ${stored.type}, not the picture sent`)
      // Set only once the picture has been read back, so that no draft is built on a url that does
      // not work.
      ctx.scratch.picture = url
      ctx.leave(`the uploaded picture ${url} (no operation removes an upload)`)
    },
  },

  addShop: {
    right: 'member',
    async run(ctx: Ctx) {
      const writer = ctx.writer()
      const admin = ctx.admin()
      const title = `一致性检查 ${ctx.mark} 商品`
      await ctx.needsMember('addShop', { params: draft(ctx, title, 'x') })
      // The empty title comes after the spread and replaces the good one, leaving the title as the
      // only thing wrong.
      await ctx.refuse('addShop', { params: { ...draft(ctx, title, 'x'), title: '' }, fields: { token: writer.token } }, 'goods without a title')
      await ctx.refuse('addShop', { params: { ...draft(ctx, title, 'x'), price: '-1' }, fields: { token: writer.token } }, 'a price below 0')
      // The administrator's goods, for the writer to buy; the writer's own, to edit and delete.
      for (const [who, t, value] of [
        [admin, title, `一致性检查的付费内容 ${ctx.mark}`],
        [writer, `${title}（自己的）`, `一致性检查的付费内容 ${ctx.mark}（自己的）`],
      ] as const) {
        await ctx.write('addShop', { params: draft(ctx, t, value), fields: { token: who.token } })
        // The id is taken from the seller's list, not from the answer to addShop, so both goods
        // need distinct titles. The lookup may have to wait for the list to catch up, and differ
        // does not return, so row is defined from here on.
        const row = await ctx.eventually(async () => (await findGoods(ctx, who, t, 0)) ?? ctx.differ(`accepted (code 1), but the seller's goods waiting for review (shopList) lack "${t}"`))
        // The price is the number form of the draft's '1', ready for strict comparison with what
        // the server sends.
        const made: { id: number; title: string; price: number; value: string; removed?: boolean } = { id: row.id as number, title: t, price: 1, value }
        if (who === admin) ctx.scratch.goods = made
        else ctx.scratch.ownGoods = made
        // The cleanup reads removed when it runs, from the same object that ctx.scratch holds.
        // Once deleteShop has set the flag, the goods are not deleted twice. The administrator's
        // token serves for both sellers' goods.
        ctx.onEnd(`the goods "${t}"`, async () => {
          if (!made.removed) await ctx.write('deleteShop', { fields: { key: made.id, token: admin.token } })
        })
      }
    },
  },

  auditShop: {
    right: 'editor',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      await ctx.needsRight('auditShop', { fields: { key: g.id } }, 'editor')
      const token = ctx.admin().token
      await ctx.write('auditShop', { fields: { key: g.id, token } })
      await ctx.eventually(async () => {
        if (!(await listed(ctx, g.id))) ctx.differ(`approved (code 1), but the goods on sale (shopList) lack goods ${g.id}`)
      })
      // Approving goods that are on sale already must be accepted as well, so a repeated approval
      // does no harm.
      await ctx.write('auditShop', { fields: { key: g.id, token } }, 'approving goods on sale')
    },
  },

  shopList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.pages('shopList', { searchParams: { status: 1 }, fields: { searchKey: '' } }, 2)
      const other = (await ctx.rows('shopList', { searchParams: { status: 1 }, fields: { limit: 50, page: 1 } })).find((r) => r.status !== 1)
      if (other) ctx.differ(`asked for goods on sale, got goods of status ${describe(other.status)}`)
      // A lower group asking for goods waiting for review sees only its own, and the filter keeps its 0.
      const me = ctx.lower()
      // Fetched once and used again further down, where the member's own unapproved goods must be
      // among these rows.
      const waiting = await ctx.rows('shopList', { searchParams: { status: 0 }, fields: { limit: 100, page: 1, token: me.token } })
      const wrong = waiting.find((r) => r.status !== 0)
      if (wrong) ctx.differ(`asked for status 0, got a row of status ${describe(wrong.status)}`)
      const foreign = waiting.find((r) => r.uid !== me.uid)
      if (foreign) ctx.differ(`a member below the reviewers sees goods of member ${describe(foreign.uid)} waiting for review`)
      // What precedes needs no goods of the run. Only this part depends on addShop and auditShop,
      // so it is kept apart.
      await ctx.part('the scratch goods', async () => {
        const g = goods(ctx)
        const row = (await ctx.rows('shopList', { searchParams: { uid: ctx.admin().uid, status: 1 }, fields: { limit: 50, page: 1 } })).find((r) => r.id === g.id)
        // Missing goods count as blocked, not as a difference, because listing approved goods is
        // what auditShop checks.
        if (!row) ctx.blocked('the goods approved by auditShop')
        if (row.title !== g.title || row.price !== g.price || row.imgurl === '') ctx.differ(`goods ${g.id} read as ${describe({ title: row.title, price: row.price, imgurl: row.imgurl })}`)
        const own = ownGoods(ctx)
        if (!waiting.some((r) => r.id === own.id)) ctx.differ(`the member's own goods ${own.id} waiting for review are not in their list`)
        // The same question without a token: the goods just found in the member's list must be
        // absent for a visitor.
        const anyone = await ctx.rows('shopList', { searchParams: { status: 0 }, fields: { limit: 100, page: 1 } })
        if (anyone.some((r) => r.id === own.id)) ctx.differ(`goods ${own.id} waiting for review reach someone not signed in`)
      })
    },
  },

  shopInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      const read = await goodsInfo(ctx, g.id)
      if (read.id !== g.id || read.title !== g.title || read.price !== g.price) ctx.differ(`goods ${g.id} read as ${describe(read)}`)
      // The server may leave value out or send it empty; only text in it counts as a leak.
      if (typeof read.value === 'string' && read.value !== '') ctx.differ('the paid part reaches someone who has not bought it')
      const own = ownGoods(ctx)
      // auditShop approves only the administrator's goods, so these are still waiting for review
      // and a visitor must get an empty object.
      if (Object.keys(await goodsInfo(ctx, own.id)).length > 0) ctx.differ(`goods ${own.id} waiting for review reach someone not signed in`)
      // The seller must see the goods before approval, and with the paid part in full.
      const seller = await goodsInfo(ctx, own.id, ctx.writer().token)
      if (seller.value !== own.value) ctx.differ(`the seller reads the paid part of goods ${own.id} as ${describe(seller.value)}`)
      // The cast gets text past the number type. The request must still succeed and answer an
      // empty object, not an error.
      if (Object.keys(await goodsInfo(ctx, 'abc' as unknown as number)).length > 0) ctx.differ('a malformed id answers goods')
    },
  },

  editShop: {
    right: 'member',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      const own = ownGoods(ctx)
      const writer = ctx.writer()
      // A full draft is sent with the stock raised from 5 to 9. Title and paid part repeat the
      // recorded ones, so the comparisons in later cases still hold.
      const changed = { id: g.id, ...draft(ctx, g.title, g.value), num: '9' }
      await ctx.needsMember('editShop', { params: changed })
      await ctx.refuse('editShop', { params: changed, fields: { token: writer.token } }, "a member editing someone else's goods")
      await ctx.write('editShop', { params: changed, fields: { token: ctx.admin().token } }, 'the stock of goods on sale')
      await ctx.eventually(async () => {
        // Read as a visitor, so the check also fails if the edit took the goods off sale: an empty
        // object has no num, and undefined is not 9.
        const read = await goodsInfo(ctx, g.id)
        if (read.num !== 9) ctx.differ(`accepted (code 1), but shopInfo shows the stock ${describe(read.num)}`)
      })
      const title = `${own.title} 改`
      await ctx.write('editShop', { params: { id: own.id, ...draft(ctx, title, own.value) }, fields: { token: writer.token } }, "the seller's own goods")
      await ctx.eventually(async () => {
        if (!(await findGoods(ctx, writer, title, 0))) ctx.differ(`accepted (code 1), but the seller's goods lack the title "${title}"`)
      })
      // Recorded only once the server shows it. deleteShop searches by this title, and with the
      // old one its check that the goods are gone would pass without proving anything.
      own.title = title
    },
  },

  buyShop: {
    right: 'member',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      await ctx.needsMember('buyShop', { fields: { sid: g.id } })
      // The value is not used: without granted points a refused purchase would say nothing about
      // buyShop. The sign-in check above needs no points and so comes first.
      ctx.need(ctx.scratch.start, 'points granted by userRecharge')
      const writer = ctx.writer()
      const admin = ctx.admin()
      await ctx.refuse('buyShop', { fields: { sid: g.id, token: admin.token } }, "a seller buying their own goods")
      // Both balances must be read before the purchase, as they are the base for the sums below.
      const [w0, a0] = [await assetsOf(ctx, writer), await assetsOf(ctx, admin)]
      await ctx.write('buyShop', { fields: { sid: g.id, token: writer.token } })
      await ctx.eventually(async () => {
        const [w1, a1] = [await assetsOf(ctx, writer), await assetsOf(ctx, admin)]
        // The seller receives the whole price. With a price of 1, a buyer at 100 and a seller at
        // 20 must end at 99 and 21. Other points moving on either account in between would upset
        // the sums.
        if (w1 !== w0 - g.price || a1 !== a0 + g.price) ctx.differ(`bought for ${g.price} (code 1), but the buyer's balance went ${w0} → ${w1} and the seller's ${a0} → ${a1}`)
        const read = await goodsInfo(ctx, g.id, writer.token)
        if (read.value !== g.value) ctx.differ(`bought (code 1), but the buyer reads the paid part as ${describe(read.value)}`)
      })
      // The stock is well above one, so the goods are not sold out and the earlier purchase is
      // what must cause the refusal.
      await ctx.refuse('buyShop', { fields: { sid: g.id, token: writer.token } }, 'buying digital goods twice')
      // isBuyShop, orderList and orderSellList count as blocked without this flag, while
      // disableShop and deleteShop only skip what concerns the buyer.
      g.bought = true
    },
  },

  isBuyShop: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      // Any code but 1 will do for a visitor, hence the plain call. It stands before the bought
      // test because it needs no purchase.
      const body = (await ctx.call('isBuyShop', { fields: { sid: g.id, token: '' } })).body as Row
      if (body?.code === 1) ctx.differ('someone not signed in has bought it (code 1)')
      if (!g.bought) ctx.blocked('a purchase of buyShop')
      await ctx.ok('isBuyShop', { fields: { sid: g.id, token: ctx.writer().token } }, 'the buyer')
      await ctx.refuse('isBuyShop', { fields: { sid: g.id, token: ctx.admin().token } }, 'the seller, who never bought it')
    },
  },

  orderList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('orderList', {})
      const g = goods(ctx)
      if (!g.bought) ctx.blocked('a purchase of buyShop')
      const rows = await ctx.rows('orderList', { fields: { token: ctx.writer().token } })
      // The order of the rows is checked first, since the next step takes the first row for the
      // run's own purchase.
      newestFirst('orderList', rows, 'id', 'orders')
      const info = rows[0]?.shopInfo as Row | undefined
      // An order without shopInfo fails on the id comparison, so title and price are not read from
      // undefined.
      if (info?.id !== g.id || info.title !== g.title || info.price !== g.price) ctx.differ(`the newest order is not of goods ${g.id}: ${describe(rows[0])}`)
    },
  },

  orderSellList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('orderSellList', { fields: { limit: 8, page: 1 } })
      const g = goods(ctx)
      if (!g.bought) ctx.blocked('a purchase of buyShop')
      // The administrator sold the goods, so the sale is looked for on that account, while
      // orderList looks on the buyer's.
      const rows = await ctx.pages('orderSellList', { fields: { token: ctx.admin().token } }, 2)
      newestFirst('orderSellList', rows, 'id', 'sales')
      const info = rows[0]?.shopInfo as Row | undefined
      if (info?.id !== g.id) ctx.differ(`the newest sale is not of goods ${g.id}: ${describe(rows[0])}`)
    },
  },

  disableShop: {
    right: 'editor',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      await ctx.needsRight('disableShop', { fields: { key: g.id } }, 'editor')
      await ctx.write('disableShop', { fields: { key: g.id, token: ctx.admin().token } })
      // Both ways to the goods must close for a visitor, the list and the direct read, and either
      // may lag behind the answer.
      await ctx.eventually(async () => {
        if (await listed(ctx, g.id)) ctx.differ('disabled (code 1), but the goods are still on sale')
        if (Object.keys(await goodsInfo(ctx, g.id)).length > 0) ctx.differ('disabled (code 1), but shopInfo still answers the goods to anyone')
      })
      // A buyer keeps what they paid for.
      if (g.bought && (await goodsInfo(ctx, g.id, ctx.writer().token)).value !== g.value) ctx.differ('disabled goods no longer reach their buyer')
    },
  },

  deleteShop: {
    right: 'member',
    async run(ctx: Ctx) {
      const g = goods(ctx)
      const own = ownGoods(ctx)
      const writer = ctx.writer()
      await ctx.needsMember('deleteShop', { fields: { key: own.id } })
      await ctx.refuse('deleteShop', { fields: { key: g.id, token: writer.token } }, "a member deleting someone else's goods")
      await ctx.write('deleteShop', { fields: { key: own.id, token: writer.token } })
      await ctx.eventually(async () => {
        if (await findGoods(ctx, writer, own.title, 0)) ctx.differ('accepted (code 1), but the seller still lists the goods')
        // Read with the seller's token: a visitor could not see these unapproved goods before
        // either, so an empty answer to one would not prove the deletion.
        if (Object.keys(await goodsInfo(ctx, own.id, writer.token)).length > 0) ctx.differ('accepted (code 1), but shopInfo still answers the goods')
      })
      // Tells the cleanup registered in addShop that nothing is left to delete.
      own.removed = true
      await ctx.write('deleteShop', { fields: { key: g.id, token: ctx.admin().token } }, 'an administrator deleting goods')
      await ctx.eventually(async () => {
        // Read with the buyer's token, because disableShop already hid the goods from visitors
        // while the buyer kept access; only this view shows the deletion.
        if (Object.keys(await goodsInfo(ctx, g.id, writer.token)).length > 0) ctx.differ('an administrator removed the goods (code 1), but shopInfo still answers them to their buyer')
        if (!g.bought) return
        const order = (await ctx.rows('orderList', { fields: { token: writer.token } }, 'the order of goods removed'))[0]
        // The order itself may stay, but it must no longer carry these goods. An order without
        // shopInfo passes, and so does an empty list.
        if ((order?.shopInfo as Row | undefined)?.id === g.id) ctx.differ('the goods are removed (code 1), but their order still shows them')
      })
      g.removed = true
      ctx.leave("the order of the goods the run bought (orders stay when their goods go)")
    },
  },
}
