import { ok, refuse, type OpDef, type OpServices } from '../op.ts'
import { int, paging, text } from '../input.ts'
import { absolute, baseOf, siteOf } from '../content.ts'
import { shownPicture } from '../pictures.ts'
import { remoteFeed, standInFeed, type BlogFeed } from '../outside/foreverblog.ts'
import { pexelsSearch, standInPhotos } from '../outside/pexels.ts'

/** Outside content: the blog alliance's articles and the image library's photos, through this server. */
export function outsideOps({ config, now }: OpServices): Record<string, OpDef> {
  const feed: BlogFeed | null = config.foreverblogFeedUrl
    ? remoteFeed(config.foreverblogFeedUrl, { ttl: config.outsideCacheTtl, timeout: config.outsideTimeout, now })
    : null
  const pexels = config.pexelsKey ? pexelsSearch(config.pexelsKey, { timeout: config.outsideTimeout, ttl: config.outsideCacheTtl, now, api: config.pexelsApi }) : null

  return {
    getForeverblog: {
      async handler(ctx) {
        const page = int(ctx.fields, 'page', { min: 1, max: 1000, fallback: 1 })
        const site = siteOf(ctx)
        const entries = await (feed ?? standInFeed()).page(page)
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
          return ok(await search.search(query, page, limit), '')
        } catch {
          refuse('图库暂时无法访问，请稍后再试')
        }
      },
    },
  }
}
