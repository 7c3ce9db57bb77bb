/**
 * The post screen: the stored copy first, then the post, its author, comments, goods, favourite state and VIP
 * prices; the comment check that opens hidden sections; like, favourite, reward, buy, share and report. Each concern is a
 * composable beside this file; this one joins them and delivers the page events.
 */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { allOwo } from '@/core/owo'
import { pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { commentFields, usePostComments } from './infoComments'
import { focusFields, usePostCommentFocus } from './infoCommentFocus'
import { newCommentFields, usePostNewComments } from './infoNewComments'
import { goodsFields, usePostGoods } from './infoGoods'
import { bannerFields, usePostLinks } from './infoLinks'
import { postFields, usePostLoading } from './infoLoading'
import { usePostReport } from './infoReport'
import { reactionFields, usePostReactions } from './infoReactions'
import { rewardFields, usePostReward } from './infoReward'

export function useInfoScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...postFields(),
    ...commentFields(),
    ...focusFields(),
    ...newCommentFields(),
    ...pagerFields(),
    ...reactionFields(),
    ...goodsFields(),
    ...rewardFields(),
    ...bannerFields(),
  })

  const post = usePostLoading(kit, state)
  const focus = usePostCommentFocus(state, () => pager)
  const comments = usePostComments(kit, state, focus.afterPage)
  const pager = comments.pager
  const fresh = usePostNewComments(kit, state)
  const reactions = usePostReactions(kit, state)
  const reward = usePostReward(kit, state)
  const goods = usePostGoods(kit, state)
  const links = usePostLinks(kit, state)
  const reports = usePostReport(kit, state, links.actions.share)

  // ---- page events ----------------------------------------------------------------------------------------

  // The first show follows the load at once: the post and its first comments are already on their way.
  let justLoaded = false

  function onLoad(query: Query): void {
    state.NavBar = state.CustomBar
    if (!post.openFrom(query)) return
    justLoaded = true
    focus.openFrom(query)
    state.owoList = allOwo()
    reactions.readStoredLike()
    post.paintFromStore()
    post.loadPost()
    goods.loadGoods()
    pager.first()
    fresh.follow()
  }

  function onShow(): void {
    if (state.missing === 1) return
    links.pickBanner()
    comments.rewind()
    if (state.cid !== 0) {
      post.commentCheck()
      // Asked twice in one turn, the read is shared, but its answer would be applied twice: the body rendered
      // and the copy stored twice over.
      if (!justLoaded) {
        post.loadPost()
        pager.first()
      }
    }
    justLoaded = false
    reactions.refreshMark()
    goods.vipInfo()
  }

  function onPullDownRefresh(): void {
    if (state.missing === 1) {
      kit.nav.stopPullDownRefresh()
      return
    }
    setTimeout(() => {
      state.page = 1
      post.loadPost()
      pager.first()
    }, 1000)
  }

  function onReachBottom(): void {
    if (state.missing === 0) pager.more()
  }

  return {
    state,
    pager,
    onLoad,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    onUnload: () => fresh.stop(),
    loadMore: onReachBottom,
    ...reactions.actions,
    ...reward.actions,
    ...goods.actions,
    ...comments.actions,
    ...fresh.actions,
    ...links.actions,
    ...reports.actions,
    report: reports.report,
    back: () => kit.nav.back(),
    search: () => void kit.nav.redirect('/pages/contents/search').catch(() => {}),
  }
}

export type InfoScreen = ReturnType<typeof useInfoScreen>
