/** Where the post screen leads: sharing the post, the banner ad under it, its category, its tags and its author. */
import type { Kit } from '@/kit/kit'
import { openAd, openAuthor as openAuthorAction } from '@/core/actions'
import { pickOne, storedAds, BANNER_ADS_KEY } from '@/core/ads'
import { contentListRoute } from '@/core/routes'
import { sharePost } from '@/core/share'
import { type AdRecord, type MemberRecord, type MetaRecord, toNumber, toText } from '@/core/types'

export function bannerFields() {
  return {
    bannerAds: [] as AdRecord[],
    bannerAdsInfo: null as AdRecord | null,
  }
}

type LinkState = ReturnType<typeof bannerFields> & {
  cid: number
  title: string
  type: string
  slug: string
  category: MetaRecord[]
  userInfo: MemberRecord
}

export function usePostLinks(kit: Kit, state: LinkState) {
  /** On every show: a banner drawn from the stored banner ads (the last one stays when none is stored). */
  function pickBanner(): void {
    state.bannerAds = storedAds(BANNER_ADS_KEY)
    const banner = pickOne(state.bannerAds)
    if (banner) state.bannerAdsInfo = banner
  }

  function openBanner(): void {
    if (state.bannerAdsInfo) openAd(kit, state.bannerAdsInfo)
  }

  function share(): void {
    sharePost(kit, { cid: state.cid, type: state.type, slug: state.slug, category: state.category }, state.title)
  }

  function openCategory(): void {
    const first = state.category[0]
    if (first) void kit.nav.push(contentListRoute(toText(first.name), 'meta', toNumber(first.mid))).catch(() => {})
  }

  function openTag(tag: MetaRecord): void {
    void kit.nav.push(contentListRoute(`#${toText(tag.name)}#`, 'meta', toNumber(tag.mid))).catch(() => {})
  }

  function openAuthor(): void {
    if (state.userInfo.uid !== undefined) openAuthorAction(kit, state.userInfo)
  }

  return { pickBanner, actions: { openBanner, share, openCategory, openTag, openAuthor } }
}
