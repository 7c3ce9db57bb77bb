/**
 * What the body of the invitation code and card key screens shows and calls: the rows by state, the search, and
 * the making and export dialogs under their names.
 */
export const MADE_MODAL = 'tokenModal'
export const EXCEL_MODAL = 'tokenExcel'

export interface CodeRow {
  code?: string
  value?: string
  price?: number
  created?: number
  status?: number
  uid?: number
}

export interface CodesView {
  state: {
    searchText: string
    status: number
    rows: CodeRow[]
    moreText: string
    modalName: string
    num: string
    price: string
    tokenNum: string
  }
  formatDate: (seconds: number | string | null | undefined) => string
  toType: (status: number) => void
  searchTag: () => void
  searchClose: () => void
  loadMore: () => void
  hideModal: () => void
  ToCopy: (text: unknown) => void
  toMade: () => void
  toExcel: () => void
}
