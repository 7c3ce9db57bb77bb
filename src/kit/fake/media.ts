/** The fake media: picked images come from what the test set; previews, shrinks and saves are recorded. */
import type { Media, PickedFile } from '../kit'

/**
 * The arrays are the live records, filled as the screen calls `media`; `failSave` and `setPicked`
 * steer what later calls return.
 */
export interface FakeMedia {
  media: Media
  previews: Array<{ urls: string[]; current: number }>
  shrinks: Array<{ name: string; maxSide: number }>
  saves: string[]
  failSave(): void
  picks: Array<{ count: number; source?: string }>
  setPicked(files: PickedFile[]): void
}

export function fakeMedia(): FakeMedia {
  // Number of saves still to refuse: two `failSave` calls reject the next two saves, and refused
  // ones are not added to `saves`.
  let saveFails = 0
  let picked: PickedFile[] = []
  const previews: FakeMedia['previews'] = []
  const shrinks: FakeMedia['shrinks'] = []
  const saves: string[] = []
  const picks: FakeMedia['picks'] = []
  return {
    media: {
      pickImages: (opts) => {
        picks.push(opts)
        // The set files are not used up, so every pick starts from the first one. With three set
        // and a count of 2, the first two come back.
        return Promise.resolve(picked.slice(0, opts.count))
      },
      previewImages: (urls, current) => void previews.push({ urls, current }),
      shrinkImage: (file, maxSide) => {
        shrinks.push({ name: file.name, maxSide })
        // The same file comes back at its original size; only the request is recorded.
        return Promise.resolve(file)
      },
      saveImage: (src) => {
        if (saveFails > 0) {
          saveFails--
          return Promise.reject(new Error('save refused'))
        }
        saves.push(src)
        return Promise.resolve()
      },
    },
    previews,
    shrinks,
    saves,
    failSave: () => void saveFails++,
    picks,
    setPicked: (files) => {
      picked = files
    },
  }
}
