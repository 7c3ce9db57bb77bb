/** Invitation codes and card keys: lists by state, making a batch, copying, and the spreadsheet export. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import type { OperationName } from '@/core/api'
import { operationUrl } from '@/core/api'
import { copyText } from '@/core/actions'
import { formatDate } from '@/core/format'
import { toText } from '@/core/types'
import { getUserInfo } from '@/core/login'
import { call, hideVeilLater, NETWORK_FAILURE, VEIL_TITLE } from '@/core/request'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { amountProblem, wholeAmount, wholeProblem } from '@/core/amount'
import type { CodeRow } from '@/components/manage/codes'
import { userToken } from './review'

/**
 * Everything in which the two code screens differ. useCodesScreen takes one of these and has no
 * other branch for the kind, so a new kind of code needs just another record.
 */
export interface CodeKind {
  list: OperationName
  made: OperationName
  excel: 'invitationExcel' | 'tokenPayExcel'
  /** The export ticket's kind. */
  kind: 'invitation' | 'tokenpay'
  /** Whether a batch needs the worth of each code. */
  priced: boolean
}

/**
 * No worth per code, so the price is neither asked for nor sent.
 */
export const INVITATION: CodeKind = { list: 'invitationList', made: 'madeInvitation', excel: 'invitationExcel', kind: 'invitation', priced: false }
export const CARD_KEYS: CodeKind = { list: 'tokenPayList', made: 'madetoken', excel: 'tokenPayExcel', kind: 'tokenpay', priced: true }

/**
 * Shared screen for both kinds. The tab and the search text live in state, the pager's query reads
 * them from there, and the methods change state first and then ask for page one; the other way
 * round would load the old filter.
 */
export function useCodesScreen(kit: Kit, kind: CodeKind) {
  const state = reactive({ ...barFields(), ...pagerFields(), status: 0, searchText: '', rows: [] as CodeRow[], num: '', price: '', tokenNum: '', modalName: '' })

  const pager = createPager<CodeRow>(kit, state, {
    rows: { get: () => state.rows, set: (rows) => (state.rows = rows) },
    // The tab's status goes into searchParams while the search text is an ordinary field. The
    // token is read anew for each query.
    query: (page) => ({ op: kind.list, searchParams: { status: state.status }, fields: { limit: 20, page, searchKey: state.searchText, order: 'created', token: userToken() } }),
    clearOnEmpty: true,
    // Names the filter the rows belong to, such as 1|ABC, and changes whenever the tab or the
    // search text does.
    tag: () => `${state.status}|${state.searchText}`,
  })

  return {
    state,
    formatDate,
    back: () => kit.nav.back(),
    // Emptying the rows first keeps codes of the old tab from showing under the new one while page
    // one loads.
    toType(status: number) {
      state.status = status
      state.rows = []
      pager.first()
    },
    searchTag: () => pager.first(),
    searchClose() {
      state.searchText = ''
      pager.first()
    },
    loadMore: () => pager.more(),
    showModal: (name: string) => (state.modalName = name),
    hideModal: () => (state.modalName = ''),
    ToCopy: (text: unknown) => copyText(kit, toText(text)),
    toMade() {
      // Empty entries are caught here with one general message, so wholeProblem below deals with
      // filled-in values.
      if (String(state.num) === '' || (kind.priced && String(state.price) === '')) {
        kit.ui.shortToast('请输入正确的参数')
        return
      }
      // Each pair is a label and its entry; the label opens the message, so a price of -100 gives
      // 积分：请输入整数，不能带正负号. An empty result means the entries may be sent.
      const problem = wholeProblem(kind.priced ? [['数量', state.num], ['积分', state.price]] : [['数量', state.num]])
      if (problem !== '') {
        kit.ui.shortToast(problem)
        return
      }
      const fields: Record<string, string> = { num: String(state.num), token: userToken() }
      if (kind.priced) fields.price = String(state.price)
      kit.ui.showLoading(VEIL_TITLE)
      // A write gets an idempotencyKey in its fields, as the tests expect.
      call(kit, kind.made, { fields, write: true }, {
        answered: () => hideVeilLater(kit),
        ok: (_data, env) => {
          kit.ui.shortToast(env.msg)
          // New codes are unused, so the list returns to status 0 to show them. This has to
          // precede pager.first(), whose query reads the status.
          state.status = 0
          state.rows = []
          state.modalName = ''
          pager.first()
        },
        // A refused batch keeps the dialog open with its values.
        refused: (env) => kit.ui.shortToast(env.msg),
        // Lifts the veil here as well, since a failed request would otherwise leave the loading
        // mask up.
        failed: () => {
          hideVeilLater(kit)
          kit.ui.toast(NETWORK_FAILURE)
          kit.nav.stopPullDownRefresh()
        },
      })
    },
    /**
     * The system browser downloads the file; its address carries a single-use ticket asked for just now,
     * never the sign-in token, which would stay in the browser's history and the server's logs.
     */
    toExcel() {
      // wholeAmount gives null for an entry it cannot take as a whole number; 0 is whole but still
      // too few, hence the second test.
      const n = wholeAmount(state.tokenNum)
      if (n === null || n < 1) {
        // amountProblem has wording for faults like a sign or a decimal point. For 0 it returns an
        // empty string, so the general message steps in.
        const problem = amountProblem(state.tokenNum, 'whole')
        kit.ui.shortToast(problem === '' ? '请输入正确的条数' : `导出条数：${problem}`)
        return
      }
      // The ticket request needs a signed-in user's token, so this stops before anything is sent.
      if (!getUserInfo()) {
        kit.ui.shortToast('请先登录')
        return
      }
      call(kit, 'exportTicket', { fields: { kind: kind.kind, token: userToken() } }, {
        ok: (data) => {
          // The answer is untyped, so the ticket is checked at run time; a number or a missing
          // field opens no browser.
          const ticket = (data as { ticket?: unknown } | undefined)?.ticket
          if (typeof ticket !== 'string') return
          // Both values are encoded so that a character such as & cannot start another parameter.
          // Five codes with ticket T-1 end in ?limit=5&ticket=T-1.
          kit.browser.openExternal(`${operationUrl(kind.excel)}?limit=${encodeURIComponent(String(state.tokenNum))}&ticket=${encodeURIComponent(ticket)}`)
        },
        // A refusal without a message shows nothing.
        refused: (env) => env.msg && kit.ui.toast(env.msg),
        failToast: true,
      })
    },
    onLoad() {
      state.NavBar = state.CustomBar
    },
    // Loads page one on each show, so coming back to the screen refreshes the list.
    onShow() {
      kit.statusBar.setDark()
      pager.first()
    },
    onReachBottom: () => pager.more(),
  }
}

export const useInvitationScreen = (kit: Kit) => useCodesScreen(kit, INVITATION)
export const useTokenPayScreen = (kit: Kit) => useCodesScreen(kit, CARD_KEYS)
