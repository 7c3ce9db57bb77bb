// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive } from 'vue'
import LinkDialog from './LinkDialog.vue'

/**
 * Plays the parent of the dialog: the model holds the values, the update handlers write into it,
 * and the render function reads it again, so each change flows back down as props. Confirm and
 * close are logged in one array to keep their order.
 */
async function render(linkTypes: boolean) {
  const root = document.createElement('div')
  const model = reactive({ title: '', url: '', linkType: 0 })
  const events: string[] = []
  const app = createApp({
    render: () =>
      h(LinkDialog, {
        show: true,
        linkTypes,
        title: model.title,
        url: model.url,
        linkType: model.linkType,
        'onUpdate:title': (v: string) => (model.title = v),
        'onUpdate:url': (v: string) => (model.url = v),
        'onUpdate:linkType': (v: number) => (model.linkType = v),
        onConfirm: () => events.push('confirm'),
        onClose: () => events.push('close'),
      }),
  })
  // This stub draws the slot in place when show is true, so the dialog's inputs and buttons can be
  // found under root.
  app.component(
    'van-popup',
    defineComponent({ props: { show: Boolean }, setup: (props, { slots }) => () => (props.show ? h('div', slots.default?.()) : null) }),
  )
  app.component('van-icon', { render: () => h('i') })
  app.mount(root)
  await nextTick()
  // Matches the aria-label first and the exact text otherwise. It searches at the time of the
  // call, so it sees buttons as currently rendered.
  const button = (name: string) => [...root.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name)
  return { root, model, events, button, unmount: () => app.unmount() }
}

describe('LinkDialog', () => {
  it('writes the title, the address and the chosen type back, and tells confirm from close', async () => {
    const d = await render(true)
    const [title, url] = [...d.root.querySelectorAll('input')]
    title!.value = '文档'
    // Assigning value fires no event, so the input event has to be dispatched by hand for the
    // dialog to notice the text.
    title!.dispatchEvent(new Event('input'))
    url!.value = 'https://docs.example/a.png'
    url!.dispatchEvent(new Event('input'))
    d.button('远程图片')?.click()
    expect(d.model).toEqual({ title: '文档', url: 'https://docs.example/a.png', linkType: 1 })
    d.button('确定')?.click()
    d.button('取消')?.click()
    d.button('关闭')?.click()
    // Cancel and the close button both report close, hence two entries after confirm.
    expect(d.events).toEqual(['confirm', 'close', 'close'])
    d.unmount()
  })

  it('offers the link types only where the editor has them', async () => {
    const d = await render(false)
    expect(d.button('超链接')).toBeUndefined()
    expect(d.root.querySelectorAll('input')).toHaveLength(2)
    d.unmount()
  })
})
