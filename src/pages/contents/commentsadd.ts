/** The comment composer ("发布评论"): a comment on a post, or a reply to one of its comments. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { getToken, getUserInfo } from '@/core/login'
import { owoGroup, type OwoEmoji, type OwoGroupKey } from '@/core/owo'
import { call, write } from '@/core/request'
import { LOGIN_ROUTE } from '@/core/routes'
import { barFields } from '@/core/shell'
import { isRecord, toText, type UserInfo } from '@/core/types'

function int(value: string | undefined): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export interface CommentsaddState {
  StatusBar: number
  CustomBar: number
  NavBar: number
  title: string
  coid: number
  isreply: number
  cid: number
  text: string
  userinfo: UserInfo
  token: string
  isOwO: boolean
  owoList: OwoEmoji[]
  OwOtype: OwoGroupKey
}

/** The post's title, read silently; the field stays empty without it. */
function postTitle(kit: Kit, state: CommentsaddState): void {
  const cid = state.cid
  call(kit, 'getContentsInfo', { fields: { key: cid, isMd: 0 } }, {
    answered: (body) => {
      if (state.cid === cid && state.title === '' && isRecord(body)) state.title = toText(body.title)
    },
  })
}

export function useCommentsaddScreen(kit: Kit) {
  const state = reactive<CommentsaddState>({
    ...barFields(),
    title: '',
    coid: 0,
    isreply: 0,
    cid: 0,
    text: '',
    userinfo: {},
    token: '',
    isOwO: false,
    owoList: owoGroup('paopao'),
    OwOtype: 'paopao',
  })

  function send(): void {
    if (state.token === '') {
      kit.ui.shortToast('请先登录')
      setTimeout(() => void kit.nav.push(LOGIN_ROUTE).catch(() => {}), 1000)
      return
    }
    if (state.text === '') {
      kit.ui.shortToast('请输入评论内容')
      return
    }
    const parent = state.isreply > 0 ? state.coid : 0
    // The text stays after a refusal or a failure, so the member can send again.
    write(kit, 'setComments', { params: { cid: state.cid, parent, text: state.text }, fields: { token: state.token } }, {
      ok: () => setTimeout(() => kit.nav.back(), 1000),
      failed: () => kit.nav.stopPullDownRefresh(),
    })
  }

  return {
    state,
    onLoad(query: Query) {
      Object.assign(state, barFields())
      state.title = query.title ?? ''
      state.coid = int(query.coid)
      state.isreply = int(query.isreply)
      state.cid = int(query.cid)
      state.owoList = owoGroup('paopao')
      // A link in content brings no title (it could name another post): the post's own title stands there.
      if (state.title === '' && state.cid > 0) postTitle(kit, state)
    },
    onShow() {
      const info = getUserInfo()
      if (info) state.userinfo = info
      const token = getToken()
      if (token !== '') state.token = token
    },
    send,
    toggleOwo() {
      state.isOwO = !state.isOwO
    },
    setOwoType(type: OwoGroupKey) {
      state.OwOtype = type
      state.owoList = owoGroup(type)
    },
    /** Appends the emoji's code to the end of the text and closes the picker. */
    pickOwo(data: string) {
      state.text += data
      state.isOwO = false
    },
  }
}
