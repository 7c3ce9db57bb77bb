/*
 * Runs real list requests against an app on a large generated SQLite database and checks how
 * SQLite plans to answer them. The setup replaces prepare on the raw connection before the app is
 * built, so statements the app later runs through all() land in the shared ran list. planOf
 * empties that list, sends one request, picks the paged query out of it and asks for its plan with
 * the same parameters. The two tables of cases then expect either an index walk without a sort, or
 * a small set found by primary key.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/process/config.ts'
import { openDb, type OpenedDb } from '../src/db/index.ts'
import { buildApp } from '../src/process/app.ts'
import { makeBigDb } from '../../bench/server/bigdb.ts'

// Query plans of every list shape on a database shaped like a large one (same spread, analyzed):
// each page must come from an index walk in the list's order, or from a small set found by index.

let dir: string
let opened: OpenedDb
let app: FastifyInstance
/**
 * Shared by the wrapped connection and planOf, so requests must run one at a time: a second one in
 * flight would add its own paged query.
 */
const ran: { sql: string; params: unknown[] }[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovrel-plans-'))
  const file = join(dir, 'plans.sqlite')
  await makeBigDb(file, { members: 300, posts: 4000, comments: 20_000 })
  // The paged queries are read from this connection's statements: none on reader threads.
  opened = await openDb(file, { readThreads: 0 })
  const { raw } = opened
  const prepare = raw.prepare.bind(raw)
  // Bound copies of prepare and all are kept, so the wrappers reach the real methods and do not
  // call themselves. Only all() is recorded; rows read with other statement methods do not show up
  // in ran.
  raw.prepare = ((sql: string) => {
    const stmt = prepare(sql)
    const all = stmt.all.bind(stmt)
    stmt.all = ((...params: unknown[]) => {
      // Parameters may arrive as one array or one by one; flat() turns both [[5, 10]] and [5, 10]
      // into [5, 10], which planOf can spread again.
      ran.push({ sql, params: params.flat() })
      return all(...params)
    })
    return stmt
  }) as typeof raw.prepare
  const config = loadConfig({}, { dbFile: file, uploadDir: join(dir, 'uploads'), staticDir: '' })
  app = (await buildApp({ config, db: opened.db })).app
})

afterAll(async () => {
  await app.close()
  await opened.db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** The plan of the paged query (the one with a LIMIT) an operation ran for these fields. */
async function planOf(op: string, fields: Record<string, string>): Promise<string[]> {
  ran.length = 0
  const res = await app.inject({ method: 'GET', url: `/api/${op}?${new URLSearchParams(fields).toString()}` })
  expect(res.json<{ code: number }>().code).toBe(1)
  const paged = ran.filter((r) => / limit \?/i.test(r.sql) && /from "(contents|comments)"/.test(r.sql))
  // Exactly one match is required, so a list that stops paging, or pages twice, fails here instead
  // of having the wrong plan checked.
  expect(paged).toHaveLength(1)
  const { sql, params } = paged[0]!
  return opened.raw
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((r) => (r as { detail: string }).detail)
}

const posts = (more: Record<string, unknown> = {}, fields: Record<string, string> = {}) => ({ searchParams: JSON.stringify({ type: 'post', ...more }), limit: '10', ...fields })
const comments = (more: Record<string, unknown> = {}) => ({ searchParams: JSON.stringify({ type: 'comment', ...more }), limit: '5', order: 'created' })
/**
 * Matches a plan line such as SCAN contents, but not SCAN contents USING INDEX, which is a walk in
 * index order.
 */
const FULL_SCAN = /^SCAN (contents|comments)\b(?! USING)/

const ordered: [string, string, Record<string, string>][] = [
    ['newest posts', 'getContentsList', posts()],
    ...['modified', 'views', 'likes', 'commentsNum'].map((order): [string, string, Record<string, string>] => [`posts by ${order}`, 'getContentsList', posts({}, { order })]),
    ['an author’s posts', 'getContentsList', posts({ authorId: 7 })],
    ['recommended posts', 'getContentsList', posts({ isrecommend: 1 })],
    ['a large category family', 'getContentsList', posts({ mid: 1 })],
    ['a large category family, own list', 'getMetaContents', { searchParams: JSON.stringify({ mid: 1 }), limit: '10' }],
    ['a search found almost everywhere', 'getContentsList', posts({}, { searchKey: '数据库' })],
    ['a one-character search found almost everywhere', 'getContentsList', posts({}, { searchKey: '库' })],
    ['the comment stream', 'getCommentsList', comments()],
    ['a post’s comments', 'getCommentsList', comments({ cid: 5 })],
    ['a member’s comments', 'getCommentsList', comments({ authorId: 9 })],
    ['a comment search found almost everywhere', 'getCommentsList', { ...comments(), searchKey: '说得好' }],
    ['a one-character comment search', 'getCommentsList', { ...comments(), searchKey: '说' }],
]

describe('list query plans at large data', () => {
  it.each(ordered)('%s walk an index in their order', async (_name, op, fields) => {
    const plan = await planOf(op, fields)
    // SQLite reports this step when it has to sort rows itself, which means reading every match
    // before the first page is known.
    expect(plan.join('\n')).not.toMatch(/USE TEMP B-TREE/)
    expect(plan.filter((d) => FULL_SCAN.test(d))).toEqual([])
  })

  it.each([
    ['a rare tag', posts({ mid: 212 })],
    ['a rare search', posts({}, { searchKey: '第99篇' })],
    ['a one-character search found nowhere', posts({}, { searchKey: '猫' })],
    ['a two-character search found nowhere', posts({}, { searchKey: '鲸鱼' })],
  ])('%s sorts only the few posts found by index', async (_name, fields) => {
    const plan = await planOf('getContentsList', fields)
    // The first step must look posts up by rowid; a sort is accepted here because few rows reach
    // it.
    expect(plan[0]).toMatch(/^SEARCH contents USING INTEGER PRIMARY KEY/)
    expect(plan.filter((d) => FULL_SCAN.test(d))).toEqual([])
  })
})
