/*
 * Drives the data clean screen against a fake kit and checks that a request leaves only after its
 * confirm and carries the number of the chosen class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { CLEAN_CLASSES, useCleanScreen } from './clean'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('data clean', () => {
  it('each button sends its own class, only after the confirmation', async () => {
    fake.answer('dataClean', { code: 1, msg: '清理完成，共删除0条数据' })
    const s = fake.open(useCleanScreen, '/pages/manage/clean')
    // Refuses the next dialog alone; later ones are accepted. The first dataClean(1) must
    // therefore send nothing, which is why '1' appears once in the list below.
    fake.replyConfirm(false)
    await s.dataClean(1)
    for (const c of CLEAN_CLASSES) await s.dataClean(c.clean)
    await fake.flush()
    expect(fake.sent('dataClean').map((r) => r.fields.clean)).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect(fake.confirms.every((c) => c.title === '确定要删除该类数据吗？')).toBe(true)
  })

})
