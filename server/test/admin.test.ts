/*
 * Runs the admin script and the server as child processes on a fresh database and checks the
 * outcome through an app opened in this process on the same database. freshSite makes the settings
 * that tie the three together: the script and the server are handed them directly, while appOn
 * turns them into config overrides. appOn opens the database without migrating, so the script or a
 * server has to have run on it first. Whatever the tests open goes onto one shared cleanup stack
 * that is unwound after each test. The last case skips the processes and calls
 * ensureDefaultCategory directly.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { freshPostgres, makeTestApp } from './helpers.ts'
import { loadConfig } from '../src/process/config.ts'
import { openDatabase, type DB } from '../src/db/index.ts'
import { buildApp } from '../src/process/app.ts'
import { hashPassword } from '../src/domain/auth.ts'
import { DEFAULT_CATEGORY, ensureDefaultCategory } from '../src/process/admin.ts'
import { startServer, stopServer, type ServerProcess } from './spawned.ts'
import { addPost } from './content-fixtures.ts'

// The operator's first day on a fresh database: the first administrator from the command line, the hint the
// server prints until there is one, and the category the first posts need.

const run = promisify(execFile)
const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : ''

const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  // Newest first, because an app has to let go of the database before that database is dropped and
  // its directory removed. splice(0) empties the list up front, so nothing runs a second time
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** Settings naming a fresh, empty database (an SQLite file, or a PostgreSQL database of its own). */
async function freshSite(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-admin-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const pg = pgUrl ? await freshPostgres() : null
  if (pg) cleanups.push(() => pg.drop())
  return { DB_FILE: join(dir, 'site.sqlite'), DATABASE_URL: pg?.url ?? '', UPLOAD_DIR: join(dir, 'uploads') }
}

/**
 * A non-zero exit makes the promisified execFile reject; catching it gives callers one shape, so a
 * test can expect code 1 or 2 like any other result. The script path is relative, so the tests
 * must run from the directory that holds scripts/.
 */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // The order of the spreads matters: the site's settings come last and replace a DATABASE_URL
    // or ADMIN_PASSWORD inherited from the shell, and a test can still pass its own ADMIN_PASSWORD
    // through env.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { env: { ...process.env, ADMIN_PASSWORD: '', ...env } })
    return { code: 0, out: stdout, err: stderr }
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string }
    return { code: failed.code, out: failed.stdout, err: failed.stderr }
  }
}

/** An app on the same database, to sign in as a member would. */
async function appOn(env: Record<string, string>): Promise<{ app: FastifyInstance; db: DB }> {
  const config = loadConfig({}, { dbFile: env.DB_FILE, databaseUrl: env.DATABASE_URL, uploadDir: env.UPLOAD_DIR, staticDir: '' })
  const db = await openDatabase(config, { migrate: false })
  const { app } = await buildApp({ config, db })
  cleanups.push(async () => {
    // The app closes before its database handle, so nothing it still has to finish meets a
    // destroyed connection.
    await app.close()
    await db.destroy()
  })
  return { app, db }
}

/**
 * The credentials travel as a JSON string inside one form field named params. The HTTP status is
 * not checked, so a refused sign-in is also returned for the caller to compare.
 */
