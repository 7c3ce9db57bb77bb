/*
 * Runs the watched words screen against a fake kit with an administrator signed in. Each test sets
 * the answers for the list and, where needed, for adding or deleting, opens the screen and flushes
 * so that the first page is in. It then acts on the screen and checks what was sent, what was
 * toasted and what the state holds. Counting the `wordsList` requests shows whether an action
 * reloaded the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { NEED_WORD, useWordsScreen, wordActionName } from './words'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ group: 'administrator', token: 'ad' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * One word per action, so the mapping from action to name can be checked row by row.
 */
const words = [
  { id: 1, word: '代开发票', action: 'refuse', created: 1_700_000_000 },
  { id: 2, word: '加微信', action: 'hold', created: 1_700_000_000 },
]
const open = () => fake.open(useWordsScreen, '/pages/manage/words')

describe('watched words', () => {
  it('lists with the token and searches on each change', async () => {
    fake.answer('wordsList', { code: 1, data: words })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('wordsList')?.fields).toEqual({ page: '1', limit: '20', searchKey: '', token: 'ad' })
    expect(s.state.words.map((w) => s.actionName(w.action))).toEqual(['拒绝', '审核'])
    s.state.searchText = '微信'
    s.search()
    await fake.flush()
    expect(fake.lastSent('wordsList')?.fields.searchKey).toBe('微信')
  })

  // An unknown action such as 'newer' is shown as it came, and a missing one becomes an empty
  // text.
  it.each([
    ['refuse', '拒绝'],
    ['hold', '审核'],
    ['replace', '替换'],
    ['newer', 'newer'],
    [undefined, ''],
  ])('names the action %s %j', (action, name) => {
    expect(wordActionName(action)).toBe(name)
  })

  it('adds a word with the action picked, clears the field and reloads; a blank word sends nothing', async () => {
    fake.answer('wordsList', { code: 1, data: words })
    fake.answer('wordsAdd', { code: 1, msg: '添加成功' })
    const s = open()
    await fake.flush()
    s.state.word = '   '
    s.add()
    expect([fake.sent('wordsAdd'), fake.toastTexts('short')]).toEqual([[], [NEED_WORD]])
    // The spaces around the word are there to show that it is trimmed: the request below carries
    // `刷单` alone.
    s.state.word = ' 刷单 '
    s.pickAction('replace')
    s.add()
    // The second call comes while the first is still pending and is ignored, so just one request
    // is expected.
    s.add()
    await fake.flush()
    expect(fake.sent('wordsAdd').map((r) => [r.method, r.fields])).toEqual([['POST', { word: '刷单', action: 'replace', token: 'ad' }]])
    // Two list requests: one on opening and one after the word was added.
    expect([s.state.word, fake.sent('wordsList').length, fake.toastTexts('toast')]).toEqual(['', 2, ['添加成功']])
  })

  it('keeps the word typed when the server refuses it', async () => {
    fake.answer('wordsList', { code: 1, data: [] })
    fake.answer('wordsAdd', { code: 0, msg: '该敏感词已存在' })
    const s = open()
    await fake.flush()
    s.state.word = '代开发票'
    s.add()
    await fake.flush()
    // `adding` must be back at 0 after a refusal, otherwise the next add would be ignored.
    expect([s.state.word, s.state.adding, fake.toastTexts()]).toEqual(['代开发票', 0, ['该敏感词已存在']])
  })

  it('deletes behind a confirm and takes the row out', async () => {
    fake.answer('wordsList', { code: 1, data: words })
    fake.answer('wordsDelete', { code: 1, msg: '删除成功' })
    const s = open()
    await fake.flush()
    // The fallback only satisfies the type check on an indexed element; the first row exists here.
    await s.remove(s.state.words[0] ?? {})
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定要删除该敏感词吗？'])
    expect(fake.lastSent('wordsDelete')?.fields).toEqual({ id: '1', token: 'ad' })
    expect(s.state.words.map((w) => w.word)).toEqual(['加微信'])
  })
})
