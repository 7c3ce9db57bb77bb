// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import SearchBar from './SearchBar.vue'

/** The bar under a screen that keeps at most `max` characters, as the search screen does. */
async function render(max = 100) {
  const root = document.createElement('div')
  const model = reactive({ text: '' })
  const sent: string[] = []
  const app = createApp({
    render: () =>
      h(SearchBar, {
        modelValue: model.text,
        placeholder: '输入搜索关键字',
        'onUpdate:modelValue': (v: string) => {
          // Records the raw value before the cut below, so `sent` shows what the bar emitted while
          // `model.text` shows what the screen kept.
          sent.push(v)
          model.text = v.slice(0, max)
        },
        onClear: () => (model.text = ''),
      }),
  })
  app.component('van-icon', { render: () => h('i') })
  app.mount(root)
  await nextTick()
  const input = root.querySelector('input')!
  const type = async (value: string, event = 'input') => {
    input.value = value
    input.dispatchEvent(new Event(event))
    // The first tick renders the changed model; the second covers work that is itself queued by
    // that render.
    await nextTick()
    await nextTick()
  }
  return { root, input, model, sent, type }
}

describe('SearchBar', () => {
  it('sends every change, but a word being composed only once it is chosen', async () => {
    const b = await render()
    await b.type('洱')
    b.input.dispatchEvent(new Event('compositionstart'))
    await b.type('洱h')
    // Both of these arrive between compositionstart and compositionend, so neither is sent. The
    // chosen word is then sent twice, once for compositionend and once for the input event after
    // it, hence 洱海 twice in `sent`.
    await b.type('洱hai')
    await b.type('洱海', 'compositionend')
    await b.type('洱海', 'input')
    expect(b.sent).toEqual(['洱', '洱海', '洱海'])
    expect(b.model.text).toBe('洱海')
  })

  it('shows the text as the screen keeps it, and clears from its button', async () => {
    const b = await render(3)
    await b.type('洱海边的风')
    // Five characters were typed and the model kept three, so the field itself has to be put back
    // to the kept text.
    expect(b.input.value).toBe('洱海边')
    const clear = b.root.querySelector<HTMLButtonElement>('button[aria-label="清除"]')!
    clear.click()
    await nextTick()
    expect(b.input.value).toBe('')
    expect(b.root.querySelector('button[aria-label="清除"]')).toBeNull()
  })
})
