/**
 * New comments on the open post: the live channel names them ("有N条新评论" at the top of the list), and a tap
 * reads them in above the comments shown, leaving every page already read where it is.
 */
import { watch } from 'vue'
import type { Kit } from '@/kit/kit'
import { onLive } from '@/core/liveEvents'
import { call } from '@/core/request'
import { withAvatarStyle } from '@/core/format'
import { listOf, toNumber, type CommentRecord } from '@/core/types'

/** The most read in at once; the rest come with the list's own pages. */
const READ_IN_MAX = 50

export function newCommentFields() {
  return { newComments: 0 }
}

type NewCommentState = ReturnType<typeof newCommentFields> & { cid: number; commentsList: CommentRecord[]; commentsNum: number }

export const coidOf = (c: CommentRecord): number => toNumber(c.coid)

/** One row per comment, the first kept: pages asked by offset repeat rows once new ones came in above. */
export function uniqueComments(rows: CommentRecord[]): CommentRecord[] {
  const seen = new Set<number>()
  return rows.filter((c) => {
    const coid = coidOf(c)
    if (coid <= 0) return true
    if (seen.has(coid)) return false
    seen.add(coid)
    return true
  })
}

export function usePostNewComments(kit: Kit, state: NewCommentState) {
  /** Comments announced for this post and not in the list. */
  const announced = new Set<number>()
  let reading = false
  let stops: Array<() => void> = []

  const shown = () => new Set(state.commentsList.map(coidOf))
  const recount = () => {
    const inList = shown()
    for (const coid of announced) if (inList.has(coid)) announced.delete(coid)
    state.newComments = announced.size
  }

  function follow(): void {
    stops.push(
      onLive('comment', (data) => {
        const coid = toNumber(data.coid)
        if (state.cid === 0 || toNumber(data.cid) !== state.cid || coid <= 0) return
        if (shown().has(coid)) return
        announced.add(coid)
        state.newComments = announced.size
      }),
      // A reload of the list (a show, a pull-down) may bring them in first.
      watch(() => state.commentsList, recount),
    )
  }

  function readNew(): void {
    if (announced.size === 0 || reading) return
    reading = true
    const cid = state.cid
    call(
      kit,
      'getCommentsList',
      { searchParams: { cid, status: 'approved' }, fields: { limit: Math.min(READ_IN_MAX, Math.max(4, announced.size)), page: 1 } },
      {
        failToast: true,
        ok: (data) => {
          if (cid !== state.cid) return
          const inList = shown()
          const fresh = listOf<CommentRecord>(data)
            .filter((c) => !inList.has(coidOf(c)))
            .map(withAvatarStyle)
          state.commentsList = [...fresh, ...state.commentsList]
          state.commentsNum += fresh.length
          // What did not come (removed since, or beyond the first page) is not announced again.
          announced.clear()
          state.newComments = 0
        },
        answered: () => (reading = false),
        failed: () => (reading = false),
      },
    )
  }

  return {
    follow,
    stop: () => {
      for (const stop of stops) stop()
      stops = []
    },
    actions: { readNewComments: readNew },
  }
}
