import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/**
 * Payment keys as operators paste them into settings: PEM, PEM squeezed onto one line (with literal "\n"
 * or spaces where the line breaks were), or the bare base64 body of a PKCS#8, PKCS#1 or SPKI key, which is
 * how the providers' consoles hand them out. Each is read once at start and kept as standard PEM; anything
 * else stops the start with one line naming the setting.
 */

export type KeyKind = 'private' | 'public'

const PEM = /^-----BEGIN ([A-Z0-9 ]+)-----(.*?)-----END \1-----$/s

function wrapped(label: string, body: string): string {
  return `-----BEGIN ${label}-----\n${body.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${label}-----\n`
}

function fromPem(text: string, kind: KeyKind): KeyObject {
  const m = PEM.exec(text)
  if (!m) throw new Error('not PEM')
  const label = m[1]!
  // A public setting holding a private key would check the provider's signatures with our own key.
  if (kind === 'public' && label.includes('PRIVATE')) throw new Error('a private key')
  const pem = wrapped(label, m[2]!.replace(/\\[rn]/g, '').replace(/\s+/g, ''))
  return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
}

function fromBase64(text: string, kind: KeyKind): KeyObject {
  const body = text.replace(/\\[rn]/g, '').replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('not base64')
  const der = Buffer.from(body, 'base64')
  const tries =
    kind === 'private'
      ? (['pkcs8', 'pkcs1'] as const).map((type) => () => createPrivateKey({ key: der, format: 'der', type }))
      : (['spki', 'pkcs1'] as const).map((type) => () => createPublicKey({ key: der, format: 'der', type }))
  for (const read of tries) {
    try {
      return read()
    } catch {
      // the next form
    }
  }
  throw new Error('no key')
}

/** The RSA key of a setting as standard PEM (PKCS#8 or SPKI); throws one line naming `setting` when it is none. */
export function rsaKeyPem(text: string, kind: KeyKind, setting: string): string {
  const t = text.trim()
  let key: KeyObject | null = null
  try {
    key = t.startsWith('-----') ? fromPem(t, kind) : fromBase64(t, kind)
  } catch {
    key = null
  }
  if (!key || key.asymmetricKeyType !== 'rsa' || key.type !== kind) {
    throw new Error(`${setting} is not a usable RSA ${kind} key: give it as PEM or as the base64 of a ${kind === 'private' ? 'PKCS#8 or PKCS#1' : 'SPKI or PKCS#1'} key`)
  }
  return kind === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }).toString() : key.export({ type: 'spki', format: 'pem' }).toString()
}
