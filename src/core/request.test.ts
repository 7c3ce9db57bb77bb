import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { call, request, upload, uploadImage, write, type RequestAnswer } from './request'

let fake: FakeKit
beforeEach(() => {
  fake = createTestKit()
})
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
    expect(fake.lastSent('getContentsList')?.fields).toEqual({ searchParams: '{"type":"post"}', limit: '5', page: '1', token: '' })
    expect(fake.lastSent('userLogin')?.method).toBe('POST')
    expect(fake.lastSent('userLogin')?.fields.params).toBe('{"name":"ann","password":"pw"}')
  })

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
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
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
    expect(fake.loading).toMatchObject({ visible: true, titles: ['加载中'] })
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['评论太快了'])
    expect(ok).not.toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading.visible).toBe(false)
  })

  it('runs the follow-up after the toast on code 1, with the shorter veil where asked', async () => {
    fake.answer('addLog', { code: 1, msg: '点赞成功' })
    const order: string[] = []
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
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    expect(failed).toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(fake.loading.hidden).toBe(1)
  })
})

describe('upload', () => {
  const file = { path: 'blob:1', name: 'a.png', type: 'image/png' }

  it('sends the file as part "file" with the token and reads the answer text as an envelope', async () => {
    fake.answer('upload', JSON.stringify({ code: 1, msg: '上传成功', data: { url: '/uploads/a.png' } }))
    const urls: string[] = []
    upload(fake, file, 'tok', { ok: (url) => urls.push(url) })
    await fake.flush()
    expect(fake.lastSent('upload')).toMatchObject({ fileField: 'file', fields: { token: 'tok' }, file })
    expect(urls).toEqual(['/uploads/a.png'])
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
    expect(fake.loading).toMatchObject({ shown: 2, hidden: 2 })
  })
})