async function signIn(t: { app: FastifyInstance }, name: string, password: string) {
  const res = await t.app.inject({ method: 'POST', url: '/api/userLogin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ params: JSON.stringify({ name, password }) }).toString() })
  return res.json<{ code: number; data?: unknown }>()
}

describe('npm run admin', () => {
  it('makes the first administrator of a fresh database with a one-time password printed once', async () => {
    const env = await freshSite()
    const made = await admin(env, 'create', 'zhanzhang', 'owner@example.com')
    expect(made.code).toBe(0)
    // The password is expected alone on the last line, indented by two spaces. Without a match it
    // becomes an empty string, which the next check rejects.
    const password = /\n {2}(\S+)\n$/.exec(made.out)?.[1] ?? ''
    expect(password).toMatch(/^[\w-]{16}$/)
    // Splitting on the password gives two pieces exactly when it occurs once in the output.
    expect(made.out.split(password)).toHaveLength(2)
    const t = await appOn(env)
    expect((await signIn(t, 'zhanzhang', password)).data).toMatchObject({ name: 'zhanzhang', group: 'administrator' })
  }, 30_000)

  it('takes the password from ADMIN_PASSWORD without printing it, promotes a member, and refuses what it cannot do', async () => {
    const env = await freshSite()
    const made = await admin({ ...env, ADMIN_PASSWORD: 'chosen-secret-1' }, 'create', 'owner', 'owner@example.com')
    expect([made.code, made.out.includes('chosen-secret-1')]).toEqual([0, false])
    // OWNER collides with owner, so names are compared without regard to case, and the message
    // quotes the stored spelling.
    const taken = await admin(env, 'create', 'OWNER', 'other@example.com')
    expect([taken.code, taken.err]).toEqual([1, 'A member named owner exists already: promote them with  npm run admin -- --promote owner\n'])
    expect((await admin(env, '--promote', 'nobody')).err).toBe('No member is named nobody.\n')
    // Exit code 1 means a request that was understood but refused, 2 a command the script does not
    // know.
    expect((await admin(env, 'create', 'x', 'not-an-address')).code).toBe(1)
    expect((await admin(env, 'make', 'owner')).code).toBe(2)

    const t = await appOn(env)
    const m = await t.db.insertInto('users').values({ name: 'helper', mail: 'helper@example.com', passwordHash: await hashPassword('secret123'), group: 'subscriber', created: 1 }).returning('uid').executeTakeFirstOrThrow()
    expect((await admin(env, '--promote', 'Helper')).out).toBe('helper is an administrator now.\n')
    expect((await t.db.selectFrom('users').select('group').where('uid', '=', m.uid).executeTakeFirstOrThrow()).group).toBe('administrator')
    expect((await signIn(t, 'owner', 'chosen-secret-1')).code).toBe(1)
  }, 30_000)
})

describe('a server started on a fresh database', () => {
  const servers: ServerProcess[] = []
  afterEach(async () => {
    // The first server is stopped in the test body and again here, so stopServer has to accept a
    // process that has already ended.
    await Promise.all(servers.splice(0).map(stopServer))
  })

  it('says how to make the first administrator until there is one, and makes one category that stays renamed', async () => {
    const env = await freshSite()
    const first = startServer(env)
    servers.push(first)
    await first.waitFor((l) => l.includes('is serving on'))
    // Read as soon as the serving line has appeared, so the hint has to be printed before that
    // line. The negative check on the second server leans on the same order.
    expect(first.lines.some((l) => l.includes('npm run admin -- create NAME EMAIL'))).toBe(true)
    await stopServer(first)
    const t = await appOn(env)
    const categories = () => t.db.selectFrom('metas').select(['mid', 'name']).where('type', '=', 'category').execute()
    expect((await categories()).map((c) => c.name)).toEqual([DEFAULT_CATEGORY])
    // Under a new name the category no longer matches DEFAULT_CATEGORY; a start that looked for
    // that name would add a second one.
    await t.db.updateTable('metas').set({ name: '闲聊' }).where('type', '=', 'category').execute()

    expect((await admin(env, 'create', 'owner', 'owner@example.com')).code).toBe(0)
    const second = startServer(env)
    servers.push(second)
    await second.waitFor((l) => l.includes('is serving on'))
    expect(second.lines.some((l) => l.includes('npm run admin'))).toBe(false)
    expect((await categories()).map((c) => c.name)).toEqual(['闲聊'])
  }, 30_000)

  it('makes the category only on a site with neither categories nor posts', async () => {
    const t = await makeTestApp()
    cleanups.push(() => t.close())
    expect(await ensureDefaultCategory(t.db)).toBe(true)
    expect(await ensureDefaultCategory(t.db)).toBe(false)
    // With the category gone but a post present the answer must still be false: a site in use gets
    // no category added behind its back.
    await t.db.deleteFrom('metas').execute()
    const m = await t.member()
    await addPost(t, { authorId: m.uid })
    expect(await ensureDefaultCategory(t.db)).toBe(false)
  })
})
