/**
 * The editor's pictures: up to nine picked at once, made smaller, uploaded side by side with their progress and
 * retried where they failed; or one chosen in the image library. Each lands in the body as a Markdown image.
 */
import type { Kit, PickedFile } from '@/kit/kit'
import { config } from '@/core/config'
import { toastMsg, upload, VEIL_TITLE } from '@/core/request'
import { localStorage } from '@/core/store'
import { imageSnippet } from '@/components/editor/markdown'

export const LIBRARY_ROUTE = '/pages/contents/imagetoday?type=post'

/** One picked image on its way up. */
export interface UploadItem {
  id: number
  name: string
  /** A picture the screen can show at once. */
  path: string
  status: 'uploading' | 'done' | 'failed'
  /** 0 to 1 while uploading. */
  progress: number
  file: PickedFile
}

export function uploadFields() {
  return {
    uploads: [] as UploadItem[],
  }
}

type UploadState = ReturnType<typeof uploadFields> & { text: string; token: string }

/** `body` puts each picture into the text and closes the pictures dialog. */
export function usePostUploads(kit: Kit, state: UploadState, body: { insert(snippet: string): void; closeModal(): void }) {
  let uploadSerial = 0
  /** Uploads of the current batch still without a server answer. */
  let pending = 0

  function uploadOne(item: UploadItem): void {
    item.status = 'uploading'
    item.progress = 0
    const find = () => state.uploads.find((u) => u.id === item.id)
    upload(kit, item.file, state.token, {
      progress: (f) => {
        const u = find()
        if (u) u.progress = f
      },
      answered: (env) => {
        toastMsg(kit, env)
        const u = find()
        if (u) {
          u.status = env.code === 1 ? 'done' : 'failed'
          u.progress = 1
        }
        if (--pending === 0) {
          body.closeModal()
          setTimeout(() => kit.ui.hideLoading(), 1000)
        }
      },
      ok: (url) => body.insert(imageSnippet(state.text, url)),
      failed: () => {
        const u = find()
        if (u) u.status = 'failed'
        pending--
        setTimeout(() => kit.ui.hideLoading(), 1000)
      },
    })
  }

  async function pickAndUpload(): Promise<void> {
    const picked = await kit.media.pickImages({ count: 9, source: 'any' })
    if (picked.length === 0) return
    kit.ui.showLoading(VEIL_TITLE)
    const files = await Promise.all(picked.map((f) => kit.media.shrinkImage(f, config.uploadMaxSide).catch(() => f)))
    const items = files.map((file): UploadItem => ({ id: ++uploadSerial, name: file.name, path: file.path, status: 'uploading', progress: 0, file }))
    state.uploads = [...state.uploads.filter((u) => u.status !== 'done'), ...items]
    pending += items.length
    for (const item of items) uploadOne(state.uploads.find((u) => u.id === item.id) ?? item)
  }

  /** The picture chosen in the image library, handed back through the store. */
  function takeLibraryImage(): void {
    const image = localStorage.getItem('serImage')
    if (image !== null && image !== '') {
      body.closeModal()
      body.insert(imageSnippet(state.text, image))
      localStorage.removeItem('serImage')
    }
  }

  const actions = {
    toLibrary: () => void kit.nav.push(LIBRARY_ROUTE).catch(() => {}),
    upload: () => void pickAndUpload(),
    retry(id: number) {
      const item = state.uploads.find((u) => u.id === id)
      if (!item || item.status !== 'failed') return
      if (pending <= 0) {
        pending = 0
        kit.ui.showLoading(VEIL_TITLE)
      }
      pending++
      uploadOne(item)
    },
  }

  return { takeLibraryImage, actions }
}
