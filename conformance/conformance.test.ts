/*
 * Runs the conformance suite against a reference server started for these tests, both directly and
 * through its command line, and holds the suite to the server's catalogue of operations. One
 * server is shared by all the tests, so whatever a test changes on it, such as a drifted answer,
 * must be undone before the next. The direct test compares the site's records before and after a
 * run; the others compare lists of names, rights, documentation and HTTP methods, so an operation
 * added on one side only makes them fail.
 */
import { readFileSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMailer } from '../server/src/services/mail.ts'
import { catalogue, catalogueMarkdown } from '../server/src/ops/index.ts'
import { CASES, RIGHTS, SUITE_OPERATIONS, formatReport } from './suite'
import type { SuiteOp } from './client'
import { OPERATIONS, POST_OPERATIONS } from '../src/core/api'
import { admin, member, rows, startReference, type Reference } from './reference'

let ref: Reference
beforeAll(async () => {
  ref = await startReference()
})
afterAll(() => ref.close())

/**
 * The tests use the catalogue only for its names, rights and documentation, so an unconfigured
 * mailer and a clock fixed at 0 will do.
 */
const ops = () => catalogue({ db: ref.db, config: ref.config, mailer: createMailer('', ''), now: () => 0 })

/** What a run must leave as it found it: every member's balance and state, and the records members see. */
async function siteState() {
  const { db } = ref
  // Every query is sorted by its key because toEqual compares arrays in order. The ledger is left
  // out, since a run adds rows there even though the balances end as they began.
  const [users, contents, comments, shop, ads, metas] = await Promise.all([
    db.selectFrom('users').select(['uid', 'assets', 'vip', 'group', 'screenName', 'introduce']).orderBy('uid').execute(),
    db.selectFrom('contents').select(['cid', 'title', 'status', 'likes', 'commentsNum', 'istop', 'isrecommend', 'isswiper']).orderBy('cid').execute(),
    db.selectFrom('comments').select(['coid', 'status']).orderBy('coid').execute(),
    db.selectFrom('shop').select(['id', 'status', 'num']).orderBy('id').execute(),
    db.selectFrom('ads').select(['aid', 'status', 'close']).orderBy('aid').execute(),
    db.selectFrom('metas').select(['mid', 'name']).orderBy('mid').execute(),
  ])
  return { users, contents, comments, shop, ads, metas }
}

describe('conformance suite', () => {
  it('passes every operation against the reference server, and leaves the site as it found it', { timeout: 60_000 }, async () => {
    // The first run on a site makes the scratch category and tag, which later runs use again.
    await ref.run()
    // Taken after the first run, or the category and tag made by it would count as a change.
    const before = await siteState()
    const report = await ref.run()
    // Comparing the filtered rows with an empty list makes a failure show just the operations that
    // did not pass, with the whole report as its message.
    expect(report.rows.filter((r) => r.outcome !== 'pass'), formatReport(report)).toEqual([])
    expect(await siteState()).toEqual(before)
    // Every operation that needs a member, a reviewer or an administrator had that right asked of it.
    const guarded = ops().filter((o) => o.auth).map((o) => o.name)
    expect(guarded.filter((op) => !report.rightsAsked.includes(op as SuiteOp))).toEqual([])
    const n = SUITE_OPERATIONS.length
    expect(formatReport(report)).toContain(`\n${n} operations: ${n} pass, 0 fail, 0 skipped\n`)
  })

  it('has a case for every operation of the catalogue, checking the right the catalogue names', () => {
    const catalogued = ops()
    // `upload` is added by hand because the catalogue does not list it.
    expect([...SUITE_OPERATIONS].sort()).toEqual([...catalogued.map((o) => o.name), 'upload'].sort())
    // The suite has no contributor right of its own, so such an operation is checked as a
    // member's; one without `auth` must be open to anyone.
    const named = { member: 'member', contributor: 'member', editor: 'editor', admin: 'admin' } as const
    expect(catalogued.filter((o) => RIGHTS[o.name as SuiteOp] !== (o.auth ? named[o.auth] : 'anyone')).map((o) => [o.name, o.auth, RIGHTS[o.name as SuiteOp]])).toEqual([])
    expect(Object.keys(CASES).sort()).toEqual([...SUITE_OPERATIONS].sort())
  })

  it('keeps docs/operations.md as the catalogue writes it', () => {
    expect(readFileSync(new URL('../docs/operations.md', import.meta.url), 'utf8')).toBe(catalogueMarkdown(ops()))
  })
})

describe('npm run conformance', () => {
  const cli = (args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      // The script path is relative, so the working directory must be the project root. The
      // promise resolves on failure too, because the tests examine the exit code; an error that
      // carries no code counts as 1.
      execFile(process.execPath, ['--import', 'tsx', 'conformance/run.ts', ...args], { cwd: new URL('..', import.meta.url).pathname }, (err, stdout, stderr) => {
        resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, out: `${stdout}${stderr}` })
      })
    })

  it('prints a row per operation and the summary, and exits 1 when one fails', { timeout: 60_000 }, async () => {
    // Turns `created` from a number into text in the answers of orderList alone, a slip that only
    // a strict reading of the record shape notices.
    ref.drift = { op: 'orderList', answer: (b) => ({ ...b, data: rows(b).map((r) => ({ ...r, created: String(r.created) })) }) }
    const { code, out } = await cli(['--server', ref.server, '--admin', `${admin.name}:${admin.password}`, '--member', `${member.name}:${member.password}`])
    // Reset before the first expectation, so a failing one cannot leave the drift in place for
    // later tests.
    ref.drift = undefined
    expect(code, out).toBe(1)
    expect(out).toMatch(/^orderList\s+FAIL\s+row 1 of \d+: "created" is "\d+", not a time/m)
    expect(out).toMatch(/^getContentsList\s+pass$/m)
    // Exactly one failure shows that the drift was charged to orderList and did not spread; the
    // other two counts are left open.
    expect(out).toMatch(new RegExp(`^${SUITE_OPERATIONS.length} operations: \\d+ pass, 1 fail, \\d+ skipped$`, 'm'))
  })

  it('exits 2 with its usage when the server is not given', async () => {
    const { code, out } = await cli(['--admin', 'a:b'])
    expect(code).toBe(2)
    expect(out).toContain('usage: npm run conformance -- --server URL')
  })
})

describe('the reference server', () => {
  it('answers the operations the app sends by POST by POST only, and the rest by GET too', async () => {
    const byGet = async (op: string) => ((await (await fetch(`${ref.server}/api/${op}`)).json()) as { msg?: string }).msg
    const refusedByGet: string[] = []
    // The requests carry no fields or token, so other operations may well refuse them too; only
    // this exact message, which asks for POST, counts. `upload` is left out here and in the
    // expected list.
    for (const op of OPERATIONS) if (op !== 'upload' && (await byGet(op)) === '请通过POST方式提交') refusedByGet.push(op)
    expect(refusedByGet.sort()).toEqual([...POST_OPERATIONS].filter((op) => op !== 'upload').sort())
  })
})
