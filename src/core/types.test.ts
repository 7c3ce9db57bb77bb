/*
 * Feeds hand-built records to the strict and the lenient reader and pins down where the two part.
 * Complete fixtures are spread into each case with a field or so overridden, so a reported fault
 * traces back to that override. Strict cases compare the fault text with a pattern; lenient ones
 * also require that checkOne lets the same record through.
 */
import { describe, expect, it } from 'vitest'
import { checkOne, strictDataFault, strictFault, type SchemaName } from './types'

/**
 * Carries every field of the `meta` schema, since strictFault reports an absent optional field
 * too. Empty texts pass here because only a required `text` must be non-empty.
 */
const meta = { mid: 3, name: '技术', imgurl: '', description: '', parent: 0, type: 'category', slug: 'tech', orderKey: 0, isrecommend: 0 }
const author = { uid: 1, name: '站长', avatar: '', lv: 2, isvip: 0, vip: 0, customize: '' }
/**
 * Leaves out `hidden` alone, which the `content` schema lists under `sometimes`. A field newly
 * added to that schema must be added here as well, or the whole-post case fails.
 */
const post = {
  cid: 7,
  title: '标题',
  text: '摘要',
  created: 1_700_000_000,
  authorId: 1,
  authorInfo: author,
  category: [meta],
  tag: [],
  images: ['https://example.com/a.png'],
  views: 3,
  likes: 1,
  commentsNum: 0,
  fields: [{ name: 'abcimg', strValue: 'able' }],
  type: 'post',
  status: 'publish',
  isrecommend: 0,
  istop: 0,
  isswiper: 0,
}
/**
 * `cid` may be -1 because the schema holds it to `number`; the kind `id` refuses negatives.
 * `value` and `hidden` are absent as `sometimes` fields.
 */
const goods = { id: 5, title: '笔记', price: 50, num: 9, imgurl: '/uploads/a.png', type: 4, text: '介绍', vipDiscount: '0.8', status: 1, uid: 1, cid: -1 }

describe('the strict reading of records, as a conforming server sends them', () => {
  // An override of undefined leaves the key in place, yet counts as missing because strictFault
  // compares the value read. 1_700_000_000_000 is a whole number but not below the 1e11 limit,
  // hence the milliseconds fault.
  it.each<[string, SchemaName, Record<string, unknown>, RegExp | '']>([
    ['a whole post', 'content', post, ''],
    ['an id written as digits', 'content', { ...post, cid: '7' }, /"cid" is "7", not an id/],
    ['a field the list shows, left out', 'content', { ...post, created: undefined }, /"created" is missing/],
    ['a time in milliseconds', 'content', { ...post, created: 1_700_000_000_000 }, /milliseconds/],
    ["the author's name, of another kind", 'content', { ...post, authorInfo: { ...author, name: 5 } }, /"authorInfo\.name" is 5, not a text/],
    ["a category's id written as digits", 'content', { ...post, category: [{ ...meta, mid: '3' }] }, /"category\[0\]\.mid" is "3"/],
    ['a picture address that is no text', 'content', { ...post, images: [null] }, /"images\[0\]" is null, not a text/],
    ['a required text left empty', 'content', { ...post, title: '' }, /"title" is empty/],
    ['a price written as a text', 'shop', { ...goods, price: '50' }, /"price" is "50", not a number/],
    ['a discount written as a number, as the protocol allows', 'shop', { ...goods, vipDiscount: 0.8 }, ''],
    ['a discount that is no decimal', 'shop', { ...goods, vipDiscount: '八折' }, /"vipDiscount" is "八折", not a decimal/],
    ['the paid part, sent only to those granted it', 'shop', goods, ''],
    ['a comment without the quote only replies carry', 'comment', { coid: 1, cid: 7, text: '好', author: 'a', authorId: 2, avatar: '', created: 1, parent: 0, contenTitle: '', status: 'approved', lv: 0, customize: '', isvip: 0, vip: 0 }, ''],
  ])('%s', (_label, name, record, fault) => {
    // An expected '' becomes /^$/ because toMatch with a string tests for inclusion, and every
    // text includes ''.
    expect(strictFault(name, record)).toMatch(fault === '' ? /^$/ : fault)
  })

  it.each<[string, SchemaName, Record<string, unknown>]>([
    ['ids and counts as digits, a time left out', 'content', { ...post, cid: '7', created: undefined, views: '3' }],
    ['a price as digits', 'shop', { ...goods, price: '50' }],
    ["an order's yuan as a number", 'payOrder', { outTradeNo: '1', state: 'open', money: 5 }],
  ])('reads leniently where the app does: %s still reaches the screens', (_label, name, record) => {
    // strictFault stops at the first fault, so the post with three changes reports just its `cid`.
    expect(strictFault(name, record)).not.toBe('')
    // checkOne deletes the undefined `created` from a copy; toEqual ignores undefined properties,
    // so the two still match. Digits stay texts: `views` comes back as '3', not 3.
    expect(checkOne(name, record)).toEqual(record)
  })

  // Rows are counted from 1, so the fault at index 1 reads "row 2 of 2". For {}, `empty` decides:
  // payOrder passes with none of its required fields present, while vipConfig fails on its first.
  it.each<[string, Parameters<typeof strictDataFault>[0], unknown, RegExp | '']>([
    ['names the row that differs', { list: 'meta' }, [meta, { ...meta, name: undefined }], /^row 2 of 2: "name" is missing$/],
    ['takes an empty page', { list: 'meta' }, [], ''],
    ['takes "none" where the answer may be none', { record: 'payOrder', empty: true }, {}, ''],
    ['refuses "none" where a record must come', { record: 'vipConfig' }, {}, /"vipPrice" is missing/],
    ['holds a single count to a number', { value: 'number' }, '3', /"data" is "3", not a number/],
  ])('an answer: %s', (_label, shape, data, fault) => {
    expect(strictDataFault(shape, data)).toMatch(fault === '' ? /^$/ : fault)
  })
})
