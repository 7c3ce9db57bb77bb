/** "个人设置": nickname, web address, introduction, avatar and password, saved through `userEdit`. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { pushRoute } from '@/core/actions'
import { dataUrlToFile } from '@/core/dataurl'
import { clearLogin, getUserInfo, updateUserInfo } from '@/core/login'
import { hideVeilLater, upload, VEIL_TITLE, write } from '@/core/request'
import { HOME_ROUTE } from '@/core/routes'
import { barFields } from '@/core/shell'
import { localStorage } from '@/core/store'
import { isRecord, toNumber, toText } from '@/core/types'

/** Where the cropping screen leaves {dataUrl}. */
export const AVATAR_KEY = 'toAvatar'
export const AVATAR_FAILED = '头像上传失败，请检查接口'

/** The cropped avatar waiting under `toAvatar`, or "" when there is none. */
export function pendingAvatar(): string {
  const text = localStorage.getItem(AVATAR_KEY)
  if (!text) return ''
  try {
    const value: unknown = JSON.parse(text)
    // Valid JSON of another shape, such as a number or a record without a string `dataUrl`, counts
    // as no picture, just like text that does not parse.
    return isRecord(value) && typeof value.dataUrl === 'string' ? value.dataUrl : ''
  } catch {
    return ''
  }
}

/** Ends the LoginState on the device and starts the app again at home 1000 ms later: the member signs in anew. */
export function signOutAndRelaunch(kit: Kit): void {
  clearLogin()
  setTimeout(() => void kit.nav.relaunch(HOME_ROUTE).catch(() => {}), 1000)
}

export function useUsereditScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    uid: 0,
    name: '',
    screenName: '',
    mail: '',
    url: '',
    introduce: '',
    avatar: '',
    token: '',
    password: '',
    repassword: '',
    avatarNew: '',
  })

  function fill(): void {
    const info = getUserInfo()
    // Signed out, the form keeps what it has. The passwords and `avatarNew` are not touched here,
    // so they survive a refill on show.
    if (!info) return
    state.uid = toNumber(info.uid)
    state.name = toText(info.name)
    state.screenName = toText(info.screenName)
    state.mail = toText(info.mail)
    state.url = toText(info.url)
    state.introduce = toText(info.introduce)
    state.avatar = toText(info.avatar)
    state.token = toText(info.token)
  }

  function userEdit(): void {
    if (state.password !== '' && state.password !== state.repassword) {
      kit.ui.shortToast('两次密码不一致')
      return
    }
    // Held from the moment of sending, so the answer is judged by the password that was sent even
    // if the member has typed on since.
    const password = state.password
    write(
      kit,
      'userEdit',
      {
        params: {
          uid: state.uid,
          name: state.name,
          screenName: state.screenName,
          password,
          introduce: state.introduce,
          url: state.url,
          avatar: state.avatarNew !== '' ? state.avatarNew : undefined,
        },
        fields: { token: state.token },
      },
      {
        ok: () => {
          // A new password ends here, before updateUserInfo, because the stored login is being
          // dropped anyway.
          if (password !== '') return signOutAndRelaunch(kit)
          // Written from the form, so emptied fields are stored as empty although the request left
          // them out. The avatar is named only when there is a new one; otherwise the stored one
          // stands.
          updateUserInfo({
            screenName: state.screenName,
            url: state.url,
            introduce: state.introduce,
            ...(state.avatarNew !== '' ? { avatar: state.avatarNew } : {}),
          })
          state.avatarNew = ''
          fill()
        },
      },
    )
  }

  function uploadAvatar(dataUrl: string): void {
    const file = dataUrlToFile(dataUrl)
    // Returns before the veil is shown, since no answer would come to hide it.
    if (!file) return
    kit.ui.showLoading(VEIL_TITLE)
    upload(kit, file, state.token, {
      answered: () => hideVeilLater(kit),
      ok: (url) => {
        state.avatar = url
        state.avatarNew = url
        // Removed only on success: after a refusal or a lost request the picture waits for the
        // next show.
        localStorage.removeItem(AVATAR_KEY)
        // `avatarNew` has to be set before this call, which reads it for the request. If differing
        // passwords stop the save, it stays set and goes with the next one.
        userEdit()
      },
      refused: () => kit.ui.toast(AVATAR_FAILED),
      failed: () => hideVeilLater(kit),
    })
  }

  return {
    state,
    userEdit,
    toAvatar: () => pushRoute(kit, '/pages/user/cropper'),
    toMail: () => pushRoute(kit, '/pages/user/mailedit'),
    toLink: (route: string) => pushRoute(kit, route),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      // The fill comes first because the upload needs the token and the save that follows sends
      // the whole form. Unsaved text in the filled fields is replaced by the stored values.
      fill()
      const dataUrl = pendingAvatar()
      if (dataUrl !== '') uploadAvatar(dataUrl)
    },
  }
}
