// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { numberCode } from './body'
import { colourText } from './grammars'
import { highlightCode } from './highlight'
import { colourCode } from './render'
import { fixNodeName } from '@/test/happy-dom-node-name'

// `numberCode` recognises a code block by comparing node names with `CODE` and `BR`, so this runs
// before any block is built.
fixNodeName(window)

/**
 * Returns the block as the colouring code expects it: `numberCode` has replaced its content with a
 * gutter and a fresh `code` element holding plain text, with `<br>` turned into a newline and
 * trailing empty lines cut.
 */
function block(html: string): HTMLPreElement {
  const box = document.createElement('div')
  box.innerHTML = html
  const pre = box.querySelector('pre')!
  numberCode(pre)
  return pre
}

/**
 * The reference result, coloured without a worker. It covers the `code` element alone, so the
 * gutter plays no part in the comparison.
 */
function onPage(pre: Element): string {
  // `highlightCode` may need several calls for one block and returns true when the block is
  // finished, hence the loop without a body.
  while (!highlightCode(pre));
  return pre.querySelector('code')!.outerHTML
}

/**
 * Tests below pick entries by position: 0 for a named language and 2 for a guessed one. Keep those
 * two in place when adding cases.
 */
const BLOCKS = [
  ['a named language', '<pre><code class="language-javascript">const a = 1\nif (a &lt; 2) go("x")\n</code></pre>'],
  ['an alias', '<pre><code class="language-sh">for f in *.log; do gzip "$f"; done\n</code></pre>'],
  ['no name: guessed', '<pre><code>SELECT uid, COUNT(*) AS n\nFROM comments\nWHERE created &gt; 1\nGROUP BY uid;\n</code></pre>'],
  ['an unknown name: guessed', '<pre><code class="language-nolang">def chunks(items, size):\n    for i in range(0, len(items), size):\n        yield items[i:i + size]\n</code></pre>'],
  ['markup in the code', '<pre><code class="language-html">&lt;img src=x onerror="alert(1)"&gt;&lt;script&gt;x()&lt;/script&gt;</code></pre>'],
  ['editor line breaks', '<pre><code class="language-python">print(1)<br>print(2)</code></pre>'],
] as const

/** A worker in the page's stead that answers as `colour.worker.ts` does, a turn later. */
class FakeWorker extends EventTarget {
  static made = 0
  /**
   * Static because the module under test creates the worker itself, leaving the test no instance
   * to set it on. It must be reset after each test, or later workers would fail too.
   */
  static fail = false
  constructor() {
    super()
    FakeWorker.made++
  }
  postMessage(ask: { id: number; text: string; language?: string }): void {
    // The delay gives the caller its pending promise first, so a test can change the block before
    // the answer arrives.
    setTimeout(() => {
      if (FakeWorker.fail) this.dispatchEvent(new Event('error'))
      else this.dispatchEvent(new MessageEvent('message', { data: { id: ask.id, html: colourText(ask.text, ask.language) } }))
    })
  }
  terminate(): void {}
}

/**
 * Imports `colours` anew, so a worker or a failure remembered from an earlier test cannot carry
 * over. Stub `Worker` before calling this. The functions imported at the top of the file keep
 * their first module copies.
 */
async function loadFresh() {
  vi.resetModules()
  return (await import('./colours')).loadColour()
}

describe('code colours from the worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    FakeWorker.fail = false
  })

  it.each(BLOCKS)('colours %s exactly as the page does', async (_name, html) => {
    vi.stubGlobal('Worker', FakeWorker)
    const colour = await loadFresh()
    const pre = block(html)
    expect(await colour(pre)).toBe(true)
    expect(pre.querySelector('code')!.outerHTML).toBe(onPage(block(html)))
    // The sample with `img` and `script` in its code must come out as text: an answer that failed
    // to escape it would create real elements here.
    expect(pre.querySelector('script, img')).toBeNull()
  })

  it('leaves a block drawn again meanwhile to its new text, and a coloured one alone', async () => {
    vi.stubGlobal('Worker', FakeWorker)
    const colour = await loadFresh()
    const pre = block(BLOCKS[0][1])
    // Not awaited, so the text below changes while the worker still holds the old one.
    const pending = colour(pre)
    pre.querySelector('code')!.textContent = 'let b = 2'
    // True means there is nothing left to do for this block, not that colours were put on it: the
    // late answer is dropped and the new text stays plain.
    expect(await pending).toBe(true)
    expect(pre.querySelector('code')!.innerHTML).toBe('let b = 2')
    const done = block(BLOCKS[0][1])
    await colour(done)
    const coloured = done.innerHTML
    await colour(done)
    expect(done.innerHTML).toBe(coloured)
  })

  it('colours on the page when the worker cannot start or fails', async () => {
    vi.stubGlobal('Worker', undefined)
    const none = await loadFresh()
    const pre = block(BLOCKS[2][1])
    // Colouring on the page may take several turns, and false asks for another. With a working
    // worker a single call is enough, as the first test expects.
    while (!(await none(pre)));
    expect(pre.querySelector('code')!.outerHTML).toBe(onPage(block(BLOCKS[2][1])))

    vi.stubGlobal('Worker', FakeWorker)
    // Set before the module loads, so its worker answers the very first request with an `error`
    // event instead of a message.
    FakeWorker.fail = true
    const failing = await loadFresh()
    const other = block(BLOCKS[0][1])
    while (!(await failing(other)));
    expect(other.querySelector('code')!.outerHTML).toBe(onPage(block(BLOCKS[0][1])))
  })
})

