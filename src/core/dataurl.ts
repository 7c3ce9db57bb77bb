/** Base64 data addresses (the cropped avatar) as files the upload can send. */
import type { PickedFile } from '@/kit/kit'

const DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]+={0,2})$/

/** The file a `data:` address holds; null when it is no Base64 image. */
export function dataUrlToFile(dataUrl: string, name = 'avatar'): PickedFile | null {
  const m = DATA_URL.exec(dataUrl.trim())
  if (!m?.[1] || !m[2]) return null
  const type = m[1]
  let bytes: Uint8Array
  try {
    const binary = atob(m[2])
    bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0))
  } catch {
    return null
  }
  const ext = type.slice('image/'.length).replace('jpeg', 'jpg')
  return { path: dataUrl, name: `${name}.${ext}`, type, blob: new Blob([bytes], { type }) }
}
