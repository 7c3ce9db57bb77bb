/*
 * Runs the category and tag list and its form against a fake kit with a signed-in administrator.
 * Answers are set by operation before a screen opens, and a flush lets the requests settle before
 * sent fields, form state and navigations are compared. The list tests follow type, recommendation
 * and routes; the form tests follow validation, the image upload, the order key, and the
 * difference between creating and editing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useMetasScreen } from './metas'
import { useMetasEditScreen } from './metasedit'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Writes send their record as JSON text in the params field, unlike list filters, which use
 * searchParams; numbers inside it therefore stay numbers.
 */
const params = (op: string) => JSON.parse(fake.lastSent(op)?.fields.params ?? '{}') as Record<string, unknown>

describe('category and tag list', () => {
  it('lists by type with an empty token and sends recommend 0 when withdrawing', async () => {
    fake.answer('getMetasList', { code: 1, data: [{ mid: 3, name: '生活', isrecommend: 1 }] })
    fake.answer('editMeta', { code: 1, msg: '取消推荐成功' })
    const s = fake.open(useMetasScreen, '/pages/manage/metas')
    await fake.flush()
    s.toType('tag')
    await fake.flush()
    expect(JSON.parse(fake.lastSent('getMetasList')?.fields.searchParams ?? '')).toEqual({ type: 'tag' })
    // The list is asked for with an empty token even though a member is signed in; the write below
    // does carry it.
    expect(fake.lastSent('getMetasList')?.fields).toMatchObject({ limit: '8', token: '' })
    await s.rmRecommend(3)
    await fake.flush()
    // Withdrawing sends an explicit 0, which must not be dropped as if it were an empty value.
    expect(params('editMeta')).toEqual({ mid: 3, isrecommend: 0 })
    expect(fake.lastSent('editMeta')?.fields.token).toBe('adm')
    // Opening, changing to tags and the reload after the write each ask once.
    expect(fake.sent('getMetasList')).toHaveLength(3)
  })

  // The add route must carry no mid, while the edit route carries the id of the entry.
  it.each([
    ['toAdd', undefined, '/pages/manage/metasedit?type=add'],
    ['toEdit', 3, '/pages/manage/metasedit?type=edit&mid=3'],
  ] as const)('%s opens %s', (method, mid, route) => {
    fake.answer('getMetasList', { code: 1, data: [] })
    const s = fake.open(useMetasScreen, '/pages/manage/metas')
    s[method](mid)
    expect(fake.navigations.at(-1)?.route).toBe(route)
  })
})

describe('category and tag form', () => {
  it('never sends a form without a name', () => {
    const s = fake.open(useMetasEditScreen, '/pages/manage/metasedit?type=add')
    // The name starts out empty, so saving at once is enough to trigger the refusal.
    s.save()
    expect(fake.toastTexts('short')).toEqual(['请输入名称'])
    expect(fake.sent('addMeta')).toHaveLength(0)
  })

  it('creates a tag with the order key 0 and the uploaded image, then goes back', async () => {
    fake.answer('addMeta', { code: 1, msg: '添加成功' })
    // Stands in for the image picker, which then hands over this one file.
    fake.setPicked([{ path: 'blob:1', name: 'a.png', type: 'image/png' }])
    fake.answer('upload', { code: 1, msg: '上传成功', data: { url: '/uploads/a.png' } })
    const s = fake.open(useMetasEditScreen, '/pages/manage/metasedit?type=add')
    expect(s.title()).toBe('添加分类标签')
    await s.upload()
    // upload() resolves once the file is handed on; the address arrives with the upload's own
    // answer, which needs the flush.
    await fake.flush()
    expect(s.state.imgurl).toBe('/uploads/a.png')
    s.state.name = '随笔'
    s.setType('tag')
    s.save()
    await fake.flush()
    // The untouched description and slug are absent from the sent record, while orderKey is there
    // as the number 0 made from the text '0'.
    expect(params('addMeta')).toEqual({ name: '随笔', imgurl: '/uploads/a.png', orderKey: 0, type: 'tag' })
    // Going back waits one second after success, so the clock has to move before the navigation is
    // checked.
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  // A sign is allowed here, unlike in the points fields, and an empty order counts as 0.
  it.each([
    ['-5', -5],
    ['', 0],
  ])('sends the order %j as %j', async (order, orderKey) => {
    fake.answer('addMeta', { code: 1, msg: '添加成功' })
    const s = fake.open(useMetasEditScreen, '/pages/manage/metasedit?type=add')
    Object.assign(s.state, { name: '随笔', order })
    s.save()
    await fake.flush()
    expect(params('addMeta')?.orderKey).toBe(orderKey)
  })

  // A lone minus sign is not a number and is refused like letters are.
  it.each([
    ['1.5', '排序：请输入整数，不能带小数点'],
    ['-', '排序：请输入数字'],
    ['abc', '排序：请输入数字'],
  ])('refuses the order %j rather than send 0 or a fraction', (order, toast) => {
    const s = fake.open(useMetasEditScreen, '/pages/manage/metasedit?type=add')
    Object.assign(s.state, { name: '随笔', order })
    s.save()
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(fake.sent('addMeta')).toHaveLength(0)
  })

  it('fills the edit form from the entry and sends it without its type', async () => {
    fake.answer('geMetaInfo', { code: 1, data: { mid: 4, name: '前端', slug: 'frontend', orderKey: 3, description: '浏览器', imgurl: '' } })
    // Code 0 is a refusal by the server, which lets this test check that the form stays open.
    fake.answer('editMeta', { code: 0, msg: '缩略名已被使用' })
    const s = fake.open(useMetasEditScreen, '/pages/manage/metasedit?type=edit&mid=4')
    // The entry has to arrive before saving, or the form would still have no name.
    await fake.flush()
    expect(fake.lastSent('geMetaInfo')?.fields).toEqual({ key: '4' })
    // The numeric order key 3 is held as the text '3', as if it had been typed.
    expect([s.title(), s.state.name, s.state.order, s.state.slug]).toEqual(['分类标签编辑', '前端', '3', 'frontend'])
    s.save()
    await fake.flush()
    // mid and orderKey are numbers again, the empty image address is left out, and no type is sent
    // for an existing entry.
    expect(params('editMeta')).toEqual({ mid: 4, name: '前端', description: '浏览器', slug: 'frontend', orderKey: 3 })
    // A refusal keeps the form.
    expect(fake.toastTexts()).toEqual(['缩略名已被使用'])
    expect(fake.navigations.filter((n) => n.kind === 'back')).toHaveLength(0)
  })
})
