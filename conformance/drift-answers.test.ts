/*
 * Runs the whole suite once per table row against one shared reference server, with the proxy
 * rewriting a single operation's answers, and expects that operation alone to fail with the
 * difference put in. The drifts here touch only the answer on its way back, so the server still
 * handles each request as it was sent. The runs share the server and its one `drift` slot, which
 * `runDrifted` fills and empties, so they must go one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatReport } from './suite'
import { failing, mapRows, rows, runDrifted, startReference, without, type Drift, type Reference } from './reference'

let ref: Reference
beforeAll(async () => {
  ref = await startReference()
})
afterAll(() => ref.close())

describe('the suite fails a server whose answers drifted in shape or kind, naming the operation', () => {
  // A field set to `undefined` is dropped when the proxy serialises the answer, so the suite meets
  // it as missing, not as null.
  it.each<[string, Drift, RegExp]>([
    ['post ids as texts', { op: 'getContentsList', answer: mapRows((r) => ({ ...r, cid: String(r.cid) })) }, /"cid" is "\d+", not an id/],
    ['goods ids as texts in the bare record', { op: 'shopInfo', answer: (b) => (b?.id ? { ...b, id: String(b.id) } : b) }, /"id" is "\d+"/],
    ["a category's posts without their author", { op: 'getMetaContents', answer: without('authorInfo') }, /"authorInfo" is missing/],
    ['comments without their time', { op: 'getCommentsList', answer: without('created') }, /"created" is missing/],
    ['goods listed without their price', { op: 'shopList', answer: without('price') }, /"price" is missing/],
    ['ads without their picture', { op: 'getAdsList', answer: without('img') }, /"img" is missing/],
    ["comments whose text is lost", { op: 'getCommentsList', answer: mapRows((r) => ({ ...r, text: '' })) }, /"text" is empty/],
    ['a ledger amount as a text', { op: 'payLogList', answer: mapRows((r) => ({ ...r, totalAmount: String(r.totalAmount) })) }, /"totalAmount" is "-?\d+", not a number/],
    ['notice times in milliseconds', { op: 'inboxList', answer: mapRows((r) => ({ ...r, created: r.created * 1000 })) }, /milliseconds/],
    ['a record without a field the app reads', { op: 'getVipInfo', answer: (b) => ({ ...b, data: { ...b.data, scale: undefined } }) }, /"scale" is missing/],
    ['list rows in another shape', { op: 'getContentsList', answer: mapRows(() => ({ id: 1 })) }, /"cid" is missing/],
    ['one row without a field, which the app would drop', { op: 'getMetasList', answer: (b) => ({ ...b, data: rows(b).map((r, i) => (i === 0 ? { ...r, name: undefined } : r)) }) }, /row 1 of \d+: "name" is missing/],
    ['a post wrapped in an envelope', { op: 'getContentsInfo', answer: (b) => ({ code: 1, msg: '', data: b }) }, /not the bare record/],
    ['an update document with its version code as a text', { op: 'appUpdate', answer: (b) => ({ ...b, versionCode: String(b.versionCode) }) }, /"versionCode" is "\d+"/],
  ])('%s', { timeout: 60_000 }, async (_label, drift, detail) => {
    const report = await runDrifted(ref, drift)
    // The exact list guards both ways: a drift that goes unnoticed gives `[]`, and one blamed on a
    // further operation gives a longer list. Cases that build on the drifted operation must
    // therefore end as skip, not fail.
    expect(failing(report), formatReport(report)).toEqual([drift.op])
    expect(report.rows.find((r) => r.op === drift.op)?.detail).toMatch(detail)
    expect(formatReport(report)).toMatch(new RegExp(`^${drift.op}\\s+FAIL\\s+\\S`, 'm'))
  })
})
