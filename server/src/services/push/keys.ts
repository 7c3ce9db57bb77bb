/**
 * The VAPID key pair Web Push requests are signed with. Settings win; else the pair made at the first start
 * and kept in the data folder (beside the SQLite file), so subscriptions made against it keep working.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import webpush from 'web-push'
import type { ServerConfig } from '../../config.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export function vapidFileOf(config: Pick<ServerConfig, 'vapidFile' | 'dbFile'>): string {
  if (config.vapidFile) return config.vapidFile
  return config.dbFile === ':memory:' ? '' : join(dirname(config.dbFile), 'vapid.json')
}

export function newVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys()
  return { publicKey, privateKey }
}

function isKeys(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null
  return !!k && typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && k.publicKey !== '' && k.privateKey !== ''
}

/** The keys to sign with; none when Web Push is off. Makes and keeps a pair when neither the settings nor the file hold one. */
export function vapidKeys(config: ServerConfig): VapidKeys | null {
  if (!config.webPush) return null
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey }
  const file = vapidFileOf(config)
  if (file && existsSync(file)) {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isKeys(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey }
    throw new Error(`${file} holds no VAPID keys; remove it to have new ones made, or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`)
  }
  const made = newVapidKeys()
  if (file) {
    mkdirSync(dirname(file), { recursive: true })
    // Only if still absent: another worker may have made it meanwhile.
    try {
      writeFileSync(file, JSON.stringify(made), { flag: 'wx', mode: 0o600 })
      chmodSync(file, 0o600)
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err
      return vapidKeys(config)
    }
  }
  return made
}
