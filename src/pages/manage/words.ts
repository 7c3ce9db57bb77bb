/** The watched words: the list with search, adding a word with what a text holding it gets, deleting one. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { write } from '@/core/request'
import { barFields } from '@/core/shell'
import type { WordRecord } from '@/core/types'
import { listHooks, reviewWrite } from './review'

/**
 * Also the type pickAction accepts, so a new action has to be added here and in WORD_ACTIONS
 * together.
 */
export type WordAction = 'refuse' | 'hold' | 'replace'

export const WORD_ACTIONS: ReadonlyArray<{ value: WordAction; name: string; hint: string }> = [
  { value: 'refuse', name: '拒绝', hint: '含有该词的内容不能提交' },
  { value: 'hold', name: '审核', hint: '含有该词的内容需审核后发布' },
  { value: 'replace', name: '替换', hint: '该词显示为 ***' },
]
export const NEED_WORD = '请输入敏感词'
export const DELETE_CONFIRM = '确定要删除该敏感词吗？'

/** The action's name; an action this version does not know shows as it came. */
export function wordActionName(action: unknown): string {
  return WORD_ACTIONS.find((a) => a.value === action)?.name ?? (typeof action === 'string' ? action : '')
}

export function useWordsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    searchText: '',
    words: [] as WordRecord[],
    word: '',
    action: 'refuse',
    /** 1 while an added word is on its way. */
    adding: 0,
  })

  const pager = createPager<WordRecord>(kit, state, {
    rows: { get: () => state.words, set: (rows) => (state.words = rows) },
    query: (page) => ({ op: 'wordsList', fields: { page, limit: 20, searchKey: state.searchText, token: getToken() } }),
    endText: '没有更多敏感词了',
    emptyText: '暂时没有敏感词',
    clearOnEmpty: true,
    failToast: true,
    // The search text is the one thing besides the page that tells two lists apart, so it alone
    // makes up the tag.
    tag: () => state.searchText,
  })

  return {
    state,
    pager,
    formatDate,
    actionName: wordActionName,
    search: () => pager.first(),
    clearSearch() {
      // Cleared before the reload, because the query reads the search text from the state when the
      // request is built.
      state.searchText = ''
      pager.first()
    },
    pickAction(action: WordAction) {
      state.action = action
    },
    add(): void {
      // While an add is pending, further calls do nothing, so a double tap does not send the word
      // twice.
      if (state.adding === 1) return
      // Trimmed before the check, so a word of spaces only gets the toast and ` 刷单 ` is sent as
      // `刷单`.
      const word = state.word.trim()
      if (word === '') return kit.ui.shortToast(NEED_WORD)
      state.adding = 1
      const done = () => (state.adding = 0)
      // Each of the three outcomes resets `adding`; if one did not, the screen would refuse to add
      // again. The typed word is cleared only on success, and the picked action stays for the next
      // word.
      write(kit, 'wordsAdd', { fields: { word, action: state.action, token: getToken() } }, {
        ok: () => {
          done()
          state.word = ''
          pager.first()
        },
        refused: done,
        failed: done,
      })
    },
    remove: (row: WordRecord) =>
      reviewWrite(kit, {
        op: 'wordsDelete',
        fields: { id: row.id },
        confirm: DELETE_CONFIRM,
        ok: () => {
          // Takes the row out locally instead of reloading, so the other rows loaded so far stay
          // in place.
          state.words = state.words.filter((w) => w.id !== row.id)
        },
      }),
    ...listHooks(kit, state, pager),
  }
}
