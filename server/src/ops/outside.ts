import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { ok, refuse, Refusal } from '../domain/answer.ts'
import { limitReached, overLimit, requesterKey } from '../domain/limits.ts'
import { int, paging, text } from '../http/input.ts'
import { absolute, baseOf, siteOf } from '../domain/addresses.ts'
import { shownPicture } from '../domain/pictures.ts'
import { remoteFeed, standInFeed, type BlogFeed } from '../services/outside/foreverblog.ts'
import { pexelsSearch, standInPhotos } from '../services/outside/pexels.ts'

/** Outside content: the blog alliance's articles and the image library's photos, through this server. */
export function outsideOps(services: OpServices): Record<string, OpDef> {
  const { config, now } = services
  const feed: BlogFeed | null = config.foreverblogFeedUrl
    ? remoteFeed(config.foreverblogFeedUrl, { ttl: config.outsideCacheTtl, timeout: config.outsideTimeout, maxBytes: config.outsideMaxBytes, now })
    : null
  const pexels = config.pexelsKey
    ? pexelsSearch(config.pexelsKey, { timeout: config.outsideTimeout, ttl: config.outsideCacheTtl, maxBytes: config.outsideMaxBytes, now, api: config.pexelsApi })
    : null

  /**
   * The requester's calls out: a request that would need one is refused once the requester has used up the limit;
   * a request that did make one counts it. Kept answers, and joining a call already under way, are free.
   */
  const outsideCalls = async <T>(ctx: OpContext, kept: boolean, ask: (started: () => void) => Promise<T>): Promise<T> => {
    const who = requesterKey(ctx.member, ctx.request.ip)
    if (!kept) {
      const msg = await limitReached(services, 'outside', who)
      if (msg) refuse(msg)
    }
    let started = false
    const answer = ask(() => (started = true))
    // Awaited below; a failure that comes while the call is being counted is not unhandled meanwhile.
    answer.catch(() => {})
    if (started) await overLimit(services, 'outside', who)
    return answer
  }

  return {
    getForeverblog: {
      async handler(ctx) {
        const page = int(ctx.fields, 'page', { min: 1, max: 1000, fallback: 1 })
        const site = siteOf(ctx)
        const source = feed ?? standInFeed()
        const entries = await outsideCalls(ctx, source.kept(page), (started) => source.page(page, started))
        return ok({ page, data: entries.map((e) => ({ ...e, avatar: shownPicture(e.avatar, site) })) }, '')
      },
    },

    getImageList: {
      async handler(ctx) {
        // The library's search field asks for English words; anything else finds nothing rather than an error.
        const query = text(ctx.fields, 'searchKey', { max: 80 }).trim()
        const { limit, page } = paging(ctx.fields, { limit: 10, maxLimit: 40 })
        const base = baseOf(ctx)
        const search = pexels ?? standInPhotos((path) => absolute(path, base))
        try {
          return ok(await outsideCalls(ctx, search.kept(query, page, limit), (started) => search.search(query, page, limit, started)), '')
        } catch (err) {
          if (err instanceof Refusal) throw err
          refuse('图库暂时无法访问，请稍后再试')
        }
      },
    },
  }
}
