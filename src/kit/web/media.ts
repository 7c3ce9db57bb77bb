/** Image picking, preview and saving; Capacitor plugins on native builds, the browser's own means otherwise. */
import type { Media, PickedFile } from '../kit'
import { absoluteUrl, isNative } from './native'

/**
 * Clicks a hidden file input before returning, with no await ahead of it, so the chooser still
 * opens within the user's tap. The promise never rejects for a cancelled pick; it resolves to an
 * empty list.
 */
function pickInBrowser(count: number, source: 'album' | 'camera' | 'any' = 'any'): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: PickedFile[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      // The input can allow several files but not limit their number, so the cut is made here:
      // with a count of 3 and five files chosen, the first three stay. A count of 0 still lets one
      // through.
      const files = [...(input.files ?? [])].slice(0, Math.max(1, count))
      finish(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, type: f.type, blob: f })))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function pickNative(count: number, source: 'album' | 'camera' | 'any' = 'any'): Promise<PickedFile[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const toFile = async (webPath: string | undefined, format: string, i: number): Promise<PickedFile | null> => {
    if (!webPath) return null
    const blob = await (await fetch(webPath)).blob()
    // The index keeps names apart when several pictures are handled within the same millisecond.
    return { path: webPath, name: `image-${Date.now()}-${i}.${format}`, type: blob.type || `image/${format}`, blob }
  }
  try {
    // The camera gives one photo per call whatever the count. For a count above 1 without the
    // camera, the multi-picker below runs and the source is not consulted.
    if (source === 'camera' || count <= 1) {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : source === 'album' ? CameraSource.Photos : CameraSource.Prompt,
        quality: 90,
      })
      const file = await toFile(photo.webPath, photo.format, 0)
      return file ? [file] : []
    }
    const { photos } = await Camera.pickImages({ limit: count, quality: 90 })
    // One failed read rejects the whole batch, which the catch turns into an empty list.
    const files = await Promise.all(photos.map((p, i) => toFile(p.webPath, p.format, i)))
    return files.filter((f): f is PickedFile => f !== null)
  } catch {
    // Cancelled or refused permission.
    return []
  }
}

async function previewImages(urls: string[], current: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  // Keeps the start inside the list: of three pictures, 7 becomes 2 and -1 becomes 0. An empty
  // list also gives 0.
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)), closeable: true })
}

async function blobToBase64(blob: Blob): Promise<string> {
  const buf = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // slices of 32768; 70000 bytes take three. btoa needs exactly one character per byte.
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000))
  return btoa(bin)
}

async function saveImage(src: string): Promise<void> {
  const url = absoluteUrl(src)
  if (isNative()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const blob = await (await fetch(url)).blob()
    // Takes the extension from the MIME subtype, stripped to letters and digits: "image/svg+xml"
    // gives "svgxml", and an empty type gives "png".
    const ext = (blob.type.split('/')[1] ?? 'png').replace(/[^a-z0-9]/gi, '') || 'png'
    await Filesystem.writeFile({ path: `Pictures/img-${Date.now()}.${ext}`, data: await blobToBase64(blob), directory: Directory.Documents, recursive: true })
    return
  }
  const a = document.createElement('a')
  // A data: address (a QR code made by the server) has no file name of its own.
  a.download = (url.startsWith('data:') ? '' : url.split('/').pop()?.split('?')[0]) || 'image.png'
  try {
    // A blob keeps the download in place for cross-origin images that allow reading.
    const blob = await (await fetch(url)).blob()
    a.href = URL.createObjectURL(blob)
  } catch {
    // When the fetch is refused, the link points at the picture itself; for another origin the
    // browser may then ignore the download name and open it.
    a.href = url
  }
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Scales a picture down on the device, so a phone photo does not travel at full size; GIFs stay animated. */
async function shrinkImage(file: PickedFile, maxSide: number): Promise<PickedFile> {
  const blob = file.blob ?? (await (await fetch(file.path)).blob())
  if (maxSide <= 0 || blob.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  const bitmap = await createImageBitmap(blob)
  // The longer side decides: 4000 by 3000 with a limit of 1000 gives 0.25, hence 1000 by 750. A
  // scale of 1 or more would enlarge nothing useful, so the original is returned.
  const scale = maxSide / Math.max(bitmap.width, bitmap.height)
  if (scale >= 1) {
    bitmap.close()
    return file
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  // PNG stays PNG, since JPEG would lose its transparency; the 0.88 quality affects only the JPEG
  // case.
  const type = blob.type === 'image/png' ? 'image/png' : 'image/jpeg'
  const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.88))
  // Encoding can fail with null, or produce more bytes than it was given; either way the caller
  // gets the original file back.
  if (!small || small.size >= blob.size) return file
  const name = type === 'image/jpeg' ? file.name.replace(/\.[a-z0-9]+$/i, '') + '.jpg' : file.name
  return { path: URL.createObjectURL(small), name, type, blob: small }
}

export function createMedia(): Media {
  return {
    pickImages: ({ count, source }) => (isNative() ? pickNative(count, source) : pickInBrowser(count, source)),
    previewImages: (urls, current) => void previewImages(urls, current),
    saveImage,
    shrinkImage,
  }
}
