// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { showActionSheet } from './sheet'

// The style import matters only for its side effect, so an empty module replaces it.
vi.mock('vant/es/action-sheet/style', () => ({}))

// Clears the sheet's host element, whose own removal waits for the closed event.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Vue renders updates in microtasks; a few turns let the sheet appear before it is queried.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('the action sheet', () => {
  // nth-of-type counts from 1, so item 2 answers index 1.
  it.each([
    { name: 'the first action', selector: '.van-action-sheet__item', index: 0 },
    { name: 'the second action', selector: '.van-action-sheet__item:nth-of-type(2)', index: 1 },
    { name: '取消', selector: '.van-action-sheet__cancel', index: -1 },
    { name: 'the space beside it', selector: '.van-overlay', index: -1 },
  ])('answers a tap on $name with $index', async ({ selector, index }) => {
    const answer = showActionSheet(['保留其文章和评论', '同时删除其文章和评论'])
    await tick()
    const target = document.querySelector<HTMLElement>(selector)
    expect(target).not.toBeNull()
    target!.click()
    expect(await answer).toBe(index)
  })
})
