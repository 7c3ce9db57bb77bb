/*
 * Covers the way of an avatar from picking to file. The cropper screen shows the picked picture
 * and leaves the cropped one as a data URL under toAvatar; dataUrlToFile turns such a URL into a
 * file or gives null. The two halves are tested apart and share only the sample JPEG.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@/test/kit'
import { localStorage } from '@/core/store'
import { dataUrlToFile } from '@/core/dataurl'
import { useCropperScreen } from './cropper'

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'

describe('the avatar cropper', () => {
  it('shows the picked picture and leaves the crop under toAvatar, then goes back', async () => {
    const fake = createTestKit({ route: '/pages/user/useredit' })
    const s = fake.open(useCropperScreen, '/pages/user/cropper')
    fake.setPicked([{ path: 'blob:one', name: 'a.png', type: 'image/png' }])
    s.pick('camera')
    await fake.flush()
    expect(fake.picks).toEqual([{ count: 1, source: 'camera' }])
    expect(s.state.src).toBe('blob:one')
    s.confirm(JPEG)
    expect(JSON.parse(localStorage.getItem('toAvatar') ?? '')).toEqual({ dataUrl: JPEG })
    expect(fake.stack.top().path).toBe('/pages/user/useredit')
  })

  it('hands over nothing that is not a picture', () => {
    const fake = createTestKit({ route: '/pages/user/useredit' })
    const s = fake.open(useCropperScreen, '/pages/user/cropper')
    // An empty crop must neither write the entry nor leave the screen.
    s.confirm('')
    expect(localStorage.getItem('toAvatar')).toBeNull()
    expect(fake.stack.top().path).toBe('/pages/user/cropper')
  })
})

describe('dataUrlToFile', () => {
  // The last column is the decoded size: eight base64 characters give 6 bytes, or 4 when two of
  // them are padding.
  it.each([
    [JPEG, 'image/jpeg', 'avatar.jpg', 6],
    ['data:image/png;base64,iVBORw==', 'image/png', 'avatar.png', 4],
  ])('turns %s into a file', async (url, type, name, size) => {
    const file = dataUrlToFile(url)
    expect(file).toMatchObject({ type, name })
    expect(file?.blob?.size).toBe(size)
    // The first two bytes show that the content was really decoded: ff d8 opens a JPEG, 89 50 a
    // PNG.
    expect([...new Uint8Array((await file?.blob?.arrayBuffer()) ?? new ArrayBuffer(0))].slice(0, 2)).toEqual(type === 'image/jpeg' ? [0xff, 0xd8] : [0x89, 0x50])
  })

  // A picture type alone is not enough: the last entry is labelled PNG, but '@' is no base64
  // character, and the result is null instead of an exception.
  it.each(['', 'data:text/html;base64,PHNjcmlwdD4=', 'data:image/svg+xml;base64,PHN2Zz4=', 'https://x.cn/a.png', 'data:image/png;base64,@@@'])('refuses %j', (url) => {
    expect(dataUrlToFile(url)).toBeNull()
  })
})
