/** The post screen's reactions: the like (kept for a day on this phone) and the favourite (kept on the server). */
import type { Kit } from '@/kit/kit'
import { getToken } from '@/core/login'
import { call, write } from '@/core/request'
import { isSet, localStorage } from '@/core/store'
import { recordOf, toNumber } from '@/core/types'

export const LIKE_TTL_MS = 86_400_000

export const likeKey = (cid: number): string => `likeDate_${cid}`

/**
 * Whether a like stored at `likedAt` (ms) still counts at `now`: it lapses once 24 hours have passed,
 * exactly 86400000 ms included. A value that is not a time counts as lapsed.
 */
export function likeStillCounts(likedAt: string | null, now: number): boolean {
  if (!isSet(likedAt)) return false
  const at = Number(likedAt)
  return Number.isFinite(at) && now - at < LIKE_TTL_MS
}

export function reactionFields() {
  return {
    isMark: 0,
    logid: -1,
    token: '',
    isLikes: 0,
  }
}

type ReactionState = ReturnType<typeof reactionFields> & { cid: number; likes: number }

export function usePostReactions(kit: Kit, state: ReactionState) {
  /** The like stored on this phone, forgotten once it has lapsed. */
  function readStoredLike(): void {
    const likedAt = localStorage.getItem(likeKey(state.cid))
    if (isSet(likedAt)) {
      if (likeStillCounts(likedAt, Date.now())) state.isLikes = 1
      else {
        state.isLikes = 0
        localStorage.removeItem(likeKey(state.cid))
      }
    }
  }

  function markState(): void {
    call(kit, 'getIsMark', { fields: { token: state.token, cid: state.cid } }, {
      failToast: true,
      ok: (data) => {
        const d = recordOf<{ isMark?: unknown; logid?: unknown }>(data)
        if (!d) return
        state.isMark = toNumber(d.isMark)
        state.logid = toNumber(d.logid, -1)
      },
    })
  }

  /** On every show: whether a signed-in reader keeps the post among their favourites. */
  function refreshMark(): void {
    const token = getToken()
    if (token !== '') {
      state.token = token
      markState()
    }
  }

  function like(): void {
    write(kit, 'addLog', { params: { type: 'likes', cid: state.cid }, fields: { token: getToken() } }, {
      veilMs: 500,
      ok: () => {
        state.isLikes = 1
        localStorage.setItem(likeKey(state.cid), Date.now())
        state.likes += 1
      },
    })
  }

  function toggleMark(): void {
    if (state.isMark === 0) {
      write(kit, 'addLog', { params: { type: 'mark', cid: state.cid }, fields: { token: getToken() } }, {
        veilMs: 500,
        ok: () => {
          markState()
          state.isMark = 1
        },
      })
    } else {
      write(kit, 'removeLog', { fields: { key: state.logid, token: getToken() } }, {
        veilMs: 500,
        ok: () => {
          state.isMark = 0
          markState()
        },
      })
    }
  }

  return { readStoredLike, refreshMark, actions: { like, toggleMark } }
}
