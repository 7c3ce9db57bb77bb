/**
 * Post body markup: the one-pass emoji step against the per-emoji rounds it replaces,
 * on a ~100 KB body dense with emoji codes. Both must give the same HTML.
 */
import { replaceAll, replaceSpecialChar } from '../src/core/format'
import { hideSections, markPost, stripMarker } from '../src/core/markup'
import { allOwo } from '../src/core/owo'

export interface MarkupBench {
  onePassMs: number
  naiveMs: number
  /** naiveMs / onePassMs; the goal is 20 or more. */
  ratio: number
  bodyKB: number
}

/** The emoji step as first written: for every emoji, decode the text and replace its code. */
function naiveEmoji(text: string): string {
  let out = text
  for (const emoji of allOwo()) {
    const decoded = replaceSpecialChar(out)
    if (decoded.includes(emoji.data)) out = replaceAll(decoded, emoji.data, `<img src="${emoji.icon}" class="tImg">`)
  }
  return out
}

function naivePost(text: string, isCommnet: boolean): string {
  return naiveEmoji(hideSections(stripMarker(text), isCommnet))
}

export function buildBody(targetBytes = 100_000): string {
  const list = allOwo()
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < targetBytes; i++) {
    const a = list[(i * 7) % list.length]!.data
    const b = list[(i * 31 + 3) % list.length]!.data
    const part = `<p>第${i}段：今天天气不错${a}，去吃了&quot;好吃的&quot;${b}${b} &lt;code&gt;x &amp;&amp; y&lt;/code&gt;!!!重点!!!</p>\n`
    parts.push(part)
    size += Buffer.byteLength(part)
    if (i % 50 === 49) parts.push('[hide]只有评论后才能看到[owo:paopao/哈哈][/hide]\n')
  }
  return parts.join('')
}

/** Best of `rounds` runs after thirty warm-up runs: the least disturbed by other work on the machine. */
function time(fn: () => string, rounds: number): { ms: number; out: string } {
  let out = ''
  for (let i = 0; i < 30; i++) out = fn()
  const runs: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    out = fn()
    runs.push(performance.now() - t0)
  }
  return { ms: Math.min(...runs), out }
}

export function benchMarkup(rounds = 60): MarkupBench {
  const body = buildBody()
  const fast = time(() => markPost(body, false), rounds)
  const naive = time(() => naivePost(body, false), rounds)
  if (fast.out !== naive.out) throw new Error('one-pass markup differs from the per-emoji rounds')
  return {
    onePassMs: Number(fast.ms.toFixed(3)),
    naiveMs: Number(naive.ms.toFixed(3)),
    ratio: Number((naive.ms / fast.ms).toFixed(1)),
    bodyKB: Math.round(Buffer.byteLength(body) / 1024),
  }
}

if (process.argv[1]?.endsWith('bench/markup.ts')) console.log(benchMarkup())
