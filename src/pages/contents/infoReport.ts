/**
 * The post screen's menu and reports: "分享" and, for another member's post, "举报"; a comment of another
 * member reported from its card. A post moderation hid reaches only its author, who is told so.
 */
import type { Kit } from '@/kit/kit'
import { useReportSheet } from '@/components/report/report'
import { getUserInfo } from '@/core/login'
import { toNumber, type CommentRecord, type MemberRecord } from '@/core/types'

export const MENU_SHARE = '分享'
export const MENU_REPORT = '举报'
export { HIDDEN_TEXT } from '@/core/text'

const viewerUid = () => toNumber(getUserInfo()?.uid)
const isViewer = (uid: unknown) => toNumber(uid) > 0 && toNumber(uid) === viewerUid()

export function usePostReport(kit: Kit, state: { cid: number; userInfo: MemberRecord }, share: () => void) {
  const report = useReportSheet(kit)
  /** The menu's items: none of them reports the reader's own post. */
  const menuItems = (): string[] => (isViewer(state.userInfo.uid) ? [MENU_SHARE] : [MENU_SHARE, MENU_REPORT])

  async function openMenu(): Promise<void> {
    const items = menuItems()
    const picked = items[await kit.ui.actionSheet(items)]
    if (picked === MENU_SHARE) share()
    else if (picked === MENU_REPORT) report.open('post', state.cid)
  }

  return {
    report,
    menuItems,
    actions: {
      openMenu,
      canReportComment: (c: CommentRecord) => !isViewer(c.authorId),
      reportComment: (c: CommentRecord) => report.open('comment', c.coid),
    },
  }
}
