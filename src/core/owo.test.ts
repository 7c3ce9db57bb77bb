/*
 * Pins the emoji tables through the constants and functions built from them: tab order, group
 * sizes, unique codes and images, file names and code format. The counts and sample paths are
 * written out by hand, so a name added, removed or moved in a group has to be followed here.
 */
import { describe, expect, it } from 'vitest'
import { allOwo, hexName, OwO, OWO_TABS, owoGroup } from './owo'

describe('OwO set', () => {
  it('holds the four groups in tab order with their sizes', () => {
    expect(OWO_TABS).toEqual([
      { key: 'paopao', label: '泡泡' },
      { key: 'adai', label: '阿呆' },
      { key: 'alu', label: '阿鲁' },
      { key: 'quyinniang', label: '蛆音娘' },
    ])
    // The sizes add up to the 127 expected of the whole list: 60 + 18 + 29 + 20.
    expect(OWO_TABS.map((t) => OwO[t.key].container.length)).toEqual([60, 18, 29, 20])
    expect(allOwo()).toHaveLength(127)
  })

  it('gives every emoji a unique code and a unique image', () => {
    const list = allOwo()
    // Names repeat across groups (委屈 is in paopao and adai), so uniqueness rests on the group key
    // in the code and the folder in the icon.
    expect(new Set(list.map((e) => e.data)).size).toBe(127)
    expect(new Set(list.map((e) => e.icon)).size).toBe(127)
  })

  it('concatenates the groups in order', () => {
    expect(allOwo()).toEqual([...owoGroup('paopao'), ...owoGroup('adai'), ...owoGroup('alu'), ...owoGroup('quyinniang')])
  })

  it.each([
    ['亲亲', 'E4BAB2E4BAB2'],
    ['OK', '4F4B'],
    ['囧', 'E59BA7'],
  ])('writes the file name of %s as upper-case UTF-8 hex', (name, hex) => {
    expect(hexName(name)).toBe(hex)
  })

  it.each([
    ['paopao', 0, 'static/app-plus/owo/img/paopao/4F4B_2x.png', '[owo:paopao/OK]'],
    ['adai', 0, 'static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', '[owo:adai/亲亲]'],
    ['alu', 9, 'static/app-plus/owo/img/aru/E59BA7_2x.png', '[owo:alu/囧]'],
    ['quyinniang', 6, `static/app-plus/owo/img/quyin/${hexName('蛆音大笑')}_2x.png`, '[owo:quyinniang/蛆音大笑]'],
  ] as const)('puts %s emoji #%i in its folder with its code', (group, index, icon, data) => {
    // The folder is not always the key: alu reads from aru, quyinniang from quyin.
    expect(OwO[group].container[index]).toMatchObject({ icon, data })
  })

  it('keeps icons without a leading slash and codes free of entity characters', () => {
    for (const e of allOwo()) {
      expect(e.icon.startsWith('/')).toBe(false)
      expect(e.data).toMatch(/^\[owo:[a-z]+\/[^[\]&;"<> ]+\]$/)
    }
  })
})
