/** Categories and tags, posts, their flags, likes, favourites and rewards, and comments. */
import { describe, fault, Fault, idsOf, newestFirst, ranked, sameOrder, type Row, type Session, type SuiteOp } from '../client'
import type { Case, Ctx, ScratchPost } from '../context'
import { assetsOf } from './members'

/** The scratch category and tag, named for the members who see them: one of each for every run, as no operation removes one. */
const SCRATCH = [
  { type: 'category', name: '服务器检查（可忽略）', slug: 'conformance-scratch' },
  { type: 'tag', name: '服务器检查', slug: 'conformance-scratch-tag' },
] as const

/**
 * Narrows by name on the server, then matches the slug exactly here, as a name search may return
 * other entries. One page of 100 rows is read, so an entry beyond it counts as not found and gives
 * undefined, which addMeta takes as a reason to create it.
 */
async function findMeta(ctx: Ctx, type: 'category' | 'tag', name: string, slug: string): Promise<Row | undefined> {
  const rows = await ctx.rows('getMetasList', { searchParams: { type }, fields: { searchKey: name, limit: 100, page: 1 } }, `the ${type} "${slug}"`)
  return rows.find((r) => r.slug === slug)
}

/**
 * The category exists in ctx.scratch once addMeta's case has stored it, so each case that calls
 * this depends on addMeta having run first.
 */
const category = (ctx: Ctx) => ctx.need(ctx.scratch.category, 'the scratch category of addMeta')
/**
 * Keeps the order in which contentsAdd pushed the posts, oldest first. Callers rely on that order
 * for "the oldest" and, reversed, for "newest first".
 */
const live = (ctx: Ctx) => ctx.scratch.posts.filter((p) => !p.removed)
/**
 * The selector sees live posts alone, so a post marked removed can't be picked by a later case. A
 * selector that finds nothing passes undefined to ctx.need, along with the text naming what was
 * lacking.
 */
const post = (ctx: Ctx, which: (posts: ScratchPost[]) => ScratchPost | undefined, what: string) => ctx.need(which(live(ctx)), what)
const writersPost = (ctx: Ctx) => post(ctx, (ps) => ps.find((p) => p.author === 'writer'), "the writer's post of contentsAdd")
/**
 * Here n counts from zero among the administrator's live posts, not among all posts. With the
 * three drafts of contentsAdd in place, 0 is draft #2 and 1 is draft #3. Removing one shifts the
 * rest: once draft #3 is marked removed, index 1 finds nothing.
 */
const adminsPost = (ctx: Ctx, n: number) => post(ctx, (ps) => ps.filter((p) => p.author === 'admin')[n], "the administrator's posts of contentsAdd")

/** The published posts of the scratch category, by the list the app shows a category with. */
async function scratchList(ctx: Ctx, op: 'getContentsList' | 'getMetaContents', fields: Record<string, string | number> = {}, filter: Record<string, unknown> = {}): Promise<Row[]> {
  const mid = category(ctx).mid
  // The two operations take different filters: getContentsList is told the type as well as the
  // category. The caller's filter is spread last, so it adds conditions such as a flag and would
  // win over a key of the same name.
  const searchParams = op === 'getContentsList' ? { type: 'post', mid, ...filter } : { mid, ...filter }
  // The caller's fields come after the defaults, so { order: 'likes' } replaces 'created' while
  // the limit of 20 and page 1 stay. The scratch category outlives a run, but the posts of a run
  // are few enough to fit this one page.
  return ctx.rows(op, { searchParams, fields: { order: 'created', limit: 20, page: 1, ...fields } }, 'the scratch category')
}

/** The scratch posts published, newest first, as the category list must show them. */
const publishedNewestFirst = (ctx: Ctx) =>
  live(ctx)
    .filter((p) => p.status === 'publish')
    .map((p) => p.cid)
    .reverse()

/** A post of `who` by its title, in their list of waiting or published posts. */
async function findOwnPost(ctx: Ctx, who: Session, title: string): Promise<{ cid: number; status: 'waiting' | 'publish' } | undefined> {
  // Whether a new post waits for review depends on the site, so both lists are tried in turn. The
  // list that holds the post also gives the status returned, which the caller stores without
  // reading it from the row.
  for (const status of ['waiting', 'publish'] as const) {
    // The 30 latest posts of the author are enough because the search comes straight after the
    // post was written. The author's own token goes along, as the waiting list is asked for too.
    const rows = await ctx.rows('getContentsList', { searchParams: { type: 'post', authorId: who.uid, status }, fields: { token: who.token, order: 'created', limit: 30, page: 1 } }, `the posts of ${who.name}`)
    const row = rows.find((r) => r.title === title)
    if (row) return { cid: row.cid as number, status }
  }
  return undefined
}

/** A comment of `who` on a post by its text, in their own list (which holds those waiting for review). */
async function findOwnComment(ctx: Ctx, who: Session, cid: number, text: string): Promise<Row | undefined> {
  // Filtered by both post and author, with no status, so a comment is found whether it waits or is
  // approved. The caller reads row.status to learn which.
  const rows = await ctx.rows('getCommentsList', { searchParams: { type: 'comment', cid, authorId: who.uid }, fields: { token: who.token, limit: 20, page: 1 } }, `the comments of ${who.name}`)
  return rows.find((r) => r.text === text)
}

/**
 * Callers in these cases leave the token out, so title, text, likes and author are read without
 * the author's session. The author's own edit load in getContentsInfo is a separate call, with
 * edit 1 and a token.
 */
async function bareRead(ctx: Ctx, cid: number, token = ''): Promise<Row> {
  return (await ctx.ok('getContentsInfo', { fields: { key: cid, isMd: 0, token } }, `post ${cid}`)) as Row
}

