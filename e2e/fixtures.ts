import type { ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { test as base, expect, type Page } from '@playwright/test'
import { startDemoServer } from '../scripts/lib/serve-demo'

/** Demo passwords handed to the server through its settings, so journeys can sign in. */
export const accounts = {
  admin: { name: 'admin', password: 'e2e-admin-pass' },
  editor: { name: 'editor', password: 'e2e-editor-pass' },
  contributor: { name: 'writer', password: 'e2e-writer-pass' },
  subscriber: { name: 'reader', password: 'e2e-reader-pass' },
} as const

export type Role = keyof typeof accounts

export interface Envelope {
  code?: number
  msg?: string
  data?: any
  [field: string]: any
}

interface Server {
  url: string
  dir: string
}

interface Fixtures {
  /** Calls a server operation with form fields (records are sent as JSON text). */
  api: (op: string, fields?: Record<string, unknown>) => Promise<Envelope>
  /** Puts the member's LoginState into the app's store; answers the UserInfo. */
  loginAs: (page: Page, role: Role) => Promise<Envelope['data']>
}

/** A server of its own with fresh demo data; `env` overrides its settings (e.g. STATIC_DIR). */
export async function startServer(env: Record<string, string> = {}): Promise<{ server: Server; child: ChildProcess }> {
  const demo = await startDemoServer(
    {
      DEV_OUTBOX: '1',
      SOCIAL_DEV: '1',
      DEMO_ADMIN_PASSWORD: accounts.admin.password,
      DEMO_EDITOR_PASSWORD: accounts.editor.password,
      DEMO_CONTRIBUTOR_PASSWORD: accounts.contributor.password,
      DEMO_SUBSCRIBER_PASSWORD: accounts.subscriber.password,
      // The journeys of one worker share this server and register their own members, all from this address.
      LIMIT_REGISTER: '200/3600',
      LIMIT_MAIL_ADDRESS: '200/3600',
      ...env,
    },
    'ovrel-e2e-',
  )
  return { server: { url: demo.url, dir: demo.dir }, child: demo.child }
}

export const test = base.extend<Fixtures, { server: Server }>({
  // One server with fresh demo data per worker; journeys in one worker run one after another.
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const { server, child } = await startServer()
      await use(server)
      child.kill('SIGTERM')
      rmSync(server.dir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  api: async ({ server, playwright }, use) => {
    const ctx = await playwright.request.newContext({ baseURL: server.url })
    await use(async (op, fields = {}) => {
      const form: Record<string, string> = {}
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined || v === null) continue
        form[k] = typeof v === 'string' ? v : JSON.stringify(v)
      }
      const res = await ctx.post(`/api/${op}`, { form })
      return (await res.json()) as Envelope
    })
    await ctx.dispose()
  },
  loginAs: async ({ api }, use) => {
    await use(async (page, role) => signIn(page, api, accounts[role].name, accounts[role].password))
  },
})

export { expect }

export type Api = Fixtures['api']

/** Puts a sign-in answer's UserInfo and token into the app's store. */
async function storeLogin(page: Page, userinfo: Envelope['data']): Promise<void> {
  await page.evaluate(
    ([info, token]) => {
      localStorage.setItem('userinfo', info)
      localStorage.setItem('token', token)
    },
    [JSON.stringify(userinfo), String(userinfo.token)] as const,
  )
}

/** Signs a member in by name and puts their LoginState into the app's store; answers the UserInfo. */
export async function signIn(page: Page, api: Api, name: string, password: string): Promise<Envelope['data']> {
  const res = await api('userLogin', { params: { name, password } })
  if (res.code !== 1) throw new Error(`sign-in of ${name} failed: ${res.msg}`)
  if (page.url() === 'about:blank') await page.goto('/')
  await storeLogin(page, res.data)
  return res.data
}

/** The code of the last letter the development outbox holds for `mail`. */
export async function mailedCode(page: Page, mail: string): Promise<string | undefined> {
  const outbox = (await (await page.request.get('/dev/outbox')).json()) as { data: Array<{ to: string; text: string }> }
  return /\b(\d{8})\b/.exec(outbox.data.filter((m) => m.to === mail).at(-1)?.text ?? '')?.[1]
}

/** Registers `name` (mail `<name>@example.com`) with the mailed code. */
export async function registerMember(page: Page, api: Api, name: string, password: string): Promise<void> {
  const mail = `${name}@example.com`
  expect((await api('RegSendCode', { params: { mail } })).code).toBe(1)
  const code = await mailedCode(page, mail)
  expect((await api('userRegister', { params: { name, mail, password, code } })).code).toBe(1)
}

/**
 * A member of a journey's own (other journeys share the demo members): registered with the mailed code,
 * granted `points` by the administrator, and signed in in the app's store.
 */
export async function newMember(page: Page, api: Api, prefix: string, points: number): Promise<{ token: string; uid: number }> {
  const name = `${prefix}${Date.now() % 100_000_000}`
  const password = `${prefix}-pass-1`
  await registerMember(page, api, name, password)
  const login = await api('userLogin', { params: { name, password } })
  expect(login.code).toBe(1)
  const uid = Number(login.data.uid)
  if (points > 0) {
    const admin = await api('userLogin', { params: accounts.admin })
    expect((await api('userRecharge', { key: uid, num: points, type: 0, token: admin.data.token })).code).toBe(1)
  }
  await page.goto('/')
  await storeLogin(page, login.data)
  return { token: String(login.data.token), uid }
}

/** After a journey every balance equals the sum of its ledger rows. */
export function expectLedgersBalanced(server: Server): void {
  const db = new Database(join(server.dir, 'demo.sqlite'), { readonly: true })
  try {
    const rows = db
      .prepare('SELECT u.name, u.assets, COALESCE((SELECT SUM(totalAmount) FROM paylog p WHERE p.uid = u.uid), 0) AS ledger FROM users u')
      .all() as { name: string; assets: number; ledger: number }[]
    expect(rows.length).toBeGreaterThan(4)
    for (const r of rows) expect(r.assets, r.name).toBe(r.ledger)
  } finally {
    db.close()
  }
}
