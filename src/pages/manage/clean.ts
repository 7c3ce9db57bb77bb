/** Data clean: each class of old or spent data goes in one request, behind its confirm. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { reviewWrite } from './review'

/**
 * The number is what the server receives and what targetText in the audit log looks up again from
 * a row's targetId. Renumbering would send another class and misname existing log rows.
 */
export const CLEAN_CLASSES = [
  { clean: 1, name: '清理用户30天前签到日志' },
  { clean: 2, name: '清理用户30天前资产日志' },
  { clean: 3, name: '清理用户30天前订单数据' },
  { clean: 4, name: '清理已使用充值码' },
  { clean: 5, name: '清理已使用邀请码' },
  { clean: 6, name: '清理超一年未登录用户' },
  { clean: 7, name: '清理未支付订单' },
] as const
export const CLEAN_CONFIRM = '确定要删除该类数据吗？'

export function useCleanScreen(kit: Kit) {
  const state = reactive({ ...barFields() })
  return {
    state,
    back: () => kit.nav.back(),
    // reviewWrite asks the confirm before sending. The screen has no list to reload, so ok does
    // nothing.
    dataClean: (clean: number) => reviewWrite(kit, { op: 'dataClean', fields: { clean: String(clean) }, confirm: CLEAN_CONFIRM, ok: () => {} }),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow: () => kit.statusBar.setDark(),
  }
}
