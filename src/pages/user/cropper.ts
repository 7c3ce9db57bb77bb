/** The avatar cropper: pick a picture from the album or the camera, crop it square, leave it under `toAvatar`. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { localStorage } from '@/core/store'
import { AVATAR_KEY } from './useredit'

/** Side of the saved avatar in pixels. */
export const AVATAR_SIZE = 320

export function useCropperScreen(kit: Kit) {
  const state = reactive({ ...barFields(), src: '' })

  function pick(source: 'album' | 'camera'): void {
    kit.media.pickImages({ count: 1, source }).then(
      (files) => {
        const file = files[0]
        if (file) state.src = file.path
      },
      () => {},
    )
  }

  /** Takes the cropped picture as a data address and hands it to the profile screen. */
  function confirm(dataUrl: string): void {
    if (!dataUrl.startsWith('data:image/')) return
    if (!localStorage.setItem(AVATAR_KEY, JSON.stringify({ dataUrl }))) {
      kit.ui.toast('图片过大，请换一张')
      return
    }
    kit.nav.back()
  }

  return {
    state,
    pick,
    confirm,
    onLoad() {
      state.NavBar = state.CustomBar
    },
  }
}
