/** The category or tag form: a new entry or a change, with its thumbnail upload and order key. */
import { reactive } from 'vue'
import { amountProblem } from '@/core/amount'
import type { Kit } from '@/kit/kit'
import { call, uploadImage } from '@/core/request'
import { barFields } from '@/core/shell'
import { isRecord, toNumber, toText } from '@/core/types'
import { reviewWrite, userToken } from './review'

export function useMetasEditScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    type: 'add',
    mid: '',
    name: '',
    slug: '',
    metaType: 'category',
    description: '',
    /** The sort weight as typed; 0 when left empty. */
    order: '0',
    imgurl: '',
  })

  // Checks run from the name to the order key and stop at the first problem, so one toast appears
  // at a time and nothing is sent.
  function save(op: 'addMeta' | 'editMeta'): void {
    if (state.name === '') {
      kit.ui.shortToast('请输入名称')
      return
    }
    // 'signed' permits a minus sign: '-5' passes, while '1.5' and 'abc' come back with a message.
    const problem = amountProblem(state.order, 'signed')
    if (problem !== '') {
      kit.ui.shortToast(`排序：${problem}`)
      return
    }
    // Safe to convert only after the check above; otherwise 'abc' would become NaN here.
    const form = { name: state.name, description: state.description, imgurl: state.imgurl, slug: state.slug, orderKey: state.order === '' ? 0 : Number(state.order) }
    // A new entry carries its type and no id. An edit carries the id and leaves the type out, so
    // saving cannot move an entry between categories and tags.
    const params = op === 'addMeta' ? { ...form, type: state.metaType } : { mid: Number(state.mid), ...form }
    // The second before going back leaves time to read the success message. A refusal does not
    // navigate, so the typed values stay.
    void reviewWrite(kit, { op, params, ok: () => setTimeout(() => kit.nav.back(), 1000), failed: () => kit.nav.stopPullDownRefresh() })
  }

  return {
    state,
    title: () => (state.type === 'add' ? '添加分类标签' : '分类标签编辑'),
    back: () => kit.nav.back(),
    setType: (t: 'category' | 'tag') => (state.metaType = t),
    save: () => save(state.type === 'add' ? 'addMeta' : 'editMeta'),
    metaAdd: () => save('addMeta'),
    metaEdit: () => save('editMeta'),
    async upload() {
      // A rejected pick becomes an empty list, so file is undefined and the method ends quietly
      // with the old image kept.
      const [file] = await kit.media.pickImages({ count: 1, source: 'any' }).catch(() => [])
      if (!file) return
      // Only the address returned by the upload is stored; save sends it with the rest of the
      // form.
      uploadImage(kit, file, userToken(), (url) => (state.imgurl = url))
    },
    onLoad(query: Record<string, string>) {
      state.NavBar = state.CustomBar
      // Set before anything else reads it, since title and save both choose between adding and
      // editing by this value.
      if (query.type) state.type = query.type
      if (query.mid) {
        state.mid = query.mid
        call(kit, 'geMetaInfo', { fields: { key: query.mid } }, {
          failToast: true,
          ok: (data) => {
            // An answer that is not a record leaves the form untouched instead of blanking its
            // fields.
            if (!isRecord(data)) return
            state.name = toText(data.name)
            state.imgurl = toText(data.imgurl)
            // Held as text because the field is typed into and save checks it as typed: an order
            // key of 3 becomes '3'.
            state.order = String(toNumber(data.orderKey))
            state.description = toText(data.description)
            state.slug = toText(data.slug)
          },
        })
      }
    },
    onShow: () => kit.statusBar.setDark(),
  }
}
