/**
 * The post screen's loading: the stored copy first (post, author and comments), then the post from the server,
 * its author, and the comment check that opens hidden sections to a reader who has commented.
 */
import type { Kit, Query } from '@/kit/kit'
import { getToken, getUserInfo as storedUser } from '@/core/login'
import { markPost } from '@/core/markup'
import { endLoadingLater, type PagerState } from '@/core/pager'
import { call } from '@/core/request'
import { readJSON, writeJSON } from '@/core/store'
import { withAvatarStyle } from '@/core/format'
import { isRecord, listOf, recordOf, type CommentRecord, type ContentRecord, type MemberRecord, type MetaRecord, toNumber, toText } from '@/core/types'
import { commentsKey } from './infoComments'

export const postKey = (cid: number): string => `postInfo_${cid}`
/** Where the stored copy of a post keeps its author's record. */
export const AUTHOR_FIELD = 'authorCard'
/** Shown instead of an empty page when the post could not be read and no copy of it is stored. */
export const UNREAD_OFFLINE_TEXT = '网络不可用，这篇文章还没有离线副本'
/** The post's `imageSizes`, parallel to `images`; anything that is not a positive size becomes null. */
export function imageSizesOf(post: object): ({ w: number; h: number } | null)[] {
  const sizes: unknown = (post as { imageSizes?: unknown }).imageSizes
  if (!Array.isArray(sizes)) return []
  return sizes.map((s: unknown) => {
    if (!isRecord(s)) return null
    const w = Number(s.w)
    const h = Number(s.h)
    return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? { w, h } : null
  })
}

export function postFields() {
  return {
    cid: 0,
    title: '',
    html: '',
    category: [] as MetaRecord[],
    tagList: [] as MetaRecord[],
    created: '' as number | '',
    commentsNum: 0,
    likes: 0,
    slug: '',
    type: 'post',
    images: [] as string[],
    /** Width and height of each of `images` where the server knows them (null where it does not). */
    imageSizes: [] as ({ w: number; h: number } | null)[],
    userInfo: {} as MemberRecord,
    /** 1 once the comment check has said that this reader may read the hidden sections. */
    isCommnet: 0,
    /** 1 once the server has answered with the post: reward and buying act only on a post that exists. */
    postLoaded: 0,
    /** 1 when the route's `cid` names no post: "文章不存在" and no requests. */
    missing: 0,
    /** 1 after the last read of the post got no answer. */
    readFailed: 0,
  }
}

type LoadingState = ReturnType<typeof postFields> & Pick<PagerState, 'isLoading'> & { commentsList: CommentRecord[] }

export function usePostLoading(kit: Kit, state: LoadingState) {
  const later = (ms: number, fn: () => void) => void setTimeout(fn, ms)
  const loaded = () => endLoadingLater(state)

  /** Takes the post the route names; false, with "文章不存在" on screen, when it names none. */
  function openFrom(query: Query): boolean {
    const cid = Number(query.cid)
    if (!Number.isInteger(cid) || cid <= 0) {
      state.missing = 1
      state.isLoading = 1
      return false
    }
    state.cid = cid
    state.title = query.title ?? ''
    return true
  }

  /** The stored copy, with the author as the screen shows them: opened offline, it shows what it showed online. */
  function storeCopy(post: ContentRecord, author?: MemberRecord): void {
    const { style: _style, ...member } = author ?? {}
    writeJSON(postKey(state.cid), author && toNumber(author.uid) === toNumber(post.authorId) ? { ...post, [AUTHOR_FIELD]: member } : post)
  }

  function requestAuthor(authorId: unknown): void {
    call(kit, 'getUserInfo', { fields: { key: toNumber(authorId) } }, {
      ok: (data) => {
        const member = recordOf<MemberRecord>(data)
        if (!member) return
        state.userInfo = withAvatarStyle(member)
        const stored = recordOf<ContentRecord>(readJSON(postKey(state.cid)))
        if (stored) storeCopy(stored, member)
      },
    })
  }

  /** Takes the fields that the stored copy and the fresh answer share. */
  function applyPost(post: ContentRecord): void {
    state.category = listOf<MetaRecord>(post.category)
    state.created = post.created === undefined || post.created === null ? '' : toNumber(post.created)
    state.commentsNum = toNumber(post.commentsNum)
    state.images = Array.isArray(post.images) ? post.images.filter((i): i is string => typeof i === 'string') : []
    state.imageSizes = imageSizesOf(post)
    state.html = markPost(toText(post.text), state.isCommnet)
    state.tagList = listOf<MetaRecord>(post.tag)
    state.slug = toText(post.slug)
  }

  function paintFromStore(): void {
    const post = recordOf<ContentRecord>(readJSON(postKey(state.cid)))
    if (post) {
      // Opened by its address, the route brings no title: the copy has it.
      if (state.title === '') state.title = toText(post.title)
      applyPost(post)
      const author = recordOf<MemberRecord>(post[AUTHOR_FIELD])
      if (author && state.userInfo.uid === undefined) state.userInfo = withAvatarStyle(author)
      requestAuthor(post.authorId)
    }
    const comments = readJSON(commentsKey(state.cid))
    if (comments !== undefined) state.commentsList = listOf<CommentRecord>(comments)
  }

  function loadPost(): void {
    // The server hands hidden sections only to readers it recognises, so the token goes along.
    call(kit, 'getContentsInfo', { fields: { key: state.cid, isMd: 0, token: getToken() } }, {
      answered: (body) => {
        kit.nav.stopPullDownRefresh()
        state.readFailed = 0
        if (!isRecord(body) || typeof body.title !== 'string' || body.title === '') return
        const post: ContentRecord = body
        state.postLoaded = 1
        state.title = post.title ?? ''
        applyPost(post)
        state.type = toText(post.type) || 'post'
        state.likes = toNumber(post.likes)
        requestAuthor(post.authorId)
        storeCopy(post, state.userInfo)
        later(200, paintFromStore)
        loaded()
      },
      failed: () => {
        state.readFailed = 1
        kit.nav.stopPullDownRefresh()
      },
    })
  }

  function commentCheck(): void {
    const token = toText(storedUser()?.token)
    if (token === '') return
    call(kit, 'isCommnet', { fields: { key: state.cid, token } }, {
      failToast: true,
      ok: () => {
        state.isCommnet = 1
        loadPost()
      },
    })
  }

  return { openFrom, paintFromStore, loadPost, commentCheck }
}
