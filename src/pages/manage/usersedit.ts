/**
 * Editing one member: nickname, web address, custom title, group and password; points through the grant screen;
 * a mute (editors too) and a ban (administrators), each with its reason, and their undoing.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { getToken } from '@/core/login'
import { confirmed } from '@/core/actions'
import { formatDate } from '@/core/format'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { localStorage } from '@/core/store'
import { isRecord, toNumber, toText } from '@/core/types'
import { dealForm, dealProblem, openForm } from './moderate'
import { PICKED_KEY } from './users'
import { ADMIN, readGroup, reviewWrite } from './review'

export const GROUP_MODAL = 'groupModal'

/**
 * userEdit sends the `group` key, while `name` is only the label shown for it.
 */
export const GROUP_LIST = [
  { name: '管理员', group: 'administrator' },
  { name: '编辑', group: 'editor' },
  { name: '贡献者', group: 'contributor' },
  { name: '关注者', group: 'subscriber' },
] as const

export const UNMUTE_CONFIRM = '确定解除禁言吗？'
export const UNBAN_CONFIRM = '确定解除封禁吗？'

/** Where a member stands: "已封禁", "禁言至 <date>", or "正常" once a mute has run out. */
export function moderationText(m: { banned: number; mutedUntil: number }, now: number): string {
  // The ban is tested first, so it hides a mute that is still running. Times are in seconds, and a
  // mute whose end equals `now` already counts as over.
  if (m.banned === 1) return '已封禁'
  if (m.mutedUntil > now) return `禁言至 ${formatDate(m.mutedUntil)}`
  return '正常'
}

export function groupName(group: string): string {
  // A group outside the list is shown by its raw key instead of as a blank.
  return GROUP_LIST.find((g) => g.group === group)?.name ?? group
}

export function useUsersEditScreen(kit: Kit) {
  // Typed apart from the state so that `assets` can start as an empty text and later hold a
  // number.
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
    mutedUntil: 0,
    muteReason: '',
    banned: 0,
    banReason: '',
    form: dealForm(),
    /** What the open form does. */
    dealing: '',
  })

  const now = () => Math.floor(Date.now() / 1000)
  // A banned member never counts as muted here, matching the precedence in moderationText, so the
  // two never describe different states.
  const muted = () => state.banned !== 1 && state.mutedUntil > now()

  /** A moderation write; on success the member's record is read again, so the state shown is the server's. */
  function moderate(op: 'userMute' | 'userBan', fields: Record<string, string | number>): void {
    // The form is closed and `dealing` cleared only on success. After a refusal both stay, so the
    // same input can be confirmed again.
    write(kit, op, { fields: { uid: state.uid, ...fields, token: getToken() } }, {
      ok: () => {
        state.form.show = false
        state.dealing = ''
        load()
      },
    })
  }

  function load(): void {
    // With a reviewer's token the record also brings the member's mail and points.
    call(kit, 'getUserInfo', { fields: { key: state.uid, token: getToken() } }, {
      failToast: true,
      ok: (data) => {
        // An answer that is not a record leaves the fields as they were instead of blanking them.
        if (!isRecord(data)) return
        state.name = toText(data.name)
        state.screenName = toText(data.screenName)
        state.url = toText(data.url)
        state.customize = toText(data.customize)
        state.mail = toText(data.mail)
        // Points are taken over only when the answer carries them; otherwise the earlier value
        // stays. A number is kept as a number, anything else becomes text.
        if (data.assets !== undefined) state.assets = typeof data.assets === 'number' ? data.assets : toText(data.assets)
        // `group` is used only when `groupKey` is null or absent; an empty `groupKey` is kept as
        // it is.
        state.group = toText(data.groupKey ?? data.group)
        state.groupText = groupName(state.group)
        state.mutedUntil = toNumber(data.mutedUntil)
        state.muteReason = toText(data.muteReason)
        state.banned = toNumber(data.banned)
        state.banReason = toText(data.banReason)
      },
    })
  }

  return {
    state,
    back: () => kit.nav.back(),
    openGroups: () => showModal(state, GROUP_MODAL),
    hideModal: () => hideModal(state),
    // Changes only the local state and closes the modal; the new group reaches the server with
    // userEdit.
    RadioChange(group: string, name: string) {
      state.group = group
      state.groupText = name
      hideModal(state)
    },
    /** Grants and deductions are the administrators' alone: editors are not offered them. */
    canRecharge: () => readGroup() === ADMIN,
    recharge() {
      if (readGroup() !== ADMIN) return
      // Stored before the push, under the key that pickedMemberHooks reads on show, so a form
      // using those hooks opens with this member filled in.
      localStorage.setItem(PICKED_KEY, state.uid)
      void kit.nav.push('/pages/manage/recharge').catch(() => {})
    },
    userEdit() {
      // Two empty fields also match, so the other fields can be saved without typing a password;
      // `password` is then sent as an empty text.
      if (state.password !== state.repassword) {
        kit.ui.shortToast('两次密码不一致')
        return
      }
      const params = { uid: Number(state.uid), screenName: state.screenName, url: state.url, customize: state.customize, group: state.group, password: state.password }
      // After a success the screen stays for one second before it goes back; without one it
      // remains open with its input.
      void reviewWrite(kit, { op: 'userEdit', params, ok: () => setTimeout(() => kit.nav.back(), 1000) })
    },
    moderationText: () => moderationText(state, now()),
    muted,
    /** The reason of the state shown, "" when there is none. */
    moderationReason: () => (state.banned === 1 ? state.banReason : muted() ? state.muteReason : ''),
    canBan: () => readGroup() === ADMIN,
    // `dealing` tells confirmForm which operation the shared form stands for, so it must be set
    // whenever the form is opened. The title falls back to the login name when there is no
    // nickname.
    openMute: () => {
      state.dealing = 'mute'
      openForm(state.form, `禁言${state.screenName || state.name}`, { withDays: true })
    },
    openBan: () => {
      // The group is checked again here, not only in canBan, so a call from another group neither
      // opens the form nor changes `dealing`.
      if (readGroup() !== ADMIN) return
      state.dealing = 'ban'
      openForm(state.form, `封禁${state.screenName || state.name}`)
    },
    closeForm: () => {
      state.form.show = false
      state.dealing = ''
    },
    confirmForm(): void {
      // With no form open there is nothing to confirm. Otherwise dealProblem must return an empty
      // text before anything is sent; any other text is shown as a toast and the form stays open.
      if (state.dealing === '') return
      const problem = dealProblem(state.form)
      if (problem !== '') return kit.ui.shortToast(problem)
      const reason = state.form.reason.trim()
      if (state.dealing === 'mute') moderate('userMute', { days: state.form.days.trim(), reason })
      else moderate('userBan', { ban: 1, reason })
    },
    // Zero days with an empty reason is how a mute is lifted; declining the question sends
    // nothing.
    async unmute(): Promise<void> {
      if (await confirmed(kit, { title: UNMUTE_CONFIRM })) moderate('userMute', { days: 0, reason: '' })
    },
    async unban(): Promise<void> {
      // The group is tested before the question, so someone who is not an administrator does not
      // even see the dialog.
      if (readGroup() === ADMIN && (await confirmed(kit, { title: UNBAN_CONFIRM }))) moderate('userBan', { ban: 0, reason: '' })
    },
    onLoad(query: Record<string, string>) {
      state.NavBar = state.CustomBar
      // The id must be in the state before load(), which sends it as the key. Without an id no
      // member is requested and the fields stay empty.
      state.uid = query.uid ?? ''
      if (state.uid !== '') load()
    },
    onShow: () => kit.statusBar.setDark(),
  }
}