/** Sets a flag of a published post, reads it back through the filtered list, and clears it. */
function flagCase(op: 'contentsRecommend' | 'contentsTop' | 'contentsSwiper', field: 'isrecommend' | 'istop' | 'isswiper'): Case {
  // Builds one case for three operations that differ in their name and in the field they set. That
  // field serves as the request key, the list filter and the row property checked, so the three
  // must agree on its spelling.
  return {
    right: 'admin',
    async run(ctx: Ctx) {
      // The oldest post: pinned, it must jump ahead of the newer ones.
      const target = post(ctx, (ps) => ps.find((p) => p.status === 'publish'), 'a published scratch post')
      await ctx.needsRight(op, { fields: { key: target.cid, [field]: 1 } }, 'admin')
      const token = ctx.admin().token
      await ctx.write(op, { fields: { key: target.cid, [field]: 1, token } })
      // Stored for the recommend flag alone. The value stays in ctx.scratch after this case clears
      // the flag, so it tells which post was flagged, not that it still is.
      if (field === 'isrecommend') ctx.scratch.flagged = target.cid
      // Registered before the checks below, so a check that fails still leaves a clean-up behind.
      // It reads target.removed when it runs, not now, and so skips a post deleted in the
      // meantime. After a full run it writes 0 a second time.
      ctx.onEnd(`the flag ${field} of "${target.title}"`, async () => {
        if (!target.removed) await ctx.write(op, { fields: { key: target.cid, [field]: 0, token } })
      })
      await ctx.eventually(async () => {
        // Looks in the list filtered by the flag, which tests the filter and the stored value
        // together: the post must be listed, and its row must hold the number 1. A string "1"
        // would fail the strict comparison below.
        const flagged = await scratchList(ctx, 'getContentsList', {}, { [field]: 1 })
        const row = flagged.find((r) => r.cid === target.cid)
        if (!row) ctx.differ(`accepted (code 1), but the list filtered by ${field} 1 lacks post ${target.cid}`)
        if (row[field] !== 1) ctx.differ(`accepted (code 1), but the post's row shows ${field} ${describe(row[field])}`)
      })
      if (field === 'istop') {
        const order = idsOf(await scratchList(ctx, 'getContentsList'), 'cid')
        // Takes the pinned post out of the usual order and puts it in front. With cids 10, 11 and
        // 12 and 10 pinned, newest first is [12, 11, 10] and the expected list is [10, 12, 11].
        // Had the newest post been pinned, both orders would be equal and the check would prove
        // nothing.
        const expected = [target.cid, ...publishedNewestFirst(ctx).filter((c) => c !== target.cid)]
        sameOrder('getContentsList', order, expected, 'a pinned post does not head the newest-first list')
      }
      // Clearing is part of the check, and later cases need it too: getContentsList compares the
      // category with plain newest-first order, which a post left pinned would break.
      await ctx.write(op, { fields: { key: target.cid, [field]: 0, token } }, 'clearing the flag')
      await ctx.eventually(async () => {
        if ((await scratchList(ctx, 'getContentsList', {}, { [field]: 1 })).some((r) => r.cid === target.cid)) ctx.differ(`cleared (code 1), but the post is still listed with ${field} 1`)
      })
    },
  }
}

/**
 * Cases hand results to one another through ctx.scratch: addMeta gives the category and tag,
 * contentsAdd the posts, addLog the favourite, setComments and getCommentsList the comments. The
 * deleting cases mark or use up what the others need, so they belong after them. Moving a case can
 * leave a later one without its input.
 */
