/** Finance records: the four point totals, every member's ledger rows by member id, and the withdrawals to pay. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { toText } from '@/core/types'
import { call } from '@/core/request'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { userToken, reviewWrite } from './review'

export interface FinanceTotals {
  recharge?: number
  withdraw?: number
  trade?: number
  income?: number
}
export interface PayLogRow {
  pid?: number
  subject?: string
  totalAmount?: number
  created?: number
  uid?: number
}
export interface WithdrawRow {
  id?: number
  uid?: number
  name?: string
  num?: number
  cents?: number
  pay?: string
  created?: number
}

export const PASS_CONFIRM = '确定已向该用户打款吗？'
export const REFUSE_CONFIRM = '确定拒绝该提现申请吗？积分将退回用户'

export type FinanceTab = 'log' | 'withdraw'

export function useFinanceScreen(kit: Kit) {
  // The cast keeps state.tab typed as the union; a bare 'log' inside the object literal would
  // widen to string.
  const firstTab = 'log' as FinanceTab
  // Typed apart from the state so that total can index it by all four keys while it is still
  // empty.
  const noTotals: FinanceTotals = {}
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    /** "log": the ledger rows; "withdraw": the withdrawals waiting for payment. */
    tab: firstTab,
    financeData: noTotals,
    financeList: [] as PayLogRow[],
    withdrawList: [] as WithdrawRow[],
    searchText: '',
  })

  // Only plain digits count as a member id: ' 9 ' gives '9', while '9a' or an empty field gives
  // '', which means no member filter.
  const uid = () => (/^\d+$/.test(state.searchText.trim()) ? state.searchText.trim() : '')
  // Both pagers write their paging fields into the same state, so a tab change has to restart its
  // pager with first() rather than carry on from the other tab's page.
  const logPager = createPager<PayLogRow>(kit, state, {
    rows: { get: () => state.financeList, set: (rows) => (state.financeList = rows) },
    // The token is read anew for each page instead of being kept in the state.
    query: (page) => ({ op: 'financeList', searchParams: { uid: uid() }, fields: { limit: 10, page, token: userToken() } }),
    clearOnEmpty: true,
    // Uses the cleaned id, as the query does: typing 'abc' leaves the tag at "log|", the same as
    // an empty field.
    tag: () => `log|${uid()}`,
  })
  const withdrawPager = createPager<WithdrawRow>(kit, state, {
    rows: { get: () => state.withdrawList, set: (rows) => (state.withdrawList = rows) },
    query: (page) => ({ op: 'withdrawReviewList', searchParams: { state: -1 }, fields: { limit: 10, page, token: userToken() } }),
    clearOnEmpty: true,
    tag: () => 'withdraw',
  })
  // Evaluated on each call, so paging and pull-down follow the tab shown at that moment.
  const pager = () => (state.tab === 'log' ? logPager : withdrawPager)

  function getTotals(): void {
    // An answer without data becomes an empty record, and total then shows 0 for each key.
    call(kit, 'financeTotal', { fields: { token: userToken() } }, { ok: (data) => (state.financeData = (data ?? {}) as FinanceTotals) })
  }
  const review = (id: unknown, type: 'pass' | 'refuse') =>
    reviewWrite(kit, {
      op: 'withdrawAudit',
      fields: { key: String(id), type },
      confirm: type === 'pass' ? PASS_CONFIRM : REFUSE_CONFIRM,
      // A settled request can change the totals as well as the waiting list, so both are fetched
      // again.
      ok: () => {
        getTotals()
        withdrawPager.first()
      },
    })

  return {
    state,
    formatDate,
    // Only a missing or null total turns into 0.
    total: (key: keyof FinanceTotals) => state.financeData[key] ?? 0,
    /** The money owed after the fee, in yuan. */
    yuan: (cents: unknown) => (Number(cents ?? 0) / 100).toFixed(2),
    back: () => kit.nav.back(),
    toTab(tab: string) {
      // The tab is set before pager() is called, because pager() picks its list by state.tab. Any
      // name other than 'withdraw' opens the ledger.
      state.tab = tab === 'withdraw' ? 'withdraw' : 'log'
      pager().first()
    },
    searchTag: () => logPager.first(),
    searchClose() {
      state.searchText = ''
      logPager.first()
    },
    // Puts the id into the search field as text, so the field shows the filter in force and uid()
    // reads it from there.
    setUid(id: unknown) {
      state.searchText = toText(id)
      logPager.first()
    },
    pass: (id: unknown) => review(id, 'pass'),
    refuse: (id: unknown) => review(id, 'refuse'),
    loadMore: () => pager().more(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      kit.statusBar.setDark()
      // The totals do not depend on the tab, so they are refreshed beside whichever list is
      // showing.
      getTotals()
      pager().first()
    },
    onPullDownRefresh() {
      getTotals()
      pager().refresh()
    },
    onReachBottom: () => pager().more(),
  }
}
