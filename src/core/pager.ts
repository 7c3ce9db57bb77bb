/**
 * ListPager: the paging of every list screen.
 *
 *   const state = reactive({ ...pagerFields(), contentsList: [] as ContentRecord[] })
 *   const pager = createPager<ContentRecord>(kit, state, {
 *     rows: { get: () => state.contentsList, set: (rows) => { state.contentsList = rows } },
 *     query: (page) => ({ op: 'getContentsList', searchParams: { type: 'post' }, fields: { limit: 5, page, order: 'created' } }),
 *     endText: '没有更多文章了',
 *   })
 *   onLoad → pager.first(); onReachBottom / load-more row → pager.more(); onPullDownRefresh → pager.refresh()
 */
import type { Kit } from '@/kit/kit'
import type { OperationName } from './api'
import { call, type CallRequest } from './request'
import { listOf, type ResponseEnvelope } from './types'

export const MORE_TEXT = '加载更多'
export const LOADING_MORE_TEXT = '正在加载中...'
export const END_TEXT = '没有更多数据了'
export const EMPTY_TEXT = '暂时没有数据'

export interface PagerState {
  /** The last page shown. */
  page: number
  moreText: string
  /** 1 while a next-page request is in flight. */
  isLoad: number
  /** 0 until the first answer or failure has been handled: the loading overlay shows meanwhile. */
  isLoading: number
}

/** Delay between a load's answer (or failure) and the loading overlay going away. */
export const LOADED_DELAY = 300

/** Ends the screen's loading overlay `delay` ms from now (at once for 0). */
export function endLoadingLater(state: Pick<PagerState, 'isLoading'>, delay = LOADED_DELAY): void {
  if (delay <= 0) state.isLoading = 1
  else setTimeout(() => (state.isLoading = 1), delay)
}

export function pagerFields(): PagerState {
  return { page: 1, moreText: MORE_TEXT, isLoad: 0, isLoading: 0 }
}

export interface PageQuery extends CallRequest {
  op: OperationName
}

export interface PagerOptions<T extends object> {
  /** Where the shown rows live in the screen's state. */
  rows: { get(): T[]; set(rows: T[]): void }
  /** The request for one page; read at call time, so it follows the screen's current tab or filter. */
  query(page: number): PageQuery
  /** End text when a page brings no rows: "没有更多数据了" unless the screen names another. */
  endText?: string
  emptyText?: string
  /** Empty the shown list as soon as a first-page load starts (otherwise its answer replaces it). */
  clearOnStart?: boolean
  /** An empty first page empties the list (otherwise the rows stay). */
  clearOnEmpty?: boolean
  /** Show "网络开小差了哦" when a load gets no answer (many lists fail silently). */
  failToast?: boolean
  /** Delay before `isLoading` becomes 1 after an answer or failure; 0 sets it at once. */
  loadedDelay?: number
  /** The rows of an answer; defaults to `data` when it is an array. */
  rowsOf?(env: ResponseEnvelope): unknown[]
  /** Turns received rows into shown rows (avatar styles, custom fields ...). */
  map?(rows: T[]): T[]
  /** After each answer has been applied (e.g. to store the shown list). */
  after?(result: { first: boolean; rows: T[]; envelope: ResponseEnvelope }): void
  /** After a load got no answer. */
  failed?(first: boolean): void
  /**
   * Which list a request belongs to, read when it is sent (e.g. the filter and search text). An answer whose
   * list is no longer the current one is dropped; without `tag`, every answer applies in arrival order.
   */
  tag?(): string
}

export interface ListPager {
  /** Load page 1 (resets `page` to 1). */
  first(): void
  /** Load page `page` + 1, unless a load of this list is in flight; the row text changes either way. */
  more(): void
  /** Pull-down: load page 1 and stop the indicator 1000 ms later. */
  refresh(): void
  readonly endText: string
  readonly emptyText: string
}

export function createPager<T extends object>(kit: Pick<Kit, 'http' | 'ui' | 'nav'>, state: PagerState, options: PagerOptions<T>): ListPager {
  const endText = options.endText ?? END_TEXT
  const emptyText = options.emptyText ?? EMPTY_TEXT
  const delay = options.loadedDelay ?? LOADED_DELAY
  const loaded = () => endLoadingLater(state, delay)
  // First pages asked for and not yet answered: until the list they start is there, "page + 1" means nothing.
  let firstPending = 0

  function load(first: boolean): void {
    const page = first ? 1 : state.page + 1
    const q = options.query(page)
    const tag = options.tag?.()
    if (first) firstPending++
    let answered = false
    /** Called first by every outcome: true when the answer belongs to a list no longer shown. */
    const stale = () => {
      if (first && !answered) firstPending--
      answered = true
      return tag !== undefined && options.tag?.() !== tag
    }
    const settle = () => {
      state.isLoad = 0
      state.moreText = MORE_TEXT
    }
    const failed = () => {
      settle()
      loaded()
      options.failed?.(first)
    }
    call(kit, q.op, q, {
      failToast: options.failToast,
      ok: (_data, env) => {
        if (stale()) return void (first || (state.isLoad = 0))
        // The answer's shape was checked by the channel; rows of our own choosing (rowsOf) are checked here.
        const got = options.rowsOf ? options.rowsOf(env) : env.data
        if (!Array.isArray(got)) return failed()
        settle()
        let rows = listOf<T>(got)
        if (options.map && rows.length > 0) rows = options.map(rows)
        if (rows.length > 0) {
          if (first) options.rows.set(rows)
          else {
            options.rows.set([...options.rows.get(), ...rows])
            state.page = page
          }
        } else {
          state.moreText = endText
          if (first && options.clearOnEmpty) options.rows.set([])
        }
        loaded()
        options.after?.({ first, rows, envelope: env })
      },
      refused: (env) => {
        if (stale()) return void (first || (state.isLoad = 0))
        // A refusal is not an empty page: the rows shown stay and nothing else changes.
        settle()
        loaded()
        options.after?.({ first, rows: [], envelope: env })
      },
      failed: () => {
        if (stale()) return void (first || (state.isLoad = 0))
        failed()
      },
    })
  }

  const pager: ListPager = {
    endText,
    emptyText,
    first() {
      state.page = 1
      if (options.clearOnStart) options.rows.set([])
      load(true)
    },
    more() {
      state.moreText = LOADING_MORE_TEXT
      if (state.isLoad !== 0 || firstPending > 0) return
      state.isLoad = 1
      load(false)
    },
    refresh() {
      pager.first()
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
  }
  return pager
}
