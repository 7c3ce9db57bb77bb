/** The post on the server: the one to edit is read into the editor, and the finished one is sent. */
import type { Kit } from '@/kit/kit'
import type { OwoEmoji } from '@/core/owo'
import { call, write } from '@/core/request'
import { recordOf, type ContentRecord } from '@/core/types'
import { refreshPreview } from './postBody'
import type { usePostChoices } from './postChoices'
import type { PostDraft, usePostDrafts } from './postDrafts'

type SubmitState = PostDraft & { type: string; cid: number; token: string; textRead: string; owoList: OwoEmoji[] }

interface SubmitParts {
  choices: Pick<ReturnType<typeof usePostChoices>, 'takePost' | 'forgetChoices'>
  drafts: Pick<ReturnType<typeof usePostDrafts>, 'offerDraft' | 'keepNow' | 'forget'>
  /** Leaves the editor. */
  back: () => void
}

export function usePostSubmit(kit: Kit, state: SubmitState, { choices, drafts, back }: SubmitParts) {
  function loadPost(): void {
    call(kit, 'getContentsInfo', { fields: { key: state.cid, token: state.token, isMd: 0, edit: 1 } }, {
      // A post that cannot be loaded still gets its kept draft offered: nothing typed is lost to a failure.
      failed: drafts.offerDraft,
      answered: (body) => {
        const post = recordOf<ContentRecord>(body)
        if (!post || typeof post.title !== 'string' || post.title === '') return drafts.offerDraft()
        state.title = post.title
        choices.takePost(post)
        state.text = typeof post.text === 'string' ? post.text : ''
        refreshPreview(state)
        drafts.offerDraft()
      },
    })
  }

  function submit(): void {
    if (state.title === '' || state.category === '' || state.text === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    // The draft is kept at once: whatever the answer, nothing typed is lost.
    drafts.keepNow()
    // An edit sends goods only when it has some to attach: the list offers only the member's own listed goods,
    // so goods of another member, or disabled or waiting ones, are not known here and stay as they are.
    const sid = state.type !== 'add' && state.shopID === -1 ? undefined : state.shopID
    const post = { title: state.title, category: state.category, tag: state.tag, text: state.text, sid }
    const params = state.type === 'add' ? post : { cid: state.cid, ...post }
    write(kit, state.type === 'add' ? 'contentsAdd' : 'contentsUpdate', { params, fields: { token: state.token } }, {
      ok: () => {
        choices.forgetChoices()
        drafts.forget()
        setTimeout(back, 1000)
      },
    })
  }

  return { loadPost, actions: { submit } }
}
