/**
 * A route that names a comment (`coid`, as a push about a comment carries it) opens the post at that comment:
 * the list's pages are read on until it is among them, then the view scrolls to it and marks it a moment.
 */
import type { Query } from '@/kit/kit'
import type { ListPager } from '@/core/pager'
import { type CommentRecord, toNumber } from '@/core/types'
import { coidOf } from './infoNewComments'

/** How far the list is read looking for the comment: past that it is left to the member's own scrolling. */
export const FOCUS_PAGES_MAX = 50

export function focusFields() {
  /** The comment to scroll to and mark, once it is in the list; 0 for none. */
  return { focusCoid: 0 }
}

type FocusState = ReturnType<typeof focusFields> & { commentsList: CommentRecord[]; page: number }

export function usePostCommentFocus(state: FocusState, pager: () => ListPager) {
  /** The comment the route names and that was not found yet. */
  let sought = 0

  function openFrom(query: Query): void {
    const coid = toNumber(query.coid)
    sought = Number.isSafeInteger(coid) && coid > 0 ? coid : 0
    state.focusCoid = 0
  }

  /** After each page of comments (`ended`: it brought none, or no answer came). */
  function afterPage(ended: boolean): void {
    if (sought === 0) return
    if (state.commentsList.some((c) => coidOf(c) === sought)) {
      state.focusCoid = sought
      sought = 0
    } else if (ended || state.page >= FOCUS_PAGES_MAX) {
      // Removed, not approved yet, or very far down: the post opens as it would without it.
      sought = 0
    } else pager().more()
  }

  return { openFrom, afterPage }
}
