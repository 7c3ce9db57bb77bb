/**
 * The editor's drafts: kept shortly after each change and at once on leaving, one per member and post, and
 * offered back once when the editor opens on something else.
 */
import { getUserInfo } from '@/core/login'
import type { OwoEmoji } from '@/core/owo'
import { localStorage, readJSON, writeJSON } from '@/core/store'
import { recordOf } from '@/core/types'
import { refreshPreview } from './postBody'

const DRAFT_PREFIX = 'postDraft_'
/** Typing is kept this long after the last key. */
export const DRAFT_DELAY = 600

/** What the store keeps of an unsent post. */
export interface PostDraft {
  title: string
  text: string
  category: string
  tag: string
  shopID: number
}

/** One draft per member and post (or new post), so a shared phone never offers one member's text to another. */
export function draftKey(cid: number): string {
  return `${DRAFT_PREFIX}${String(getUserInfo()?.uid ?? 0)}_${cid > 0 ? cid : 'new'}`
}

export function readDraft(cid: number): PostDraft | null {
  const d = recordOf<Record<string, unknown>>(readJSON(draftKey(cid)))
  if (!d) return null
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  const draft = { title: str(d.title), text: str(d.text), category: str(d.category), tag: str(d.tag), shopID: typeof d.shopID === 'number' ? d.shopID : -1 }
  return draft.title === '' && draft.text === '' ? null : draft
}

export function draftFields() {
  return {
    /** A kept draft the member has not taken up or dropped yet. */
    draft: null as PostDraft | null,
  }
}

type DraftState = ReturnType<typeof draftFields> & PostDraft & { cid: number; textRead: string; owoList: OwoEmoji[]; start: number }

/** `takeChoices` hands a restored draft's categories, tags and goods to the choices. */
export function usePostDrafts(state: DraftState, takeChoices: (draft: PostDraft) => void) {
  let draftTimer: ReturnType<typeof setTimeout> | undefined

  function saveDraft(): void {
    draftTimer = undefined
    const draft: PostDraft = { title: state.title, text: state.text, category: state.category, tag: state.tag, shopID: state.shopID }
    if (draft.title === '' && draft.text === '') localStorage.removeItem(draftKey(state.cid))
    else writeJSON(draftKey(state.cid), draft)
  }

  /** Leaving the editor keeps at once a draft still waiting for its timer. */
  function flushDraft(): void {
    if (draftTimer === undefined) return
    clearTimeout(draftTimer)
    saveDraft()
  }

  /** Keeps the draft at once, whether or not a change waits for its timer. */
  function keepNow(): void {
    if (draftTimer !== undefined) clearTimeout(draftTimer)
    saveDraft()
  }

  /** After each change the member makes: the preview follows, and the draft is kept shortly after. */
  function changed(): void {
    refreshPreview(state)
    if (draftTimer !== undefined) clearTimeout(draftTimer)
    draftTimer = setTimeout(saveDraft, DRAFT_DELAY)
  }

  /** A kept draft that differs from what the editor holds is offered once. */
  function offerDraft(): void {
    const draft = readDraft(state.cid)
    if (draft && (draft.title !== state.title || draft.text !== state.text)) state.draft = draft
  }

  /** The post went out: its draft is done with. */
  function forget(): void {
    localStorage.removeItem(draftKey(state.cid))
  }

  const actions = {
    restoreDraft() {
      const d = state.draft
      if (!d) return
      state.title = d.title
      state.text = d.text
      takeChoices(d)
      state.draft = null
      state.start = -1
      refreshPreview(state)
    },
    dropDraft() {
      state.draft = null
      localStorage.removeItem(draftKey(state.cid))
    },
  }

  return { changed, flushDraft, keepNow, offerDraft, forget, actions }
}
