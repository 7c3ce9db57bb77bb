/*
 * Exercises the request layer from the bare HTTP call up to writes, uploads and paged lists,
 * against a fake kit instead of a server. A case scripts an answer, a failure or a deferred answer
 * for an operation, makes the call, lets it settle with `flush` or by moving fake timers, and then
 * reads what was sent, toasted and veiled. Because nothing is returned by the functions under
 * test, the callbacks and the kit's records are the evidence. Answers must be scripted before the
 * call, and time-outs and veil delays are checked to the millisecond where they matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { reactive } from 'vue'
import { HttpReply, type FakeKit } from '@/kit/fake'
import { createPager, pagerFields } from './pager'
import { call, request, upload, uploadImage, write, type RequestAnswer } from './request'
import { localStorage, readJSON, writeJSON } from './store'
import type { OperationName } from './api'
import type { CommentRecord } from './types'

let fake: FakeKit
// Shared reads are kept per HTTP client, so a new kit also keeps a read left unanswered in one
// case from being joined by the next.
beforeEach(() => {
  fake = createTestKit()
})
// Several groups switch to fake timers; without this a later case that relies on real ones would
// find the clock standing still.
afterEach(() => {
  vi.useRealTimers()
})

describe('request', () => {
  it('sends GET fields as the query string and POST fields as a form body', async () => {
    fake.answer('a', { code: 1 })
    fake.answer('b', { code: 1 })
    const header = { 'Content-Type': 'application/x-www-form-urlencoded' }
    request(fake, { url: '/api/a', data: { key: 5, searchKey: 'a b&c', token: '' }, header, method: 'get' })
    request(fake, { url: '/api/b', data: { params: '{"x":1}', gone: undefined }, header, method: 'POST' })
    await fake.flush()
    const [get, post] = fake.sent()
    // An empty text is sent as `token=`, while the `undefined` field of the POST is left out. Form
    // encoding turns the space into `+` and the `&` inside the value into `%26`, so it can't split
    // the field. The method also works in lower case.
    expect(get?.url).toBe('/api/a?key=5&searchKey=a+b%26c&token=')
    expect(get?.method).toBe('GET')
    expect(post?.url).toBe('/api/b')
    expect(post?.fields).toEqual({ params: '{"x":1}' })
    expect(post?.headers).toEqual(header)
  })

  it.each([
    ['a JSON envelope', { code: 1, data: [1] }, { code: 1, data: [1] }],
    ['a text that is not JSON', '<html>502</html>', '<html>502</html>'],
  ])('passes %s to success', async (_, body, expected) => {
    // `request` doesn't judge the body: text that fails to parse as JSON still counts as an answer
    // and is handed over raw. Deciding whether it is usable is left to `call`.
    fake.answer('op', body)
    const answers: RequestAnswer[] = []
    const fail = vi.fn()
    request(fake, { url: '/api/op', success: (a) => answers.push(a), fail })
    await fake.flush()
    expect(answers.map((a) => a.data)).toEqual([expected])
    expect(fail).not.toHaveBeenCalled()
  })

  it('calls fail only when no answer arrived', async () => {
    fake.failNext('op')
    const success = vi.fn()
    const fail = vi.fn()
    request(fake, { url: '/api/op', success, fail })
    await fake.flush()
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledTimes(1)
  })
})

describe('call', () => {
  it('cleans and JSON-encodes params and searchParams beside the plain fields', async () => {
    fake.answer('getContentsList', { code: 1, data: [] })
    call(fake, 'getContentsList', { searchParams: { type: 'post', status: '' }, fields: { limit: 5, page: 1, token: '' } })
    call(fake, 'userLogin', { params: { name: 'ann', password: 'pw' } })
    await fake.flush()
    // Cleaning applies to the JSON records alone: the empty `status` disappears from
    // `searchParams`, but the plain `token` stays as "". Being present, that "" also stops `call`
    // from filling in a signed-in member's token. Numbers come back as text because the fields
    // were form-encoded.
    expect(fake.lastSent('getContentsList')?.fields).toEqual({ searchParams: '{"type":"post"}', limit: '5', page: '1', token: '' })
    // The call names no method, so POST here comes from the operation's own entry in
    // `POST_OPERATIONS`.
    expect(fake.lastSent('userLogin')?.method).toBe('POST')
    expect(fake.lastSent('userLogin')?.fields.params).toBe('{"name":"ann","password":"pw"}')
  })

  // The expected lists fix the order too: `answered` runs before `ok` or `refused`, and `failed`
  // runs alone. Code 1 is not enough for `ok`; its data must also pass the operation's shape
  // check.
  it.each([
    ['code 1', { code: 1, data: { n: 1 } }, ['answered', 'ok']],
    ['code 0', { code: 0, msg: 'no' }, ['answered', 'refused']],
    ['a record that is no envelope', { title: 'x' }, ['failed']],
    ['a text', 'oops', ['failed']],
    ['code 1 with data that is no record', { code: 1, data: 'x' }, ['failed']],
  ])('routes %s to %s', async (_, body, expected) => {
    fake.answer('userStatus', body)
    const seen: string[] = []
    call(fake, 'userStatus', {}, {
      ok: () => seen.push('ok'),
      refused: () => seen.push('refused'),
      answered: () => seen.push('answered'),
      failed: () => seen.push('failed'),
    })
    await fake.flush()
    expect(seen).toEqual(expected)
  })

  it('toasts the network failure only when asked', async () => {
    fake.failNext('userStatus')
    fake.failNext('unreadNum')
    call(fake, 'userStatus', {}, { failToast: true })
    call(fake, 'unreadNum', {}, {})
    await fake.flush()
    // Both calls fail, yet one toast appears: the second passed no `failToast`.
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })
})

describe('the reader of lists that leave out whom they blocked', () => {
  it.each([
    ['a signed-in member\'s post list', 'getContentsList', true, {}, 'tk'],
    ['a signed-in member\'s comment thread', 'getCommentsList', true, {}, 'tk'],
    ['a category\'s posts', 'getMetaContents', true, {}, 'tk'],
    ['a signed-out reader', 'getContentsList', false, {}, undefined],
    ['a token the screen chose', 'getCommentsList', true, { fields: { token: 'reviewer' } }, 'reviewer'],
    ['an own list sent without it', 'getCommentsList', true, { viewer: false }, undefined],
    ['a read that depends on nobody', 'getMetasList', true, {}, undefined],
  ] as const)('%s carries the token %j', async (_label, op, signedIn, req, token) => {
    if (signedIn) signIn({ token: 'tk' })
    fake.answer(op, { code: 1, data: [] })
    call(fake, op, req)
    await fake.flush()
    // `undefined` means the field was not sent at all, which differs from an empty token. The
    // token is added when the operation is in `VIEWER_READS`, `viewer` is not false, the caller
    // gave none and somebody is signed in; one missing condition leaves the fields as they were.
    expect(fake.lastSent(op)?.fields.token).toBe(token)
  })
})

describe('write', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('shows the veil, toasts msg whatever the code and hides the veil 1000 ms after the answer', async () => {
    fake.answer('setComments', { code: 0, msg: '评论太快了' })
    const ok = vi.fn()
    write(fake, 'setComments', { params: { cid: 1 } }, { ok })
    // Checked before any `await`: the veil must be up as soon as `write` returns, not once the
    // answer comes.
    expect(fake.loading).toMatchObject({ visible: true, titles: ['加载中'] })
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['评论太快了'])
    expect(ok).not.toHaveBeenCalled()
    // The delay counts from the answer, so the veil still stands at 999 ms and goes at 1000.
    vi.advanceTimersByTime(999)
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading.visible).toBe(false)
  })

  it('sends the request before it draws the veil, in the same task', async () => {
    fake.answer('addLog', { code: 1 })
    const sentAtVeil: number[] = []
    const showLoading = fake.ui.showLoading
    // Wraps the kit's own method to note how many requests had left when the veil was drawn. A 1
    // shows the request went first; a 0 would mean the veil held it back.
    fake.ui.showLoading = (title) => {
      sentAtVeil.push(fake.sent().length)
      showLoading(title)
    }
    write(fake, 'addLog', { params: { type: 'likes', cid: 3 } })
    expect(sentAtVeil).toEqual([1])
    expect(fake.loading.visible).toBe(true)
    await fake.flush()
  })

  it('runs the follow-up after the toast on code 1, with the shorter veil where asked', async () => {
    fake.answer('addLog', { code: 1, msg: '点赞成功' })
    const order: string[] = []
    // The toasts are read inside the callback, so the recorded text proves that `msg` was already
    // shown when `ok` ran.
    write(fake, 'addLog', {}, { veilMs: 500, ok: () => order.push(`ok after ${fake.toastTexts().join()}`) })
    await fake.flush()
    expect(order).toEqual(['ok after 点赞成功'])
    vi.advanceTimersByTime(500)
    expect(fake.loading.visible).toBe(false)
  })

  it('reports a network failure and still hides the veil', async () => {
    fake.failNext('buyVIP')
    const failed = vi.fn()
    write(fake, 'buyVIP', { fields: { day: 3 } }, { failed })
    await fake.flush()
    // `write` shows this toast from its own `failed` handler, so callers need no `failToast`;
    // exactly one must appear.
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    expect(failed).toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(fake.loading.hidden).toBe(1)
  })
})

describe('upload', () => {
  const file = { path: 'blob:1', name: 'a.png', type: 'image/png' }

  it('sends the file as part "file" with the token and reads the answer text as an envelope', async () => {
    // The answer is scripted as JSON text, since `upload` parses the text itself before it looks
    // for an envelope.
    fake.answer('upload', JSON.stringify({ code: 1, msg: '上传成功', data: { url: '/uploads/a.png' } }))
    const urls: string[] = []
    upload(fake, file, 'tok', { ok: (url) => urls.push(url) })
    await fake.flush()
    expect(fake.lastSent('upload')).toMatchObject({ fileField: 'file', fields: { token: 'tok' }, file })
    expect(urls).toEqual(['/uploads/a.png'])
  })

  // The time allowed is 30 s plus 50 ms per KB: 10 KB gives 30,500 ms and 2048 KB gives 132,400
  // ms. The size is read from `blob`, and a file without one counts as 0 bytes.
  it.each([
    ['a small picture', 10 * 1024, 30_000 + 10 * 50],
    ['a 2 MB photo', 2048 * 1024, 30_000 + 2048 * 50],
  ])('gives %s more time the larger it is, then fails', async (_, bytes, ms) => {
    vi.useFakeTimers()
    const failed = vi.fn()
    upload(fake, { ...file, blob: new Blob([new Uint8Array(bytes)]) }, 't', { failed })
    // One millisecond short of the limit nothing may have failed yet, which pins the formula
    // rather than just some time-out.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(failed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(failed).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an HTML page', new HttpReply(413, '<h1>Request Entity Too Large</h1>')],
    ['success without an address', JSON.stringify({ code: 1, msg: '上传成功', data: {} })],
  ])('takes %s as a failed upload', async (_, body) => {
    fake.answer('upload', body)
    const handlers = { ok: vi.fn(), refused: vi.fn(), failed: vi.fn() }
    upload(fake, file, 't', handlers)
    await fake.flush()
    // Neither case may count as a refusal: there is no envelope whose `msg` could be shown, or
    // code 1 came without an address to store.
    expect([handlers.ok.mock.calls.length, handlers.refused.mock.calls.length, handlers.failed.mock.calls.length]).toEqual([0, 0, 1])
  })

  it('uploadImage shows msg of a refusal and nothing on failure, hiding the veil either way', async () => {
    vi.useFakeTimers()
    fake.answerOnce('upload', { code: 0, msg: '文件过大' })
    fake.failNext('upload')
    const ok = vi.fn()
    uploadImage(fake, file, 't', ok)
    await fake.flush()
    uploadImage(fake, file, 't', ok)
    await fake.flush()
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toEqual(['文件过大'])
    expect(ok).not.toHaveBeenCalled()
    // Two veils shown and two hidden: the refusal lifts its veil through `answered`, the missing
    // answer through `failed`. Losing either path would leave a veil standing.
    expect(fake.loading).toMatchObject({ shown: 2, hidden: 2 })
  })
})

describe('answers the app cannot use', () => {
  // `good` is declared below, which works because this hook runs after the whole `describe` body
  // has been evaluated.
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.setItem('commentsList_5', JSON.stringify(good))
  })

  const good = [{ coid: 1, text: '好评论' }]
  // Each entry scripts one way for an operation to go without a usable answer. The HTTP status
  // plays no part in `call`: the 500 page fails because its body is no envelope, and an empty body
  // because it doesn't parse. The entry that scripts nothing leaves the request open until its
  // time-out.
  const noEnvelope: Array<[string, (op: string) => void]> = [
    ['a text that is not JSON', (op) => fake.answer(op, new HttpReply(200, '<b>not json'))],
    ['an empty body', (op) => fake.answer(op, new HttpReply(200, ''))],
    ['an HTTP 500 page', (op) => fake.answer(op, new HttpReply(500, '<html><h1>Internal Server Error</h1></html>'))],
    ['a 404 page', (op) => fake.answer(op, new HttpReply(404, 'Not Found'))],
    ['a 431 refusal', (op) => fake.answer(op, new HttpReply(431, ''))],
    ['no answer past the time-out', () => {}],
    ['an aborted request', (op) => fake.failNext(op)],
  ]
  // A write reads no data, so only a list can be answered with the wrong kind.
  const wrongRows: Array<[string, (op: string) => void]> = [
    ['code 1 with data null', (op) => fake.answer(op, { code: 1, data: null })],
    ['code 1 with data a text', (op) => fake.answer(op, { code: 1, data: 'rows' })],
    ['code 1 with unusable rows', (op) => fake.answer(op, { code: 1, data: [{ cid: 5 }, null, 3, { coid: null, text: null }] })],
  ]

  it.each(noEnvelope)('a write answered with %s toasts the failure and lifts the veil', async (_, script) => {
    script('setComments')
    const ok = vi.fn()
    // The comment is 6000 characters long, about 54,000 once percent-encoded, so it has to travel
    // in a POST body rather than in the address.
    expect(() => write(fake, 'setComments', { params: { cid: 5, text: '长评论'.repeat(2000) } }, { ok })).not.toThrow()
    // Covers the slowest entry: 30 s until a write times out, then 1000 ms until the veil hides.
    // The other entries settle earlier within the same span.
    await vi.advanceTimersByTimeAsync(30_000 + 1000)
    expect(fake.lastSent('setComments')?.method).toBe('POST')
    expect(ok).not.toHaveBeenCalled()
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    expect(fake.loading).toMatchObject({ visible: false, shown: 1 })
  })

  it.each([...noEnvelope, ...wrongRows])('a comments page answered with %s keeps the rows and the stored copy', async (_, script) => {
    script('getCommentsList')
    // The list is a copy, so a pager that changed it in place could not alter `good`, the value it
    // is compared with below.
    const state = reactive({ ...pagerFields(), list: [...good] as CommentRecord[] })
    const pager = createPager<CommentRecord>(fake, state, {
      rows: { get: () => state.list, set: (rows) => (state.list = rows) },
      query: (page) => ({ op: 'getCommentsList', searchParams: { cid: 5 }, fields: { limit: 4, page } }),
      failToast: true,
      clearOnEmpty: true,
      // Zero rows remove the stored copy here. A bad answer passed on as an empty page would
      // therefore wipe both the screen and the cache, which is why a list whose rows are all
      // unusable has to fail instead.
      after: ({ rows }) => {
        if (rows.length > 0) writeJSON('commentsList_5', state.list)
        else localStorage.removeItem('commentsList_5')
      },
    })
    pager.first()
    await vi.advanceTimersByTimeAsync(15_000 + 300)
    expect(state.list).toEqual(good)
    expect(readJSON('commentsList_5')).toEqual(good)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    expect(state).toMatchObject({ isLoading: 1, moreText: '加载更多' })
  })

  it('keeps the usable rows of a list and drops the rest; an empty list stays an empty page', async () => {
    fake.answerOnce('getContentsList', { code: 1, data: [{ cid: 1, title: '好', authorInfo: null }, { cid: 2 }, 'x', { title: '无编号' }] })
    fake.answerOnce('getContentsList', { code: 1, data: [] })
    const pages: unknown[] = []
    call(fake, 'getContentsList', { fields: { page: 1 } }, { ok: (data) => pages.push(data) })
    await fake.flush()
    // The first read has settled and left the shared map, so this identical call sends its own
    // request and gets the second scripted answer.
    call(fake, 'getContentsList', { fields: { page: 1 } }, { ok: (data) => pages.push(data) })
    await fake.flush()
    // `{ cid: 2 }` goes for want of a title and the last row for want of a `cid`; the null
    // `authorInfo` is dropped from the row that stays.
    expect(pages).toEqual([[{ cid: 1, title: '好' }], []])
  })

  it.each([
    ['a title without a body', { title: '新标题' }],
    ['an envelope', { code: 0, msg: '文章不存在' }],
    ['a text', 'oops'],
  ])('a post answered with %s is not taken as the post', async (_, body) => {
    // This operation answers with a bare record, so even a well-formed envelope fails its schema
    // and reaches `failed`, not `refused`.
    fake.answer('getContentsInfo', body)
    const answered = vi.fn()
    const failed = vi.fn()
    call(fake, 'getContentsInfo', { fields: { key: 5 } }, { answered, failed })
    await fake.flush()
    expect(answered).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledTimes(1)
  })

  // Answers of the wrong shape, each for an operation whose answer was once taken as it came.
  it.each<[OperationName, unknown]>([
    ['createPayOrder', { money: '10.00' }],
    ['createPayOrder', 'https://pay.example.com/'],
    ['exportTicket', { expires: 9 }],
    ['getVipInfo', { vipPrice: '很多', vipDiscount: 0.8, scale: 100 }],
    ['adsConfig', { pushAdsPrice: 100 }],
    ['getIsMark', { isMark: 1 }],
    ['allData', { allUsers: 3 }],
    ['unreadNum', { n: 3 }],
    ['getForeverblog', { page: 1, data: 'rows' }],
    ['withdrawReviewList', [{ name: 'x', num: 5 }]],
  ])('a write or read of %s answered with %j fails with the network message', async (op, data) => {
    fake.answer(op, { code: 1, msg: '', data })
    const ok = vi.fn()
    // Going through `write` even for reads makes the failure visible as a toast. The envelope
    // itself is fine with code 1, so it is the data check that must stop `ok`.
    write(fake, op, { fields: { token: 't' } }, { ok })
    await fake.flush()
    expect(ok).not.toHaveBeenCalled()
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })

  it.each([
    ['payOrderStatus', {}, {}],
    ['shopInfo', {}, {}],
    ['adsInfo', { code: 0, msg: '' }, {}],
  ])('%s answering that there is none is an answer, not a failure', async (op, body, seen) => {
    // `payOrderStatus` wraps its empty record in an envelope, while the other two send theirs
    // bare. For `adsInfo` the stray `code` and `msg` are stripped, which leaves `{}`.
    fake.answer(op, op === 'payOrderStatus' ? { code: 1, msg: '', data: body } : body)
    const answered = vi.fn()
    const failed = vi.fn()
    call(fake, op as OperationName, {}, { answered: (b) => answered(op === 'payOrderStatus' ? (b as { data?: unknown }).data : b), failed })
    await fake.flush()
    expect(failed).not.toHaveBeenCalled()
    expect(answered).toHaveBeenCalledWith(seen)
  })

  it('ignores an answer that arrives after its time-out', async () => {
    const late = fake.defer('getUserInfo')
    const seen: string[] = []
    call(fake, 'getUserInfo', { fields: { key: 3 } }, { ok: () => seen.push('ok'), failed: () => seen.push('failed') })
    await vi.advanceTimersByTimeAsync(15_000)
    // The time-out has already settled the call, so this answer must be dropped; otherwise a
    // screen would see both `failed` and `ok`.
    late.answer({ code: 1, data: { uid: 3, name: 'ann' } })
    await fake.flush()
    expect(seen).toEqual(['failed'])
  })
})

describe('reads in flight', () => {
  it('share one request per operation and fields; each caller gets its own copy of the answer', async () => {
    const d = fake.defer('getUserInfo')
    const got: Array<Record<string, unknown>> = []
    const ask = (key: number) => call(fake, 'getUserInfo', { fields: { key } }, { ok: (data) => got.push(data as Record<string, unknown>) })
    ask(3)
    ask(3)
    ask(4)
    // Three calls make two requests: the second read of key 3 joins the first, while key 4 has
    // another address and so its own entry.
    expect(fake.sent('getUserInfo').map((s) => s.fields.key)).toEqual(['3', '4'])
    d.answer({ code: 1, data: { uid: 3, name: 'ann' } })
    await fake.flush()
    expect(got).toHaveLength(2)
    expect(got[0]).toEqual(got[1])
    // The text is parsed once per waiting caller, so one screen changing its record can't alter
    // another's.
    expect(got[0]).not.toBe(got[1])
    ask(3)
    // The answered read was released from the map, so asking for key 3 again is a third request,
    // not a replay of the old answer.
    expect(fake.sent('getUserInfo')).toHaveLength(3)
  })

  it('never share a write, and a read sent after a write asks again', () => {
    fake.defer('getUserData')
    call(fake, 'getUserData', { fields: { token: 't' } })
    write(fake, 'addLog', { params: { type: 'likes', cid: 1 }, fields: { token: 't' } })
    write(fake, 'addLog', { params: { type: 'likes', cid: 1 }, fields: { token: 't' } })
    call(fake, 'getUserData', { fields: { token: 't' } })
    // The first read is still unanswered, yet the last one doesn't join it: the write cleared the
    // shared map, since the earlier answer might not show the write's effect. The two identical
    // writes both go out.
    expect(fake.sent().map((s) => s.op)).toEqual(['getUserData', 'addLog', 'addLog', 'getUserData'])
  })
})
