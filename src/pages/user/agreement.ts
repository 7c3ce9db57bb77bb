/** The user agreement, naming the app and the operator's contact address. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { GetAppEmail, GetAppName } from '@/core/api'

export function useAgreementScreen(_kit: Kit) {
  const state = reactive({ ...barFields(), appname: '', email: '' })
  return {
    state,
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      state.appname = GetAppName()
      state.email = GetAppEmail()
    },
  }
}