export const postCases: Partial<Record<SuiteOp, Case>> = {
  addMeta: {
    right: 'admin',
    async run(ctx: Ctx) {
      // The run's mark in the name and slug keeps this attempt apart from the lasting scratch
      // entries, so it can't be turned down merely for a slug already taken.
      await ctx.needsRight('addMeta', { params: { name: `${ctx.mark}-refused`, type: 'tag', slug: `${ctx.mark}-refused` } }, 'admin')
      const token = ctx.admin().token
      await ctx.refuse('addMeta', { params: { name: '', type: 'category' }, fields: { token } }, 'an entry without a name')
      for (const { type, name, slug } of SCRATCH) {
        // Looks before adding, because the entries persist between runs. A second run finds them
        // and skips the write, which is why creation can be checked on the first run against a
        // server alone.
        let found = await findMeta(ctx, type, name, slug)
        if (found) {
          ctx.note(`the scratch ${type} was made by an earlier run: adding one not checked`)
        } else {
          const description = '检查服务器时自动创建，可以忽略。'
          await ctx.write('addMeta', { params: { name, slug, type, description, orderKey: -1000000 }, fields: { token } })
          // Reads the entry back through the list rather than relying on the accepted write, and
          // gets its mid from there. ctx.differ does not return, so found is a row from here on.
          found = await ctx.eventually(async () => (await findMeta(ctx, type, name, slug)) ?? ctx.differ(`accepted (code 1), but getMetasList does not list the ${type} "${name}"`))
        }
        // Set on both paths, found or just made, so later cases need not know which it was. The
        // key is the entry's type, giving ctx.scratch.category and ctx.scratch.tag.
        ctx.scratch[type] = { mid: found.mid as number, name: found.name as string }
        ctx.leave(`the ${type} "${name}" (slug ${slug}, mid ${String(found.mid)}), kept for later runs: no operation removes one`)
        // By now the slug exists on either path, so the duplicate check works on a first run and
        // on later ones alike.
        await ctx.refuse('addMeta', { params: { name, slug, type }, fields: { token } }, 'a slug already taken')
      }
    },
  },

  editMeta: {
    right: 'admin',
    async run(ctx: Ctx) {
      const { mid } = category(ctx)
      await ctx.needsRight('editMeta', { params: { mid, description: ctx.mark } }, 'admin')
      // The run's mark makes the text differ from what an earlier run left. With a fixed text, an
      // edit that was accepted but not stored would still read back as correct.
      const description = `检查服务器时自动创建，可以忽略（最近一次：${ctx.mark}）。`
      await ctx.write('editMeta', { params: { mid, description }, fields: { token: ctx.admin().token } })
      await ctx.eventually(async () => {
        const meta = (await ctx.ok('geMetaInfo', { fields: { key: mid } }, 'the category edited')) as Row
        if (meta.description !== description) ctx.differ(`accepted (code 1), but geMetaInfo shows the description ${describe(meta.description)}`)
      })
      await ctx.refuse('editMeta', { params: { mid: 999999999, description }, fields: { token: ctx.admin().token } }, 'an entry that does not exist')
    },
  },

  getMetasList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      for (const type of ['category', 'tag'] as const) {
        const rows = await ctx.pages('getMetasList', { searchParams: { type }, fields: { order: 'order', searchKey: '' } }, 2)
        // Any row of the other type means the type filter was ignored. An empty list passes this
        // check, so a site without tags is no fault here.
        const other = rows.find((r) => r.type !== type)
        if (other) ctx.differ(`asked for ${type} entries, got one of type ${describe(other.type)}`)
        // Fetched again as a single page of 50, apart from the paged rows above, so the ranking by
        // orderKey is judged on one answer.
        ranked('getMetasList', await ctx.rows('getMetasList', { searchParams: { type }, fields: { order: 'order', limit: 50, page: 1 } }), 'orderKey', 'mid')
      }
    },
  },

  geMetaInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const { mid, name } = category(ctx)
      const meta = (await ctx.ok('geMetaInfo', { fields: { key: mid } })) as Row
      if (meta.mid !== mid || meta.name !== name) ctx.differ(`asked for mid ${mid} ("${name}"), got ${describe(meta)}`)
      await ctx.refuse('geMetaInfo', { fields: { key: 999999999 } }, 'an entry that does not exist')
    },
  },

  contentsAdd: {
    right: 'member',
    async run(ctx: Ctx) {
      const { mid } = category(ctx)
      const tag = ctx.scratch.tag
      // The number n sets the drafts of one run apart, and the mark sets runs apart, so an exact
      // title is enough to find a post again. Category and tag are sent as lists with a leading
      // comma: mid 7 becomes ",7". Without a scratch tag the tag list is empty.
      const draft = (n: number) => ({ title: `一致性检查 ${ctx.mark} #${n}`, text: `一致性检查的文章 ${ctx.mark} #${n}`, category: `,${mid}`, tag: tag ? `,${tag.mid}` : '' })
      await ctx.needsMember('contentsAdd', { params: draft(0) })
      const writer = ctx.writer()
      // Each refusal spoils one field of an otherwise complete draft, so the missing title, and
      // then the missing category, is the reason tested. Draft #0 serves these attempts; the posts
      // kept start at #1.
      await ctx.refuse('contentsAdd', { params: { ...draft(0), title: '' }, fields: { token: writer.token } }, 'a post without a title')
      await ctx.refuse('contentsAdd', { params: { ...draft(0), category: '' }, fields: { token: writer.token } }, 'a post without a category')
      // The order matters to other cases. The writer's post is the oldest and the administrator's
      // two follow, so writersPost finds draft #1, adminsPost finds #2 and #3, and the newest post
      // is an administrator's, as getContentsList expects.
      const authors: Array<[Session, ScratchPost['author']]> = [
        [writer, 'writer'],
        [ctx.admin(), 'admin'],
        [ctx.admin(), 'admin'],
      ]
      // Posts are written one at a time, each found before the next is sent. Writing them in
      // parallel could give cids in another order than the array's, and publishedNewestFirst takes
      // the array's order as the order of creation.
      for (const [i, [who, author]] of authors.entries()) {
        const p = draft(i + 1)
        await ctx.write('contentsAdd', { params: p, fields: { token: who.token } })
        // The cid comes from the author's list, not from the answer to the write. Finding the post
        // there also proves it was stored.
        const found = await ctx.eventually(async () => (await findOwnPost(ctx, who, p.title)) ?? ctx.differ(`accepted (code 1), but the author's posts (getContentsList) lack "${p.title}"`))
        const scratch: ScratchPost = { cid: found.cid, title: p.title, text: p.text, author, status: found.status }
        ctx.scratch.posts.push(scratch)
        // The callback holds the same object that was pushed to ctx.scratch.posts. When
        // contentsDelete or contentsRemove sets removed on it, this clean-up sees that and does
        // not remove the post twice.
        ctx.onEnd(`the post "${p.title}"`, async () => {
          if (!scratch.removed) await ctx.write('contentsRemove', { fields: { key: scratch.cid, token: ctx.admin().token } })
        })
        // Comes after the post is recorded and its clean-up registered, so a post that wrongly
        // waits is still removed at the end.
        if (author === 'admin' && found.status !== 'publish') ctx.differ(`an administrator's post waits for review (${p.title})`)
      }
    },
  },

  contentsAudit: {
    right: 'editor',
    async run(ctx: Ctx) {
      const mine = writersPost(ctx)
      await ctx.needsRight('contentsAudit', { fields: { key: mine.cid } }, 'editor')
      if (mine.status === 'publish') ctx.note("the writer's posts are published at once here: approval checked on a published post only")
      const token = ctx.admin().token
      await ctx.write('contentsAudit', { fields: { key: mine.cid, token } })
      await ctx.eventually(async () => {
        // Asks the category list without a status, as a reader would, so the post must have become
        // visible and not merely changed its state.
        if (!(await scratchList(ctx, 'getContentsList')).some((r) => r.cid === mine.cid)) ctx.differ(`approved (code 1), but the category's list lacks post ${mine.cid}`)
      })
      // Set once the list has shown the post. From here publishedNewestFirst includes it, and
      // later order checks expect it in the category.
      mine.status = 'publish'
      // Approving again changes nothing and says so.
      await ctx.write('contentsAudit', { fields: { key: mine.cid, token } }, 'approving a published post')
    },
  },

  getContentsList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const site = await ctx.pages('getContentsList', { searchParams: { type: 'post' }, fields: { order: 'created', searchKey: '' } }, 3)
      // Pinned posts head the newest-first list; the rest are newest first.
      for (let i = 1; i < site.length; i++) {
        // Compares neighbours, so pinned posts must form one block at the front. Flags 1, 1, 0, 1
        // fail at the last step, where 1 follows 0. Starting at index 1 lets an empty list or a
        // single post pass.
        if (Number(site[i]!.istop) > Number(site[i - 1]!.istop)) ctx.differ(`a pinned post (cid ${describe(site[i]!.cid)}) follows one that is not`)
      }
      // Pinned posts are taken out first, since an old one at the head would break the descending
      // cids without being an error.
      newestFirst('getContentsList', site.filter((r) => r.istop !== 1), 'cid', 'posts')
      for (const order of ['views', 'likes', 'commentsNum'] as const) {
        ranked('getContentsList', await ctx.rows('getContentsList', { searchParams: { type: 'post' }, fields: { order, limit: 10, page: 1 } }, `ranked by ${order}`), order, 'cid')
      }
      // Filters travel cleaned of empty values: "{}" and an empty text must read like no filter.
      for (const searchParams of [{}, ''] as const) await ctx.ok('getContentsList', { searchParams, fields: { limit: 5, page: 1, order: 'created' } }, 'an empty filter')
      const lower = ctx.lower().token
      await ctx.refuse('getContentsList', { searchParams: { type: 'post', status: 'waiting' }, fields: { token: lower, limit: 5, page: 1 } }, "a member below the reviewers asking for everyone's waiting posts")
      // Kept as a part of its own because it needs the scratch category and posts, while the
      // checks above work on whatever the site holds.
      await ctx.part('the scratch posts', async () => {
        const rows = await ctx.pages('getContentsList', { searchParams: { type: 'post', mid: category(ctx).mid }, fields: { order: 'created' } }, 2)
        // Demands the exact list, not mere presence: a post missing, doubled between pages or out
        // of place fails. It therefore relies on the posts' status in ctx.scratch being current
        // and on no scratch post being pinned.
        sameOrder('getContentsList', idsOf(rows, 'cid'), publishedNewestFirst(ctx), 'the category list, page by page, is not newest first')
        const admin = ctx.admin().record
        // The order check above has passed, so the first row is the last post created, which
        // contentsAdd wrote as the administrator. That is why its author is compared with the
        // administrator's record.
        const newest = rows[0]!
        // Uses || rather than ??, so an empty screenName falls back to the account name just as a
        // missing one does.
        const name = (admin.screenName as string) || (admin.name as string)
        if ((newest.authorInfo as Row).name !== name) ctx.differ(`the author of post ${describe(newest.cid)} shows as ${describe((newest.authorInfo as Row).name)}, not "${name}"`)
        if (!(newest.category as Row[]).some((m) => m.mid === category(ctx).mid)) ctx.differ(`post ${describe(newest.cid)} does not carry its category`)
        await ctx.eventually(async () => {
          const found = idsOf(await ctx.rows('getContentsList', { searchParams: { type: 'post' }, fields: { searchKey: ctx.mark, limit: 10, page: 1 } }, 'a search'), 'cid')
          // Reports the run's posts that the search missed and tolerates extra hits. With posts
          // 10, 11 and 12 expected and 10 and 12 found, lost is [11]. The mark stands in each
          // title and text, so all the published ones should match.
          const lost = publishedNewestFirst(ctx).filter((c) => !found.includes(c))
          if (lost.length > 0) ctx.differ(`searching for "${ctx.mark}" misses posts ${describe(lost)}`)
        })
      })
    },
  },

  getMetaContents: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.refuse('getMetaContents', { searchParams: {}, fields: { limit: 5, page: 1 } }, 'a list without a category')
      await ctx.refuse('getMetaContents', { searchParams: { mid: 999999999 }, fields: { limit: 5, page: 1 } }, 'a category that does not exist')
      const rows = await ctx.pages('getMetaContents', { searchParams: { mid: category(ctx).mid }, fields: { order: 'created' } }, 2)
      // The same expectation as for getContentsList, so the two operations must agree on the
      // contents and order of one category.
      sameOrder('getMetaContents', idsOf(rows, 'cid'), publishedNewestFirst(ctx), 'the category, page by page, is not newest first')
    },
  },

  getContentsInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const p = adminsPost(ctx, 1)
      const read = await bareRead(ctx, p.cid)
      if (read.title !== p.title) ctx.differ(`post ${p.cid} has the title ${describe(read.title)}, not "${p.title}"`)
      // Tests for inclusion, because this read may wrap or render the body. The edit load further
      // down must equal the text exactly, since an editor saves back what it was given.
      if (!String(read.text).includes(p.text)) ctx.differ(`post ${p.cid}'s body lacks the text written: ${describe(read.text)}`)
      if (read.authorId !== ctx.admin().uid) ctx.differ(`post ${p.cid} names author ${describe(read.authorId)}, not ${ctx.admin().uid}`)
      if (!(read.category as Row[]).some((m) => m.mid === category(ctx).mid)) ctx.differ(`post ${p.cid} does not carry its category`)
      // The tag is optional throughout: without a scratch tag contentsAdd sent none, and there is
      // nothing to look for.
      if (ctx.scratch.tag && !(read.tag as Row[]).some((m) => m.mid === ctx.scratch.tag!.mid)) ctx.differ(`post ${p.cid} does not carry its tag`)
      // The editor's load: the body as written.
      const mine = writersPost(ctx)
      const edit = (await ctx.ok('getContentsInfo', { fields: { key: mine.cid, edit: 1, token: ctx.writer().token } }, "the author's edit load")) as Row
      if (edit.text !== mine.text) ctx.differ(`the author's edit load holds ${describe(edit.text)}, not the body written`)
      // Takes the raw body through ctx.call, as a missing post is expected to answer with a plain
      // record and not with an error.
      const missing = (await ctx.call('getContentsInfo', { fields: { key: 999999999, isMd: 0 } })).body
      // An object without a title, or with an empty one, is accepted; { title: 'x' } or a body
      // that is no object fails. The test for null is needed because typeof null is also 'object'.
      if (typeof missing !== 'object' || missing === null || (typeof (missing as Row).title === 'string' && (missing as Row).title !== '')) {
        ctx.differ(`a missing post does not answer a record without a title: ${describe(missing)}`)
      }
    },
  },

  contentsUpdate: {
    right: 'member',
    async run(ctx: Ctx) {
      const p = adminsPost(ctx, 0)
      const { mid } = category(ctx)
      // The new text begins with the old one, so the read-back must find the added ending too: the
      // unedited body does not contain the whole edited text. Category and tag are sent again with
      // the edit, unchanged.
      const edited = { cid: p.cid, title: `${p.title} 改`, text: `${p.text}（修改后）`, category: `,${mid}`, tag: ctx.scratch.tag ? `,${ctx.scratch.tag.mid}` : '' }
      await ctx.needsMember('contentsUpdate', { params: edited })
      await ctx.refuse('contentsUpdate', { params: edited, fields: { token: ctx.writer().token } }, "a member editing someone else's post")
      await ctx.write('contentsUpdate', { params: edited, fields: { token: ctx.admin().token } })
      await ctx.eventually(async () => {
        const read = await bareRead(ctx, p.cid)
        if (read.title !== edited.title || !String(read.text).includes(edited.text)) ctx.differ(`accepted (code 1), but getContentsInfo shows ${describe({ title: read.title, text: read.text })}`)
        const row = (await scratchList(ctx, 'getContentsList')).find((r) => r.cid === p.cid)
        // The optional access covers a post that has dropped out of the list: its title reads as
        // undefined, differs from the edited one, and is reported the same way.
        if (row?.title !== edited.title) ctx.differ(`accepted (code 1), but the list shows the title ${describe(row?.title)}`)
      })
      // Brings the shared record in line with the server, so a later case that reads this post's
      // title or text does not use the old ones.
      p.title = edited.title
      p.text = edited.text
    },
  },

  contentsRecommend: flagCase('contentsRecommend', 'isrecommend'),
  contentsTop: flagCase('contentsTop', 'istop'),
  contentsSwiper: flagCase('contentsSwiper', 'isswiper'),

  contentsStyle: {
    right: 'admin',
    async run(ctx: Ctx) {
      const p = adminsPost(ctx, 1)
      await ctx.needsRight('contentsStyle', { fields: { key: p.cid, abcimg: 'mable' } }, 'admin')
      const token = ctx.admin().token
      // Digs the abcimg value out of the row's list of extra fields. A missing row, list or field
      // gives undefined, which equals neither style and so counts as a difference.
      const styleOf = async () => ((await scratchList(ctx, 'getContentsList')).find((r) => r.cid === p.cid)?.fields as Row[] | undefined)?.find((f) => f.name === 'abcimg')?.strValue
      // Two values in turn show that a second write replaces the first. A single one could pass on
      // a value already there.
      for (const style of ['mable', 'able']) {
        await ctx.write('contentsStyle', { fields: { key: p.cid, abcimg: style, token } })
        await ctx.eventually(async () => {
          const shown = await styleOf()
          if (shown !== style) ctx.differ(`the layout "${style}" accepted (code 1), but the list row's field abcimg is ${describe(shown)}`)
        })
      }
    },
  },

  addLog: {
    right: 'member',
    async run(ctx: Ctx) {
      // The like and the reward go to one post, the favourite to the other. getIsMark later uses
      // the first as its example of a post that is not marked, so the two must stay apart.
      const liked = adminsPost(ctx, 0)
      const marked = adminsPost(ctx, 1)
      const writer = ctx.writer()
      await ctx.needsMember('addLog', { params: { type: 'likes', cid: liked.cid } })
      await ctx.refuse('addLog', { params: { type: 'conformance', cid: liked.cid }, fields: { token: writer.token } }, 'a kind of log that does not exist')
      // A like counts once a day.
      const before = (await bareRead(ctx, liked.cid)).likes as number
      await ctx.write('addLog', { params: { type: 'likes', cid: liked.cid }, fields: { token: writer.token } }, 'a like')
      await ctx.eventually(async () => {
        const after = (await bareRead(ctx, liked.cid)).likes
        if (after !== before + 1) ctx.differ(`a like accepted (code 1), but the post's likes went from ${before} to ${describe(after)}`)
      })
      await ctx.refuse('addLog', { params: { type: 'likes', cid: liked.cid }, fields: { token: writer.token } }, 'a second like the same day')
      const byLikes = await scratchList(ctx, 'getMetaContents', { order: 'likes' })
      ranked('getMetaContents', byLikes, 'likes', 'cid')
      // Charged to getMetaContents by name, since the fault lies in that operation's ranking and
      // not in addLog, whose case this is.
      if (byLikes[0]?.cid !== liked.cid) ctx.c.charge(new Fault('getMetaContents', `ranked by likes, the only liked post ${liked.cid} does not come first`))
      // A favourite, found again by the state the post screen reads.
      await ctx.write('addLog', { params: { type: 'mark', cid: marked.cid }, fields: { token: writer.token } }, 'a favourite')
      const mark = await ctx.eventually(async () => {
        const state = (await ctx.ok('getIsMark', { fields: { cid: marked.cid, token: writer.token } }, 'the favourite')) as Row
        if (state.isMark !== 1) ctx.differ(`a favourite accepted (code 1), but getIsMark shows isMark ${describe(state.isMark)}`)
        // The log's id comes from this read and goes into ctx.scratch.favourite, where getIsMark
        // compares it and removeLog uses it as the key to delete.
        return state.logid as number
      })
      ctx.scratch.favourite = { cid: marked.cid, logid: mark }
      await ctx.refuse('addLog', { params: { type: 'mark', cid: marked.cid }, fields: { token: writer.token } }, 'a second favourite of one post')
      // A reward moves points from the reader to the author.
      ctx.need(ctx.scratch.start, 'points granted by userRecharge')
      const admin = ctx.admin()
      // Both balances are read right before the reward, so the check needs no fixed amounts. With
      // 50 and 200 at the start, a reward of 1 must give 49 and 201; one side moving alone fails.
      const [w0, a0] = [await assetsOf(ctx, writer), await assetsOf(ctx, admin)]
      await ctx.write('addLog', { params: { type: 'reward', cid: liked.cid, num: 1 }, fields: { token: writer.token } }, 'a reward of 1 point')
      await ctx.eventually(async () => {
        const [w1, a1] = [await assetsOf(ctx, writer), await assetsOf(ctx, admin)]
        if (w1 !== w0 - 1 || a1 !== a0 + 1) ctx.differ(`a reward of 1 accepted (code 1), but the reader's balance went ${w0} → ${w1} and the author's ${a0} → ${a1}`)
      })
      await ctx.refuse('addLog', { params: { type: 'reward', cid: liked.cid, num: 1 }, fields: { token: admin.token } }, "a reward of one's own post")
      // The writer holds w0 - 1 after the reward, so asking for w0 + 1 is over the balance by 2.
      // From 50 points, 49 remain and 51 are asked for.
      await ctx.refuse('addLog', { params: { type: 'reward', cid: liked.cid, num: w0 + 1 }, fields: { token: writer.token } }, 'a reward beyond the balance')
    },
  },

  getIsMark: {
    right: 'member',
    async run(ctx: Ctx) {
      const fav = ctx.need(ctx.scratch.favourite, 'a favourite of addLog')
      await ctx.needsMember('getIsMark', { fields: { cid: fav.cid } })
      const token = ctx.writer().token
      const marked = (await ctx.ok('getIsMark', { fields: { cid: fav.cid, token } })) as Row
      // Checks the logid as well as the flag, so an answer that names another favourite fails.
      if (marked.isMark !== 1 || marked.logid !== fav.logid) ctx.differ(`the favourite reads as ${describe(marked)}, not isMark 1 and logid ${fav.logid}`)
      const other = adminsPost(ctx, 0)
      const not = (await ctx.ok('getIsMark', { fields: { cid: other.cid, token } }, 'a post not marked')) as Row
      if (not.isMark !== 0 || not.logid !== -1) ctx.differ(`a post not marked reads as ${describe(not)}, not isMark 0 and logid -1`)
    },
  },

  getMarkList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('getMarkList', {})
      const fav = ctx.need(ctx.scratch.favourite, 'a favourite of addLog')
      const rows = await ctx.pages('getMarkList', { fields: { token: ctx.writer().token } }, 2)
      // The optional access makes an empty list fail as well. The favourite of this run is the
      // writer's latest, so it must come first even if older ones are there.
      if (rows[0]?.cid !== fav.cid) ctx.differ(`the newest favourite (post ${fav.cid}) does not head the list: ${describe(idsOf(rows, 'cid'))}`)
    },
  },

  removeLog: {
    right: 'member',
    async run(ctx: Ctx) {
      const fav = ctx.need(ctx.scratch.favourite, 'a favourite of addLog')
      await ctx.needsMember('removeLog', { fields: { key: fav.logid } })
      // Tried while the favourite still exists. After the real removal a refusal would prove
      // nothing about ownership, because the entry would be gone for everybody.
      await ctx.refuse('removeLog', { fields: { key: fav.logid, token: ctx.admin().token } }, "removing someone else's favourite")
      const token = ctx.writer().token
      await ctx.write('removeLog', { fields: { key: fav.logid, token } })
      await ctx.eventually(async () => {
        // The removal must show in both places, the state of the single post and the list.
        // ctx.scratch.favourite keeps its value, so getIsMark or getMarkList run after this case
        // would look for a favourite that is gone.
        const state = (await ctx.ok('getIsMark', { fields: { cid: fav.cid, token } }, 'the favourite removed')) as Row
        if (state.isMark !== 0) ctx.differ(`accepted (code 1), but getIsMark still shows isMark ${describe(state.isMark)}`)
        const rows = await ctx.rows('getMarkList', { fields: { token, limit: 10, page: 1 } }, 'the favourites')
        if (rows.some((r) => r.cid === fav.cid)) ctx.differ('accepted (code 1), but getMarkList still lists the post')
      })
      await ctx.refuse('removeLog', { fields: { key: fav.logid, token } }, 'a favourite removed already')
    },
  },

  setComments: {
    right: 'member',
    async run(ctx: Ctx) {
      const p = adminsPost(ctx, 1)
      const writer = ctx.writer()
      const text = `一致性检查的评论 ${ctx.mark} #1`
      await ctx.needsMember('setComments', { params: { cid: p.cid, parent: 0, text } })
      await ctx.refuse('setComments', { params: { cid: p.cid, parent: 0 }, fields: { token: writer.token } }, 'a comment without text')
      await ctx.refuse('setComments', { params: { cid: 999999999, parent: 0, text }, fields: { token: writer.token } }, 'a comment on a post that does not exist')
      await ctx.write('setComments', { params: { cid: p.cid, parent: 0, text }, fields: { token: writer.token } })
      ctx.leave("notices in the administrator's inbox of the run's comments, reward and purchase")
      const row = await ctx.eventually(async () => (await findOwnComment(ctx, writer, p.cid, text)) ?? ctx.differ(`accepted (code 1), but the writer's comments (getCommentsList) lack "${text}"`))
      // Becomes the first entry of ctx.scratch.comments, a place commentsAudit and the thread in
      // getCommentsList count on. Any status other than 'waiting' is recorded as approved.
      ctx.scratch.comments.push({ coid: row.coid as number, cid: p.cid, text, parent: 0, status: row.status === 'waiting' ? 'waiting' : 'approved' })
    },
  },

  commentsAudit: {
    right: 'editor',
    async run(ctx: Ctx) {
      const first = ctx.need(ctx.scratch.comments[0], 'a comment of setComments')
      await ctx.needsRight('commentsAudit', { fields: { key: first.coid } }, 'editor')
      if (first.status === 'approved') ctx.note("the writer's comments show at once here: approval checked on an approved comment only")
      const token = ctx.admin().token
      await ctx.write('commentsAudit', { fields: { key: first.coid, token } })
      await ctx.eventually(async () => {
        // Reads the approved comments without a token, so the comment must be visible to readers
        // and not just to its author.
        const rows = await ctx.rows('getCommentsList', { searchParams: { type: 'comment', cid: first.cid, status: 'approved' }, fields: { limit: 20, page: 1 } }, "the post's comments")
        if (!rows.some((r) => r.coid === first.coid)) ctx.differ(`approved (code 1), but the post's comments lack comment ${first.coid}`)
      })
      // Opens the way for the thread in getCommentsList and for isCommnet, which both require an
      // approved comment.
      first.status = 'approved'
      await ctx.write('commentsAudit', { fields: { key: first.coid, token } }, 'approving an approved comment')
    },
  },

  getCommentsList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const site = await ctx.pages('getCommentsList', { searchParams: { type: 'comment', status: 'approved' } }, 3)
      newestFirst('getCommentsList', site, 'coid', 'comments')
      await ctx.refuse('getCommentsList', { searchParams: { type: 'comment', status: 'waiting' }, fields: { token: ctx.lower().token, limit: 5, page: 1 } }, "a member below the reviewers asking for everyone's waiting comments")
      await ctx.part('a thread of the suite', async () => {
        const first = ctx.need(ctx.scratch.comments[0], 'a comment of setComments')
        if (first.status !== 'approved') ctx.blocked('the comment approved by commentsAudit')
        // A reply by the administrator, then another comment of the writer: the thread is the three, newest first.
        const admin = ctx.admin()
        const writer = ctx.writer()
        const replyText = `一致性检查的回复 ${ctx.mark}`
        const laterText = `一致性检查的评论 ${ctx.mark} #2`
        // The order fixes the positions in ctx.scratch.comments: the first comment, then the
        // reply, then the later one. The parent is the first comment's coid for the reply and 0
        // for a comment that answers none; that 0 also picks the label of the write.
        for (const [who, text, parent] of [
          [admin, replyText, first.coid],
          [writer, laterText, 0],
        ] as const) {
          await ctx.write('setComments', { params: { cid: first.cid, parent, text }, fields: { token: who.token } }, parent ? 'a reply' : 'a second comment')
          // Names setComments in the fault, because a comment that was accepted but can't be found
          // is that operation's failure, though the case running is getCommentsList.
          const row = await ctx.eventually(async () => (await findOwnComment(ctx, who, first.cid, text)) ?? fault('setComments', `accepted (code 1), but the comments of ${who.name} lack "${text}"`))
          if (row.status === 'waiting') ctx.blocked('comments shown at once after a first approved one')
          ctx.scratch.comments.push({ coid: row.coid as number, cid: first.cid, text, parent, status: 'approved' })
        }
        // The three names rest on one comment having been there before the loop and two having
        // been added by it, each pushed as soon as it was found.
        const [c1, c2, c3] = ctx.scratch.comments as [typeof first, typeof first, typeof first]
        const rows = await ctx.pages('getCommentsList', { searchParams: { type: 'comment', cid: first.cid, status: 'approved' } }, 2)
        sameOrder('getCommentsList', idsOf(rows, 'coid'), [c3.coid, c2.coid, c1.coid], 'the thread, page by page, is not newest first')
        // Rows arrive newest first, so they are unpacked in reverse to pair r1 with c1 and so on.
        // The order check above has already established that there are exactly these three.
        const [r3, r2, r1] = rows as [Row, Row, Row]
        for (const [row, c] of [[r1, c1], [r2, c2], [r3, c3]] as const) {
          if (row.text !== c.text) ctx.differ(`comment ${c.coid} reads ${describe(row.text)}, not the text written`)
          if (row.parent !== c.parent) ctx.differ(`comment ${c.coid} answers ${describe(row.parent)}, not ${c.parent}`)
        }
        const quoted = r2.parentComments as Row | undefined
        // Compares the quoted text with the first comment's, so a reply that carries some other
        // comment, or none, fails.
        if (!quoted || quoted.text !== c1.text) ctx.differ(`the reply ${c2.coid} does not quote the comment it answers: ${describe(quoted)}`)
        if (r2.authorId !== admin.uid) ctx.differ(`the reply names author ${describe(r2.authorId)}, not ${admin.uid}`)
      })
    },
  },

  isCommnet: {
    right: 'member',
    async run(ctx: Ctx) {
      const first = ctx.need(ctx.scratch.comments.find((c) => c.status === 'approved'), 'an approved comment of the writer')
      await ctx.needsMember('isCommnet', { fields: { key: first.cid } })
      const token = ctx.writer().token
      await ctx.ok('isCommnet', { fields: { key: first.cid, token } }, 'a post the member commented on')
      // The run's comments all went to the administrator's other post, so this one has none from
      // the writer. A comment added here by another case would turn the expected refusal into a
      // success.
      const other = adminsPost(ctx, 0)
      await ctx.refuse('isCommnet', { fields: { key: other.cid, token } }, 'a post the member did not comment on')
    },
  },

  commentsDelete: {
    right: 'member',
    async run(ctx: Ctx) {
      // Skips the first comment and takes the other two by position, as getCommentsList pushed
      // them: the administrator's reply, then the writer's second comment. If that thread was not
      // completed, one or both are undefined and ctx.need gets them.
      const [, reply, later] = ctx.scratch.comments
      const own = ctx.need(later, 'the thread of getCommentsList')
      const theirs = ctx.need(reply, 'the thread of getCommentsList')
      await ctx.needsMember('commentsDelete', { fields: { key: own.coid } })
      const writer = ctx.writer()
      await ctx.refuse('commentsDelete', { fields: { key: theirs.coid, token: writer.token } }, "a member deleting someone else's comment")
      const gone = async (c: { coid: number; cid: number }, who: string) =>
        ctx.eventually(async () => {
          const rows = await ctx.rows('getCommentsList', { searchParams: { type: 'comment', cid: c.cid, status: 'approved' }, fields: { limit: 20, page: 1 } }, "the post's comments")
          if (rows.some((r) => r.coid === c.coid)) ctx.differ(`${who} deleted comment ${c.coid} (code 1), but the post still lists it`)
        })
      // A value of exactly 0 means no deleting; any other, or none, is treated as allowing it.
      // Where it is 0, the refusal itself becomes the check and the writer's comment stays on the
      // post.
      if (ctx.c.site.allowDelete === 0) {
        await ctx.refuse('commentsDelete', { fields: { key: own.coid, token: writer.token } }, 'a member deleting their comment where the site allows no deleting')
        ctx.note("deleting one's own comment not checked: the site allows no deleting")
      } else {
        await ctx.write('commentsDelete', { fields: { key: own.coid, token: writer.token } })
        await gone(own, 'its author')
      }
      await ctx.write('commentsDelete', { fields: { key: theirs.coid, token: ctx.admin().token } }, "an administrator deleting a member's comment")
      await gone(theirs, 'an administrator')
    },
  },

  contentsDelete: {
    right: 'member',
    async run(ctx: Ctx) {
      const mine = writersPost(ctx)
      const theirs = adminsPost(ctx, 0)
      await ctx.needsMember('contentsDelete', { fields: { key: mine.cid } })
      const writer = ctx.writer()
      // Comes before the deletion below, with the writer's session, so the one difference from the
      // permitted call is whose post it is.
      await ctx.refuse('contentsDelete', { fields: { key: theirs.cid, token: writer.token } }, "a member deleting someone else's post")
      if (ctx.c.site.allowDelete === 0) {
        await ctx.refuse('contentsDelete', { fields: { key: mine.cid, token: writer.token } }, 'a member deleting their post where the site allows no deleting')
        ctx.note("deleting one's own post not checked: the site allows no deleting")
        // Leaves removed unset, so the post still counts as live and the clean-up registered by
        // contentsAdd removes it.
        return
      }
      await ctx.write('contentsDelete', { fields: { key: mine.cid, token: writer.token } })
      await ctx.eventually(async () => {
        if ((await scratchList(ctx, 'getContentsList')).some((r) => r.cid === mine.cid)) ctx.differ('accepted (code 1), but the category still lists the post')
        // Uses the raw call because an absent post may answer with a record that has no title, the
        // same form getContentsInfo accepts. The optional access lets a null body count as gone.
        const read = (await ctx.call('getContentsInfo', { fields: { key: mine.cid, isMd: 0 } })).body as Row
        if (typeof read?.title === 'string' && read.title !== '') ctx.differ('accepted (code 1), but getContentsInfo still answers the post')
      })
      // Set after both reads agree, so a failed check leaves the clean-up to try again. Once set,
      // the post is out of live() and no later case picks it.
      mine.removed = true
    },
  },

  contentsRemove: {
    right: 'admin',
    async run(ctx: Ctx) {
      // This is the post the comments were written on, which gives the check of its comments
      // something to find. Another post would have an empty list from the start.
      const p = adminsPost(ctx, 1)
      await ctx.needsRight('contentsRemove', { fields: { key: p.cid } }, 'admin')
      await ctx.write('contentsRemove', { fields: { key: p.cid, token: ctx.admin().token } })
      await ctx.eventually(async () => {
        if ((await scratchList(ctx, 'getContentsList')).some((r) => r.cid === p.cid)) ctx.differ('accepted (code 1), but the category still lists the post')
        // The first comment of the thread is not deleted by commentsDelete, so the list was not
        // empty before the removal. An empty list now shows that the comments went with the post.
        const comments = await ctx.rows('getCommentsList', { searchParams: { type: 'comment', cid: p.cid }, fields: { limit: 5, page: 1 } }, "the removed post's comments")
        if (comments.length > 0) ctx.differ(`accepted (code 1), but the removed post's comments are still listed`)
      })
      // Keeps the clean-up from removing the post again and drops it from live(), after which
      // adminsPost finds just one of the administrator's posts.
      p.removed = true
    },
  },
}
