/**
 * Settings: the look of the app on this device (kept through clearing the cache), the cache size and clearing
 * it (the LoginState stays), the update check, the black list, the push switches and sign-out.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { GetUpdateUrl } from '@/core/api'
import { clearLogin, getToken, getUserInfo, hasUserinfo, TOKEN_KEY, USERINFO_KEY } from '@/core/login'
import { localStorage } from '@/core/store'
import { call, hideVeilLater, NETWORK_FAILURE, request, toastMsg, VEIL_TITLE } from '@/core/request'
import { confirmed } from '@/core/actions'
import { toLink } from '@/core/gates'
import { checkOne, type UserInfo } from '@/core/types'
import { HOME_ROUTE } from './login'
import { usePushSettings } from './pushSettings'
import { appearanceControl, TEXT_SIZE_LABELS, THEME_LABELS } from '@/core/appearance'
import { TEXT_SIZE_KEY, TEXT_SIZES, THEME_CHOICES, THEME_KEY } from '@/core/paint'

/**
 * The look is read once, when the screen is set up. The two choosers below hand a new choice to
 * `look` and then copy it into state, so a chooser that skipped the second step would leave the
 * page showing the old label.
 */
export function useSetupScreen(kit: Kit) {
  const look = appearanceControl()
  const state = reactive({
    theme: look.current().theme,
    textSize: look.current().textSize,
    ...barFields(),
    localdata: '',
    wgtVer: '',
    versionCode: 0,
    Update: 0,
    versionUrl: '',
    userInfo: null as UserInfo | null,
    token: '',
  })

  function showSize(): void {
    state.localdata = `${localStorage.sizeKB()} KB`
  }

  async function clearCache(): Promise<void> {
    if (!(await confirmed(kit, { title: '提示', content: '是否清除缓存？' }))) return
    const signedIn = hasUserinfo()
    // Both values must be read before the clear, which takes them with everything else. Signed
    // out, both are empty strings, and those are what gets written back at the end.
    const userinfo = signedIn ? (localStorage.getItem(USERINFO_KEY) ?? '') : ''
    const token = signedIn ? (localStorage.getItem(TOKEN_KEY) ?? '') : ''
    // A key that holds nothing is dropped here rather than carried as null. With just a theme
    // chosen, `kept` has one pair, and the text size stays unset after the clear.
    const kept = [THEME_KEY, TEXT_SIZE_KEY].flatMap((key) => {
      const value = localStorage.getItem(key)
      return value === null ? [] : [[key, value] as const]
    })
    localStorage.clear()
    for (const [key, value] of kept) localStorage.setItem(key, value)
    kit.ui.shortToast('操作成功！')
    state.localdata = '0 KB'
    localStorage.setItem(USERINFO_KEY, userinfo)
    localStorage.setItem(TOKEN_KEY, token)
  }

  /** Compares the installed version code with the update document; `feedback` when the member asked. */
  function checkUpdate(feedback: boolean): void {
    // The request starts inside this callback because its answer is compared with
    // state.versionCode, which has to be filled first.
    void kit.appVersion().then((version) => {
      state.wgtVer = version.name
      state.versionCode = version.code
      request(kit, {
        url: GetUpdateUrl(),
        method: 'GET',
        dataType: 'json',
        success: ({ data: body }) => {
          const data = checkOne('update', body)
          if (!data) return
          // An address that is not a string becomes '', and the check below then keeps the browser
          // closed.
          state.versionUrl = typeof data.versionUrl === 'string' ? data.versionUrl : ''
          if (feedback) kit.ui.shortToast('检测完成')
          // Number() also takes a numeric string: 100 installed against "101" gives 101 > 100 and
          // sets Update to 1. A missing versionCode becomes NaN, which compares false, so nothing
          // is flagged.
          if (Number(data.versionCode) > state.versionCode) {
            state.Update = 1
            kit.log('有更新')
            if (feedback && state.versionUrl !== '') kit.browser.openExternal(state.versionUrl)
          }
        },
      })
    })
  }

  async function signOut(): Promise<void> {
    if (!(await confirmed(kit, { title: '提示', content: '确认退出账户？' }))) return
    kit.ui.showLoading(VEIL_TITLE)
    call(kit, 'signOut', { fields: { token: getToken() } }, {
      answered: () => hideVeilLater(kit),
      ok: () => {
        // The device drops its login only here, once the server has accepted. After a refusal or a
        // lost request the member is still signed in.
        clearLogin()
        state.userInfo = null
        state.token = ''
        kit.ui.shortToast('退出成功')
        setTimeout(() => void kit.nav.relaunch(HOME_ROUTE).catch(() => {}), 1000)
      },
      refused: (env) => toastMsg(kit, env),
      failed: () => {
        hideVeilLater(kit)
        kit.ui.toast(NETWORK_FAILURE)
      },
    })
  }

  const pushes = usePushSettings(kit)

  async function chooseTheme(): Promise<void> {
    // The labels are mapped from the same array, so the sheet's index points at the matching
    // choice. An index outside the array gives undefined, and the look stays as it was.
    const theme = THEME_CHOICES[await kit.ui.actionSheet(THEME_CHOICES.map((c) => THEME_LABELS[c]))]
    if (!theme) return
    look.choose({ theme })
    state.theme = theme
  }

  async function chooseTextSize(): Promise<void> {
    const textSize = TEXT_SIZES[await kit.ui.actionSheet(TEXT_SIZES.map((z) => TEXT_SIZE_LABELS[z]))]
    if (!textSize) return
    look.choose({ textSize })
    state.textSize = textSize
  }

  return {
    state,
    ...pushes,
    chooseTheme,
    chooseTextSize,
    clearCache,
    checkUpdate: () => checkUpdate(true),
    signOut,
    toBlacklist: () => toLink(kit, '/pages/user/blacklist'),
    onLoad() {
      state.NavBar = state.CustomBar
      showSize()
    },
    onShow() {
      state.userInfo = getUserInfo()
      state.token = getToken()
      // Silent on show: a newer version sets the flag, without a toast or the browser opening.
      checkUpdate(false)
      pushes.loadPush()
    },
  }
}
