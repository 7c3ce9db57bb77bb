/*
 * Runs the suite against the reference server while one operation misbehaves: its request is
 * rewritten, answered in the server's place, or its answer altered on the way back. Each table row
 * expects that operation alone to fail, while the last test expects no failure, just a note.
 * Drifts that fake a success still leave bad tokens and bad input to the server, so its real
 * refusals hold and the missing effect is what the suite has to find. All runs share one server
 * and one `drift` slot, so they must go in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatReport } from './suite'
import { failing, rows, runDrifted, startReference, type Drift, type Reference } from './reference'

/**
 * Still unset while the table below is built, so a drift may read `ref` only inside its functions,
 * which run after `beforeAll`.
 */
let ref: Reference
beforeAll(async () => {
  ref = await startReference()
})
afterAll(() => ref.close())

/** A write's success for the calls `valid` picks, without the server hearing of them; it answers the rest. */
const unheard = (msg: string, valid: (params: Record<string, unknown>, f: URLSearchParams) => boolean | Promise<boolean>) => async (f: URLSearchParams) =>
  (await ref.signedIn(f.get('token'))) && (await valid(JSON.parse(f.get('params') ?? '{}') as Record<string, unknown>, f)) ? { code: 1, msg } : undefined

/**
 * An empty, unknown or already spent key gives false, so `unheard` passes the call on and the
 * server answers it. An accepted key keeps status 0 in the table, since the server never hears of
 * that call.
 */
const unusedCardKey = async (key: string | null) => !!key && !!(await ref.db.selectFrom('cardkeys').select('id').where('value', '=', key).where('status', '=', 0).executeTakeFirst())

describe('the suite fails a server whose writes, rights, orders or pages drifted, naming the operation', () => {
  // Each drift is kept narrow so that one check trips. For the repeated pages, requests for 1, 2
  // and 100000 reach the server as 1, 1 and 100000: the page beyond the end stays empty and only
  // the overlap shows. The recommending drift swaps in the administrator's token only for
  // signed-in callers, so calls without a valid token are still refused.
  it.each<[string, Drift, RegExp]>([
    ['a purchase that refuses everything', { op: 'buyShop', answer: (b) => (b.code === 1 ? { code: 0, msg: '购买失败' } : b) }, /code 0 where 1 was expected/],
    ['goods checked, accepted and never stored', { op: 'addShop', instead: unheard('发布成功，请等待审核', (p) => typeof p.title === 'string' && p.title !== '' && /^\d+$/.test(String(p.price))) }, /accepted \(code 1\), but the seller's goods/],
    ['a card key accepted and never credited', { op: 'tokenPay', instead: unheard('充值成功', (_p, f) => unusedCardKey(f.get('key'))) }, /accepted \(code 1\), but the balance/],
    ['a profile edit that keeps nothing but the uid', { op: 'userEdit', ask: (f) => f.set('params', JSON.stringify({ uid: (JSON.parse(f.get('params') ?? '{}') as { uid?: unknown }).uid })) }, /accepted \(code 1\), but getUserInfo shows/],
    ['a member recommending posts as an administrator', { op: 'contentsRecommend', ask: async (f) => void ((await ref.signedIn(f.get('token'))) && f.set('token', ref.adminToken)) }, /member below the reviewers.*accepted/],
    ['favourites listed to anyone', { op: 'getMarkList', answer: (b, f) => (f.get('token') ? b : { code: 1, msg: '', data: [] }) }, /without a token: accepted/],
    ['a refusal without a message', { op: 'buyShop', answer: (b) => (b.code === 1 ? b : { ...b, msg: '' }) }, /without a msg/],
    ['an upload answer without its address', { op: 'upload', answer: (b) => (b.code === 1 ? { ...b, data: {} } : b) }, /url/],
    ['a token never issued answering code 1', { op: 'userStatus', answer: (b, f) => (b.code === 1 || ref.issued.has(f.get('token') ?? '') ? b : { code: 1, msg: '', data: { assets: 0, vip: 0, isvip: 0 } }) }, /never issued does not answer code 0/],
    ['comments oldest first', { op: 'getCommentsList', answer: (b) => ({ ...b, data: [...rows(b)].reverse() }) }, /not newest first/],
    ['the audit log oldest first', { op: 'auditList', answer: (b) => ({ ...b, data: [...rows(b)].reverse() }) }, /not newest first/],
    ['comment pages that repeat the first', { op: 'getCommentsList', ask: (f) => f.set('page', f.get('page') === '2' ? '1' : (f.get('page') ?? '1')) }, /pages overlap/],
    ['a page beyond the end refused instead of empty', { op: 'getCommentsList', answer: (b) => (Array.isArray(b.data) && b.data.length === 0 ? { code: 0, msg: '没有了' } : b) }, /code 0/],
  ])('%s', { timeout: 60_000 }, async (_label, drift, detail) => {
    const report = await runDrifted(ref, drift)
    expect(failing(report), formatReport(report)).toEqual([drift.op])
    expect(report.rows.find((r) => r.op === drift.op)?.detail).toMatch(detail)
    expect(formatReport(report)).toMatch(new RegExp(`^${drift.op}\\s+FAIL\\s+\\S`, 'm'))
  })
})

describe('a server without idempotency keys', () => {
  it('passes, with a note on the grant that it applies a write sent again twice', { timeout: 60_000 }, async () => {
    const report = await runDrifted(ref, { op: 'userRecharge', ask: (f) => f.delete('idempotencyKey') })
    // The grant itself still works, so applying a repeated write twice must not count as a
    // failure.
    expect(failing(report), formatReport(report)).toEqual([])
    // A passing row's detail holds the case's notes joined by "; ", so the pattern may match
    // anywhere in it.
    expect(report.rows.find((r) => r.op === 'userRecharge')?.detail).toMatch(/keeps no idempotency keys/)
  })
})
