/** Editing one member: nickname, web address, custom title, group and password; points through the grant screen. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { getToken } from '@/core/login'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { localStorage } from '@/core/store'
import { isRecord, toText } from '@/core/types'
import { PICKED_KEY } from './users'
import { ADMIN, readGroup, reviewWrite } from './review'

export const GROUP_MODAL = 'groupModal'

export const GROUP_LIST = [
  { name: '管理员', group: 'administrator' },
  { name: '编辑', group: 'editor' },
  { name: '贡献者', group: 'contributor' },
  { name: '关注者', group: 'subscriber' },
] as const

export function groupName(group: string): string {
  return GROUP_LIST.find((g) => g.group === group)?.name ?? group
}

export function useUsersEditScreen(kit: Kit) {
  const points: { assets: string | number } = { assets: '' }
  const state = reactive({
    ...barFields(),
    uid: '',
    name: '',
    ...points,
    screenName: '',
    mail: '',
    url: '',
    customize: '',
    group: '',
    groupText: '',
    password: '',
    repassword: '',
    groupList: GROUP_LIST,
    modalName: null as ModalState['modalName'],
  })

  function load(): void {
    // With a reviewer's token the record also brings the member's mail and points.
    call(kit, 'getUserInfo', { fields: { key: state.uid, token: getToken() } }, {
      failToast: true,
      ok: (data) => {
        if (!isRecord(data)) return
        state.name = toText(data.name)
        state.screenName = toText(data.screenName)
        state.url = toText(data.url)
        state.customize = toText(data.customize)
        state.mail = toText(data.mail)
        if (data.assets !== undefined) state.assets = typeof data.assets === 'number' ? data.assets : toText(data.assets)
        state.group = toText(data.groupKey ?? data.group)
        state.groupText = groupName(state.group)
      },
    })
  }

  return {
    state,
    back: () => kit.nav.back(),
    openGroups: () => showModal(state, GROUP_MODAL),
    hideModal: () => hideModal(state),
    RadioChange(group: string, name: string) {
      state.group = group
      state.groupText = name
      hideModal(state)
    },
    /** Grants and deductions are the administrators' alone: editors are not offered them. */
    canRecharge: () => readGroup() === ADMIN,
    recharge() {
      if (readGroup() !== ADMIN) return
      localStorage.setItem(PICKED_KEY, state.uid)
      void kit.nav.push('/pages/manage/recharge').catch(() => {})
    },
    userEdit() {
      if (state.password !== state.repassword) {
        kit.ui.shortToast('两次密码不一致')
        return
      }
      const params = { uid: Number(state.uid), screenName: state.screenName, url: state.url, customize: state.customize, group: state.group, password: state.password }
      void reviewWrite(kit, { op: 'userEdit', params, ok: () => setTimeout(() => kit.nav.back(), 1000) })
    },
    onLoad(query: Record<string, string>) {
      state.NavBar = state.CustomBar
      state.uid = query.uid ?? ''
      if (state.uid !== '') load()
    },
    onShow: () => kit.statusBar.setDark(),
  }
}