describe('colouring a long body in turns', () => {
  /** An observer that reports what the test says is near the screen. */
  class FakeObserver {
    /**
     * `colourCode` makes the observer itself; this is how the test gets hold of it.
     */
    static last: FakeObserver | null = null
    watched = new Set<Element>()
    constructor(readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
      FakeObserver.last = this
    }
    observe(el: Element) {
      this.watched.add(el)
    }
    unobserve(el: Element) {
      this.watched.delete(el)
    }
    disconnect() {
      this.watched.clear()
    }
    /**
     * Plays the part of scrolling: the element is reported as on screen, whether or not it is
     * still watched.
     */
    reach(el: Element) {
      this.report([{ target: el, isIntersecting: true }])
    }
  }

  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('colours the blocks near the screen first, one answer at a time, and the far ones when reached', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    // No idle time: only blocks near the screen get their turn.
    vi.stubGlobal('requestIdleCallback', () => 0)
    const blocks = Array.from({ length: 6 }, (_, i) => Object.assign(document.createElement('pre'), { id: `b${i}` }))
    const asked: string[] = []
    const answers: (() => void)[] = []
    // Stands in for the real colouring function: it notes which block was asked for and holds the
    // answer until the test releases it.
    colourCode(blocks, { current: true }, async () => (pre) => {
      asked.push(pre.id)
      return new Promise<boolean>((resolve) => answers.push(() => resolve(true)))
    })
    // The colouring function arrives through a promise, so pending work gets a turn before the
    // observer is read.
    await vi.advanceTimersByTimeAsync(0)
    const observer = FakeObserver.last!
    observer.reach(blocks[0]!)
    observer.reach(blocks[1]!)
    await vi.advanceTimersByTimeAsync(10)
    // The second waits for the first one's answer.
    expect(asked).toEqual(['b0'])
    answers.shift()!()
    await vi.advanceTimersByTimeAsync(10)
    expect(asked).toEqual(['b0', 'b1'])
    answers.shift()!()
    await vi.advanceTimersByTimeAsync(10)
    // `b2` was never reported near the screen, so a free turn alone does not bring it forward.
    expect(asked).toEqual(['b0', 'b1'])
    // Far below, reached by scrolling.
    observer.reach(blocks[5]!)
    await vi.advanceTimersByTimeAsync(10)
    expect(asked).toEqual(['b0', 'b1', 'b5'])
    answers.shift()!()
    await vi.advanceTimersByTimeAsync(10)
    // Blocks that had their turn are no longer watched, while the three never reached still wait
    // for scrolling.
    expect([...observer.watched].map((el) => el.id)).toEqual(['b2', 'b3', 'b4'])
  })

  // Without an observer, idle time alone has to bring the colours to all six samples.
  it('gives every block its colours when the page is idle, the same as all at once', async () => {
    const html = BLOCKS.map(([, b]) => b).join('<p>文字</p>')
    const sliced = document.createElement('div')
    sliced.innerHTML = html
    const blocks = [...sliced.querySelectorAll('pre')]
    blocks.forEach(numberCode)
    const all = document.createElement('div')
    all.innerHTML = html
    const { highlightBlocks } = await import('./highlight')
    // These blocks were not numbered beforehand, yet the final comparison includes the gutters, so
    // `highlightBlocks` has to number them as well.
    highlightBlocks(all)
    vi.stubGlobal('IntersectionObserver', undefined)
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 1))
    vi.stubGlobal('Worker', FakeWorker)
    const colour = await loadFresh()
    colourCode(blocks, { current: true }, async () => colour)
    // Finished blocks carry `data-hl` on their `code`. The wait polls in real time, which works
    // because the previous test's faked clock has been put back.
    await vi.waitFor(() => expect(sliced.querySelectorAll('code[data-hl]')).toHaveLength(BLOCKS.length))
    expect(sliced.innerHTML).toBe(all.innerHTML)
  })
})
