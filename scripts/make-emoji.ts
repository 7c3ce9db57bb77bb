/**
 * Draws the OwO emoji set: a round face per emoji (a look per group, eyes, mouth and a prop per emoji),
 * or a small symbol, 64×64. PNG for three groups, a blinking GIF for the adai group.
 *
 *   node --import tsx scripts/make-emoji.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { hexName, OWO_FILES, type OwoGroupKey } from '../src/core/owo'
import { encodeGif, quantize } from './lib/gif'
import { arc, Canvas, hex, insidePolygon, type Point, type Rgba } from './lib/paint'
import { encodePng } from './lib/png'

/**
 * The drawing code below uses absolute coordinates on this 64-pixel square, with y growing
 * downwards. Changing the number alone resizes the canvas and leaves the artwork at its old scale.
 */
const SIZE = 64
/**
 * Resolved from the script's own location, so the images land in the same folder whatever
 * directory the command is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/**
 * No entry in FACES uses 'blink'; drawFace swaps it in for the second frame of a GIF. It is drawn
 * exactly like 'line'.
 */
type Eyes =
  | 'dot' | 'small' | 'happy' | 'closed' | 'wide' | 'x' | 'wink' | 'heart' | 'dollar' | 'sparkle' | 'glasses'
  | 'side' | 'tearful' | 'angry' | 'half' | 'down' | 'line' | 'blink'
type Mouth =
  | 'smile' | 'grin' | 'open' | 'o' | 'frown' | 'flat' | 'tongue' | 'wavy' | 'cat' | 'kiss' | 'teeth' | 'smirk' | 'zip'
  | 'vomit' | 'none'
type Symbol = 'heart' | 'broken' | 'rose' | 'gift' | 'coffee' | 'pants' | 'warn'

/**
 * Colours stay as hex strings here because drawFace may tint the face through mix, which takes and
 * returns strings, before converting the result to Rgba.
 */
interface Look {
  face: string
  line: string
  /** Drawn before the face (behind it) or after it (on top). */
  back?: (c: Canvas) => void
  /**
   * Runs after the face disc but before the eyes, mouth and props, so those are painted over
   * whatever it draws.
   */
  front?: (c: Canvas) => void
}

const INK = hex('#3b2a20')
const WHITE = hex('#ffffff')
const MOUTH = hex('#7a2e22')
const TONGUE = hex('#ff7a8a')
const BLUE = hex('#4fb3ff')
const RED = hex('#e53935')
const PINK = hex('#ff8fab')

const LOOKS: Record<OwoGroupKey, Look> = {
  paopao: { face: '#ffd54f', line: '#e0a21a' },
  adai: {
    face: '#ffe0c4',
    line: '#c98b5b',
    // Three strands rooted on the rim at x 27, 32 and 37. The factor 1.6 fans them out, so the
    // tips at y 2 sit at x 24, 32 and 40.
    front: (c) => {
      for (const dx of [-5, 0, 5]) c.stroke([[32 + dx, 9], [32 + dx * 1.6, 2]], 2.4, hex('#5b3a29'))
    },
  },
  alu: {
    face: '#a8d86e',
    line: '#5e9a35',
    // The ear centres lie about 27.6 from the face centre, just inside the face radius of 28, so
    // the disc painted later hides roughly half of each ear.
    back: (c) => {
      for (const x of [13, 51]) {
        c.circle(x, 13, 7.5, hex('#5e9a35'))
        c.circle(x, 13, 5.5, hex('#c6ea97'))
      }
    },
  },
  quyinniang: {
    face: '#ffe8f0',
    line: '#c46fa3',
    front: (c) => {
      const hair = hex('#8c5ac8')
      // The arc runs over the top of the head from the left side to the right, then the listed
      // points zigzag back as a fringe. The fringe reaches no lower than y 22, which keeps it
      // above eyes centred at y 29.
      c.polygon([...arc(32, 33, 28, 28, 180, 360, 24), [57, 22], [46, 17], [40, 22], [32, 16], [24, 22], [18, 17], [7, 22]], hair)
      c.circle(49, 9, 4, hex('#ff6fa8'))
      c.circle(57, 11, 4, hex('#ff6fa8'))
      c.circle(53, 10, 2.4, hex('#ffd1e3'))
    },
  },
}

/** Each emoji: eyes, mouth, then props, or a symbol in place of the face. */
const FACES: Record<OwoGroupKey, Record<string, string>> = {
  paopao: {
    OK: 'happy smile ok', 亚麻跌: 'tearful open hands browsSad', 低看: 'down flat', 偷笑: 'happy cat blush hands',
    入眠: 'closed none zzz', 卧槽: 'wide o sweat', 发现: 'wide o exclaim', 发飙: 'angry teeth anger red',
    吃瓜: 'dot smile melon', 吐舌: 'wink tongue', 吐: 'x vomit green', 呵呵: 'happy smile', 咖啡: '@coffee',
    哈哈: 'happy grin', 哟嚯: 'happy open sparkle', 哦豁: 'wide o sweat2', 喷水: 'closed o spray', 嗯哼: 'half smirk',
    困狗: 'half wavy zzz', 坏笑: 'half smirk browsAngry', 坐端正: 'dot flat hands', 大哭: 'closed open tears',
    委屈: 'tearful frown browsSad', 完美: 'sparkle grin sparkle', 小无奈: 'side flat sweat', 尬脸: 'dot wavy blush sweat',
    尴尬: 'side wavy sweat blush', 心碎: '@broken', 忍笑: 'happy zip blush', 惊哭: 'wide open tears', 惊恐: 'wide o pale',
    打脸: 'x frown hit', 摊手: 'half flat hands', 气呼呼: 'angry frown anger steam', 流汗: 'dot flat sweat',
    滑稽汗: 'side smirk sweat', 滑稽: 'side grin blush', 炸黑: 'x open dark smoke', 爱心: '@heart', 犀利: 'glasses smirk',
    狂汗: 'line flat sweat sweat2', 玫瑰: '@rose', 理一下: 'side frown hands', 疑问: 'dot o question', 眨眼: 'wink smile',
    眯眼笑: 'happy smile blush', 礼物: '@gift', 笑哭了: 'happy grin tears', 羡慕: 'sparkle o drool', 胖次: '@pants',
    要死: 'x tongue', 警告: '@warn', 超开心: 'happy grin blush sparkle', 超赞: 'happy grin thumb', 酷: 'glasses smile',
    金钱: 'dollar grin', 震惊: 'wide o lines', 靠墙看: 'dot flat wall', 饮酒: 'half smile wine blush', 黑脸: 'angry flat dark',
  },
  adai: {
    亲亲: 'closed kiss heart', 伤心: 'tearful frown tears', 冒汗: 'dot flat sweat', 吃惊: 'wide o', 喜欢: 'heart smile',
    失落: 'down frown', 委屈: 'tearful wavy browsSad', 尴尬: 'side wavy blush', 微笑: 'dot smile', 惊恐: 'wide open pale',
    愤怒: 'angry teeth anger red', 抠鼻: 'half flat finger', 猪头: 'dot smile pig', 装酷: 'glasses flat', 邪笑: 'half smirk browsAngry',
    鄙视: 'side frown browsAngry', 闭嘴: 'dot zip', 魔鬼: 'angry grin horns',
  },
  alu: {
    不高兴: 'dot frown browsSad', 举白旗: 'tearful wavy flag', 发火: 'angry teeth fire red', 吐舌头: 'happy tongue',
    吐血倒地: 'x open blood tilt', 吐血: 'x open blood', 呆滞: 'small flat', 哲学思考: 'side flat thinking',
    嘟嘴: 'dot kiss', 囧: 'tearful o browsSad', 大佬: 'glasses smile chain', 嫌疑: 'side flat question', 害羞: 'closed smile blush',
    惊慌: 'wide wavy sweat', 抱抱: 'happy smile hands heart', 捅死你: 'angry grin knife', 无奈: 'half flat sweat',
    暗中观察: 'dot flat wall', 流口水: 'happy open drool', 流泪: 'tearful frown tears', 灵魂出窍: 'x o ghost',
    羡慕: 'sparkle o', 脸红: 'dot smile blush red', 赞: 'happy smile thumb', 送花花: 'happy smile flower', 闭嘴: 'dot zip',
    阴险: 'half smirk browsAngry dark', 黑线: 'dot flat lines', 鼓掌: 'happy grin hands sparkle',
  },
  quyinniang: {
    蛆音偷看: 'dot flat wall', 蛆音卖萌: 'sparkle cat blush', 蛆音吃瓜: 'dot smile melon', 蛆音吐血石化: 'x open blood pale',
    蛆音吓哭: 'wide open tears', 蛆音哼气: 'angry frown steam', 蛆音大笑: 'happy grin', 蛆音好的: 'happy smile ok',
    蛆音惊吓: 'wide o sweat', 蛆音捂脸: 'closed flat hands blush', 蛆音捡肥皂: 'side smirk soap', 蛆音摇头: 'closed frown motion',
    蛆音无语: 'line flat lines', 蛆音滑稽: 'side grin blush', 蛆音生气: 'angry frown anger', 蛆音疑惑: 'dot o question',
    蛆音睡觉: 'closed none zzz', 蛆音自恋: 'sparkle smile sparkle blush', 蛆音血躺: 'x flat blood tilt', 蛆音震惊: 'wide o lines',
  },
}

// ---- glyphs, drawn as strokes in a box whose top-left is (x, y) and whose size is s ----

const GLYPHS: Record<string, Point[][]> = {
  O: [arc(0.5, 0.5, 0.45, 0.5, 0, 360, 20)],
  K: [[[0.1, 0], [0.1, 1]], [[0.9, 0], [0.1, 0.55]], [[0.35, 0.4], [0.9, 1]]],
  Z: [[[0.1, 0], [0.9, 0], [0.1, 1], [0.9, 1]]],
  '?': [[...arc(0.5, 0.3, 0.35, 0.3, 180, 400, 12), [0.5, 0.7]], [[0.5, 0.95], [0.5, 0.96]]],
  '!': [[[0.5, 0], [0.5, 0.65]], [[0.5, 0.95], [0.5, 0.96]]],
  $: [
    [[0.85, 0.2], ...arc(0.5, 0.3, 0.35, 0.2, 0, -270, 10).slice(1), ...arc(0.5, 0.7, 0.35, 0.2, -90, 180, 10).slice(1)],
    [[0.5, -0.1], [0.5, 1.1]],
  ],
}

/**
 * Scales strokes from the unit box to the canvas, narrowing x to three quarters of the height. A
 * 'Z' at x 44 with size 8 therefore spans x 44.6 to 49.4 and y 4 to 12. A character without an
 * entry in GLYPHS draws nothing and raises no error.
 */
function glyph(c: Canvas, ch: string, x: number, y: number, s: number, width: number, color: Rgba): void {
  for (const line of GLYPHS[ch] ?? []) c.stroke(line.map(([px, py]) => [x + px * s * 0.75, y + py * s]), width, color)
}

/**
 * Traces the classic parametric heart in 48 steps, stopping one step before the full turn so the
 * first point is not repeated. The size s is the distance from the centre to the bottom tip, not
 * the full height: with cy 33 and s 27 the tip is at y 60 and the notch at about y 25.
 */
function heartShape(cx: number, cy: number, s: number): Point[] {
  const pts: Point[] = []
  for (let i = 0; i < 48; i++) {
    const t = (i / 48) * Math.PI * 2
    const x = 16 * Math.sin(t) ** 3
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)
    // The formula has y pointing up and reaches -17 at the tip, so dividing by 17 normalises that
    // depth to s, and subtracting flips the shape for a canvas whose y points down.
    pts.push([cx + (x / 17) * s, cy - (y / 17) * s])
  }
  return pts
}

/**
 * Joins a point 1.6 s above the centre to an arc that sweeps round the underside. For s 4.5 at y
 * 17 the drop runs from y 9.8 to y 21.5, so callers must leave more room above the centre than
 * below it.
 */
function drop(c: Canvas, x: number, y: number, s: number, color: Rgba): void {
  c.polygon([[x, y - s * 1.6], ...arc(x, y, s, s, -20, 200, 14)], color)
  c.circle(x - s * 0.35, y - s * 0.1, s * 0.28, hex('#ffffff', 0.8))
}

function sparkleStar(c: Canvas, x: number, y: number, s: number, color: Rgba): void {
  // The points between the tips sit at a quarter of the reach, which pinches the outline into a
  // four-pointed star instead of a diamond.
  c.polygon([[x, y - s], [x + s * 0.25, y - s * 0.25], [x + s, y], [x + s * 0.25, y + s * 0.25], [x, y + s], [x - s * 0.25, y + s * 0.25], [x - s, y], [x - s * 0.25, y - s * 0.25]], color)
}

// ---- faces ----

function drawEyes(c: Canvas, kind: Eyes, face: Rgba): void {
  for (const [side, x] of [[-1, 22], [1, 42]] as const) {
    const y = 29
    switch (kind) {
      case 'dot':
        c.circle(x, y, 3.3, INK)
        c.circle(x + 1, y - 1.2, 1, WHITE)
        break
      case 'small':
        c.circle(x, y + 1, 1.8, INK)
        break
      case 'down':
        c.circle(x, y + 3, 3, INK)
        c.stroke([[x - 5, y - 1], [x + 5, y - 1]], 2, INK)
        break
      case 'happy':
        // Angles are in degrees and, because y points down, 270 is the top of the arc. Sweeping
        // 200 to 340 gives an upward arch, while 'closed' sweeps 20 to 160 through 90 and sags
        // instead.
        c.stroke(arc(x, y + 3, 5, 5, 200, 340, 10), 2.8, INK)
        break
      case 'closed':
        c.stroke(arc(x, y - 2, 5, 4.5, 20, 160, 10), 2.8, INK)
        break
      case 'blink':
      case 'line':
        c.stroke([[x - 5, y + 1], [x + 5, y + 1]], 2.8, INK)
        break
      case 'wide':
        c.circle(x, y, 6.5, INK)
        c.circle(x, y, 5, WHITE)
        c.circle(x, y, 2.2, INK)
        break
      case 'x':
        c.stroke([[x - 4, y - 4], [x + 4, y + 4]], 2.6, INK)
        c.stroke([[x + 4, y - 4], [x - 4, y + 4]], 2.6, INK)
        break
      case 'wink':
        // The left eye stays an ordinary dot; the right one becomes a '>' whose tip points
        // outwards.
        if (side < 0) {
          c.circle(x, y, 3.3, INK)
          c.circle(x + 1, y - 1.2, 1, WHITE)
        } else c.stroke([[x - 5, y - 3], [x + 3, y], [x - 5, y + 3]], 2.6, INK)
        break
      case 'heart':
        c.polygon(heartShape(x, y, 6), RED)
        c.circle(x - 2.5, y - 2, 1.2, hex('#ffffff', 0.8))
        break
      case 'dollar':
        glyph(c, '$', x - 4, y - 6, 12, 2.2, hex('#2e9d4a'))
        break
      case 'sparkle':
        c.circle(x, y, 6, INK)
        c.circle(x + 2, y - 2.2, 2.2, WHITE)
        c.circle(x - 2.2, y + 2.4, 1.1, WHITE)
        break
      case 'tearful':
        c.circle(x, y + 1, 5.8, INK)
        c.ellipse(x, y + 4.5, 4.6, 2, hex('#6ec6ff', 0.9))
        c.circle(x + 1.8, y - 1.5, 1.9, WHITE)
        break
      case 'angry':
        c.circle(x, y + 1.5, 3, INK)
        c.stroke([[x - 5 * side, y - 6], [x + 4 * side, y - 3]], 2.6, INK)
        break
      case 'half':
        c.circle(x, y + 1, 3.3, INK)
        // The lid is a patch of face colour over the top of the pupil, from y - 5 down to y + 0.2,
        // and the stroke then marks its edge. Painting the pupil after the patch would open the
        // eye again.
        c.rect(x - 5, y - 5, 10, 5.2, face)
        c.stroke([[x - 5, y + 0.2], [x + 5, y + 0.2]], 2.4, INK)
        break
      case 'side':
        c.ellipse(x, y, 6.5, 5, INK)
        c.ellipse(x, y, 5.2, 3.8, WHITE)
        c.circle(x + 2.6, y, 2.4, INK)
        break
      case 'glasses':
        break
    }
  }
  // Drawn once after the loop because the bridge joins both lenses. It runs from x 28 to 36 while
  // the lenses end at 29 and begin at 35, so the overlap of one pixel at either end leaves no gap.
  if (kind === 'glasses') {
    const lens = hex('#1f1f24')
    c.rect(12, 24, 17, 10, lens, 4)
    c.rect(35, 24, 17, 10, lens, 4)
    c.stroke([[28, 27], [36, 27]], 2.2, lens)
    c.stroke([[15, 26.5], [20, 26.5]], 1.5, hex('#ffffff', 0.7))
    c.stroke([[38, 26.5], [43, 26.5]], 1.5, hex('#ffffff', 0.7))
  }
}

function drawMouth(c: Canvas, kind: Mouth): void {
  switch (kind) {
    case 'smile':
      c.stroke(arc(32, 39, 9, 6.5, 25, 155, 14), 2.8, INK)
      break
    case 'grin': {
      const pts = arc(32, 40, 11, 10, 0, 180, 18)
      c.polygon(pts, MOUTH)
      // The tongue's ellipse would reach y 53, but the mouth ends at y 50. The second condition
      // repeats the mouth's own ellipse to clip the tongue to it, so moving or resizing the mouth
      // means changing both.
      c.fill(20, 40, 44, 51, TONGUE, (x, y) => ((x - 32) / 6) ** 2 + ((y - 49) / 4) ** 2 <= 1 && ((x - 32) / 11) ** 2 + ((y - 40) / 10) ** 2 <= 1)
      c.rect(22, 40, 20, 2.6, WHITE)
      break
    }
    case 'open':
      c.ellipse(32, 45, 6.5, 7, MOUTH)
      c.ellipse(32, 49, 4.2, 2.6, TONGUE)
      break
    case 'o':
      c.ellipse(32, 45, 3.8, 4.4, MOUTH)
      break
    case 'frown':
      c.stroke(arc(32, 51, 8, 6, 205, 335, 14), 2.8, INK)
      break
    case 'flat':
      c.stroke([[25, 45], [39, 45]], 2.8, INK)
      break
    case 'tongue':
      c.stroke(arc(32, 39, 9, 6.5, 25, 155, 14), 2.8, INK)
      // Painted after the smile so that it covers the middle of the line, whose lowest point is at
      // y 45.5, and appears to hang out of the mouth.
      c.rect(31, 44, 8, 8, TONGUE, 4)
      c.stroke([[35, 45], [35, 49]], 1.2, hex('#d9536a'))
      break
    case 'wavy':
      c.stroke([[23, 46], [26, 43], [29, 46], [32, 43], [35, 46], [38, 43], [41, 46]], 2.4, INK)
      break
    case 'cat':
      c.stroke([...arc(28, 43, 4, 3.5, 0, 180, 8), ...arc(36, 43, 4, 3.5, 0, 180, 8)], 2.4, INK)
      break
    case 'kiss':
      // Two arcs that bulge to the right, one above the other, form a shape like a '3' for the
      // puckered lips.
      c.stroke([[30, 40], ...arc(31, 43, 3, 2.5, -90, 90, 8), ...arc(31, 48, 3, 2.5, -90, 90, 8)], 2.4, INK)
      c.polygon(heartShape(42, 47, 3.5), PINK)
      break
    case 'teeth':
      c.rect(22, 41, 20, 9, INK, 3)
      c.rect(23.5, 42.5, 17, 6, WHITE, 2)
      c.stroke([[23.5, 45.5], [40.5, 45.5]], 1, INK)
      for (const x of [27.5, 32, 36.5]) c.stroke([[x, 42.5], [x, 48.5]], 1, INK)
      break
    case 'smirk':
      // The arc is swept backwards, from 90 to -10, so it starts at its lowest point (35, 46),
      // level with the end of the flat part, and curls up to the right.
      c.stroke([[24, 45], [31, 46], ...arc(35, 41, 6, 5, 90, -10, 8)], 2.8, INK)
      break
    case 'zip':
      c.stroke([[23, 45], [41, 45]], 2.6, INK)
      for (const x of [26, 30, 34, 38]) c.stroke([[x, 42.5], [x, 47.5]], 1.6, INK)
      break
    case 'vomit':
      c.ellipse(32, 45, 6, 6, MOUTH)
      c.polygon([[27, 46], [37, 46], [41, 62], [23, 62]], hex('#8bc34a', 0.95))
      c.circle(26, 60, 3, hex('#9ccc65'))
      c.circle(38, 59, 3.5, hex('#9ccc65'))
      break
    case 'none':
      break
  }
}

/**
 * Adds one extra on top of the finished face. The words 'dark', 'red' and 'green' also arrive here
 * but match no case, as drawFace has already applied them as tints. A misspelt prop likewise draws
 * nothing without an error, so check the picture after adding one.
 */
function drawProp(c: Canvas, prop: string, face: Rgba, line: Rgba): void {
  switch (prop) {
    case 'sweat':
      drop(c, 51, 17, 4.5, BLUE)
      break
    case 'sweat2':
      drop(c, 12, 21, 3.5, BLUE)
      break
    case 'tears':
      // Centred on the same x values as the eyes in drawEyes, so the streams must move if the eyes
      // do.
      for (const x of [22, 42]) c.rect(x - 2.6, 33, 5.2, 24, hex('#6ec6ff', 0.9), 2.6)
      break
    case 'blush':
      c.ellipse(15.5, 38, 5, 3, hex('#ff6f91', 0.45))
      c.ellipse(48.5, 38, 5, 3, hex('#ff6f91', 0.45))
      break
    case 'anger': {
      const x = 50
      const y = 14
      for (const [dx, dy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]] as const)
        c.stroke([[x + dx * 1.5, y + dy * 5], [x + dx * 1.5, y + dy * 1.5], [x + dx * 5, y + dy * 1.5]], 2.4, RED)
      break
    }
    case 'question':
      c.circle(52, 13, 9, hex('#ffffff', 0.9))
      glyph(c, '?', 48.5, 7, 12, 2.6, hex('#2f7de1'))
      break
    case 'exclaim':
      glyph(c, '!', 47, 3, 14, 3.2, RED)
      break
    case 'zzz':
      glyph(c, 'Z', 44, 4, 8, 2, hex('#5c6bc0'))
      glyph(c, 'Z', 53, 0.5, 6, 1.6, hex('#5c6bc0'))
      break
    case 'heart':
      c.polygon(heartShape(52, 12, 6.5), RED)
      break
    case 'blood':
      c.rect(36, 46, 4, 14, hex('#c62828'), 2)
      c.circle(38, 60, 3, hex('#c62828'))
      break
    case 'pale':
      // The condition limits the tint to a circle around the face centre and to y below 24, so it
      // shades the forehead without spilling onto the background or the lower face.
      c.fill(5, 5, 59, 26, hex('#5c6bc0', 0.35), (x, y) => (x - 32) ** 2 + (y - 33) ** 2 <= 26 ** 2 && y < 24)
      for (const x of [24, 32, 40]) c.stroke([[x, 9], [x, 17]], 1.6, hex('#3949ab', 0.7))
      break
    case 'lines':
      for (const x of [22, 30, 38]) c.stroke([[x, 6], [x, 20]], 2, hex('#263238', 0.8))
      break
    case 'browsAngry':
      c.stroke([[16, 20], [27, 24]], 2.4, INK)
      c.stroke([[48, 20], [37, 24]], 2.4, INK)
      break
    case 'browsSad':
      c.stroke([[16, 23], [26, 19]], 2.4, INK)
      c.stroke([[48, 23], [38, 19]], 2.4, INK)
      break
    case 'pig':
      c.ellipse(32, 38, 7, 5, hex('#ff9eb5'))
      c.ellipse(29.5, 38, 1.3, 2, hex('#c2185b'))
      c.ellipse(34.5, 38, 1.3, 2, hex('#c2185b'))
      break
    case 'horns':
      c.polygon([[13, 16], [8, 1], [21, 10]], RED)
      c.polygon([[51, 16], [56, 1], [43, 10]], RED)
      break
    case 'flower':
      for (let i = 0; i < 5; i++) {
        // Five petals stand 72 degrees apart, the first at (56.5, 52). The yellow centre comes
        // after them to cover the place where they meet.
        const a = (i / 5) * Math.PI * 2
        c.circle(52 + Math.cos(a) * 4.5, 52 + Math.sin(a) * 4.5, 3.6, PINK)
      }
      c.circle(52, 52, 2.8, hex('#ffd54f'))
      c.stroke([[52, 56], [48, 63]], 2, hex('#4caf50'))
      break
    case 'flag':
      c.stroke([[52, 63], [52, 26]], 2.2, hex('#8d6e63'))
      c.polygon([[53, 27], [63, 30], [53, 38]], WHITE)
      c.stroke([[53, 27], [63, 30], [53, 38]], 1, hex('#9e9e9e'))
      break
    case 'hands':
      for (const x of [14, 50]) {
        // A disc in the line colour under a smaller one in the face colour leaves a 1.4-pixel
        // outline. Both colours are passed in, so hands follow the group's look and any tint.
        c.circle(x, 55, 7, line)
        c.circle(x, 55, 5.6, face)
      }
      break
    case 'thinking':
      c.circle(44, 54, 6.5, line)
      c.circle(44, 54, 5.2, face)
      // The raised finger is painted over the fist's outline, which joins the two into one hand.
      c.rect(41, 44, 4, 9, face, 2)
      glyph(c, '?', 50, 4, 10, 2.2, hex('#2f7de1'))
      break
    case 'knife':
      c.polygon([[46, 60], [60, 40], [62, 42], [50, 62]], hex('#b0bec5'))
      c.rect(42, 56, 8, 6, hex('#6d4c41'), 2)
      break
    case 'melon':
      c.polygon(arc(32, 52, 16, 12, 0, 180, 18), hex('#43a047'))
      // The smaller half-ellipse shares its centre with the green one, leaving a rind of 2.5
      // pixels along the curve and none on the flat upper edge.
      c.polygon(arc(32, 52, 13.5, 9.5, 0, 180, 18), hex('#ef5350'))
      for (const [x, y] of [[26, 55], [32, 58], [38, 55]] as const) c.ellipse(x, y, 1, 1.6, INK)
      break
    case 'wine':
      c.polygon([[45, 44], [57, 44], [54, 53], [48, 53]], hex('#e1f5fe', 0.9))
      c.polygon([[46, 47], [56, 47], [54, 53], [48, 53]], hex('#ad1457'))
      c.stroke([[51, 53], [51, 60]], 1.6, hex('#90a4ae'))
      c.stroke([[47, 61], [55, 61]], 1.6, hex('#90a4ae'))
      break
    case 'thumb':
      c.rect(45, 48, 13, 13, hex('#ffb74d'), 3)
      c.rect(47, 37, 5, 13, hex('#ffb74d'), 2.5)
      c.stroke([[45, 52], [58, 52]], 1, hex('#e65100'))
      c.stroke([[45, 56], [58, 56]], 1, hex('#e65100'))
      break
    case 'finger':
      c.rect(34, 33, 4.5, 12, face, 2.2)
      c.stroke(arc(36, 43, 5, 4, 0, 180, 8), 1.4, line)
      c.circle(38, 51, 6, line)
      c.circle(38, 51, 4.8, face)
      break
    case 'hit':
      c.ellipse(46, 40, 7, 6, hex('#ef5350', 0.55))
      for (const y of [36, 40, 44]) c.stroke([[56, y], [61, y - 1]], 1.6, RED)
      break
    case 'steam':
      for (const [x, d] of [[10, -1], [54, 1]] as const) {
        c.circle(x, 46, 3.6, hex('#eceff1'))
        c.circle(x + d * 4, 50, 2.6, hex('#eceff1'))
      }
      break
    case 'fire':
      c.polygon([[22, 12], [26, 2], [30, 9], [33, 0], [37, 9], [41, 3], [43, 12]], hex('#ff7043'))
      c.polygon([[27, 12], [30, 6], [33, 10], [36, 5], [38, 12]], hex('#ffca28'))
      break
    case 'ghost':
      c.polygon([...arc(52, 14, 8, 8, 180, 360, 12), [60, 26], [57, 23], [54, 26], [51, 23], [48, 26], [44, 23]], hex('#ffffff', 0.9))
      c.circle(49.5, 14, 1.4, INK)
      c.circle(54.5, 14, 1.4, INK)
      break
    case 'spray':
      for (const [x, y] of [[27, 52], [32, 56], [37, 52], [24, 58], [40, 58]] as const) c.circle(x, y, 2, BLUE)
      break
    case 'sparkle':
      sparkleStar(c, 8, 10, 5, hex('#ffca28'))
      sparkleStar(c, 56, 52, 4, hex('#ffca28'))
      break
    case 'drool':
      drop(c, 40, 51, 2.8, BLUE)
      break
    case 'chain':
      c.stroke(arc(32, 46, 19, 16, 30, 150, 16), 2.6, hex('#ffb300'))
      c.circle(32, 62, 3, hex('#ffb300'))
      break
    case 'soap':
      c.rect(40, 50, 18, 10, hex('#80deea'), 4)
      c.circle(45, 47, 2.4, hex('#e0f7fa'))
      c.circle(51, 45, 1.6, hex('#e0f7fa'))
      break
    case 'motion':
      for (const x of [4, 60]) for (const y of [26, 34, 42]) c.stroke([[x - 2, y], [x + 2, y]], 1.8, hex('#90a4ae'))
      break
    case 'smoke':
      c.circle(18, 10, 4, hex('#616161', 0.8))
      c.circle(25, 6, 3, hex('#757575', 0.7))
      break
    case 'ok':
      c.circle(51, 52, 11, hex('#ffffff', 0.95))
      c.ring(51, 52, 11, 1.6, hex('#43a047'))
      glyph(c, 'O', 43.5, 48, 8, 1.8, hex('#43a047'))
      glyph(c, 'K', 51.5, 48, 8, 1.8, hex('#43a047'))
      break
  }
}

/**
 * Blends two colours channel by channel, where t 0 gives a and t 1 gives b. Mixing '#ffd54f' with
 * '#ff5252' at 0.35 turns green 213 and 82 into 167 and blue 79 and 82 into 80, giving '#ffa750'.
 * Alpha is dropped, and the padding keeps channels below 16 two digits wide.
 */
function mix(a: string, b: string, t: number): string {
  const pa = hex(a)
  const pb = hex(b)
  const ch = (i: 0 | 1 | 2) => Math.round(pa[i] * (1 - t) + pb[i] * t).toString(16).padStart(2, '0')
  return `#${ch(0)}${ch(1)}${ch(2)}`
}

/**
 * Composes a face from back to front: tint, transform, back part, disc, front part, eyes, mouth,
 * props, then the wall. The props are painted in the order they appear in the string, so a later
 * one covers an earlier one.
 */
function drawFace(c: Canvas, group: OwoGroupKey, drawing: string, blink: boolean): void {
  // The cast checks nothing at run time. The first two words must be the eyes and the mouth, in
  // that order; a word that matches no case is silently left undrawn.
  const [eyes, mouth, ...props] = drawing.split(' ') as [Eyes, Mouth, ...string[]]
  const look = LOOKS[group]
  let faceColor = look.face
  // Tints apply in this fixed order, whatever their order in the string, and would build on one
  // another if a drawing named more than one.
  if (props.includes('dark')) faceColor = mix(faceColor, '#4e342e', 0.7)
  if (props.includes('red')) faceColor = mix(faceColor, '#ff5252', 0.35)
  if (props.includes('green')) faceColor = mix(faceColor, '#9ccc65', 0.5)
  const face = hex(faceColor)
  const line = hex(look.line)
  // Set before the first shape so that the ears or hair, the features and the props turn together
  // with the face around its centre at (32, 33).
  if (props.includes('tilt')) c.setTransform(-75, [32, 33], [0, 6])
  // Moves the face 7 pixels right, so its left edge is at x 11. The wall drawn later reaches x 21
  // and hides that edge, while a dot eye, now centred at x 29, stays visible.
  if (props.includes('wall')) c.setTransform(0, [32, 33], [7, 0])
  look.back?.(c)
  c.circle(32, 33, 28, line)
  c.circle(32, 33, 25.6, face)
  c.ellipse(24, 16, 8, 4, hex('#ffffff', 0.28))
  look.front?.(c)
  // These styles keep their own look in the blink frame. For a drawing that uses one of them, the
  // open and shut renders come out the same, and makeEmoji then writes a single frame.
  const blinkable = !['glasses', 'heart', 'x', 'dollar', 'happy', 'closed', 'line'].includes(eyes)
  drawEyes(c, blink && blinkable ? 'blink' : eyes, face)
  drawMouth(c, mouth)
  for (const prop of props) if (prop !== 'tilt' && prop !== 'wall') drawProp(c, prop, face, line)
  // The wall has to be drawn without the face's shift, or it would start 7 pixels in from the left
  // edge.
  c.setTransform(0)
  if (props.includes('wall')) {
    c.rect(0, 0, 21, 64, hex('#bcaaa4'))
    for (const y of [10, 26, 42, 58]) c.stroke([[0, y], [21, y]], 1.2, hex('#8d6e63'))
    // Vertical joints fill the gaps between the mortar lines and change x from row to row, so the
    // bricks look staggered.
    for (const [x, y] of [[11, 2], [5, 18], [15, 34], [8, 50]] as const) c.stroke([[x, y], [x, y + 7]], 1.2, hex('#8d6e63'))
  }
}

function drawSymbol(c: Canvas, symbol: Symbol): void {
  switch (symbol) {
    case 'heart':
      c.polygon(heartShape(32, 33, 27), hex('#c62828'))
      c.polygon(heartShape(32, 33, 24), hex('#f44336'))
      c.ellipse(21, 22, 6, 4, hex('#ffffff', 0.45))
      break
    case 'broken': {
      const h = heartShape(32, 33, 26)
      // Must run from top to bottom with strictly rising y, because crackX takes the first segment
      // that ends at or below the requested height and divides by the segment's y span.
      const crack: Point[] = [[32, 14], [28, 26], [35, 36], [29, 46], [32, 60]]
      const crackX = (y: number): number => {
        for (let i = 1; i < crack.length; i++) {
          const [x0, y0] = crack[i - 1]!
          const [x1, y1] = crack[i]!
          // Linear interpolation along the segment: at y 20, between (32, 14) and (28, 26), the
          // crack is at x 30.
          if (y <= y1) return x0 + ((x1 - x0) * (y - y0)) / (y1 - y0)
        }
        return 32
      }
      for (const side of [-1, 1]) {
        // The halves turn 9 degrees in opposite directions around a point near the heart's tip and
        // move 3 pixels apart, so the break is widest at the top. The 0.8 margins below add a
        // narrow gap along the crack itself.
        c.setTransform(side * 9, [32, 60], [side * 3, 0])
        c.fill(4, 4, 60, 62, hex('#e53935'), (x, y) => insidePolygon(x, y, h) && (side < 0 ? x < crackX(y) - 0.8 : x > crackX(y) + 0.8))
      }
      c.setTransform(0)
      break
    }
    case 'rose':
      c.stroke([[32, 36], [31, 62]], 3, hex('#388e3c'))
      c.polygon([[31, 50], [20, 44], [16, 50], [30, 54]], hex('#43a047'))
      c.polygon([[32, 46], [44, 40], [48, 46], [33, 50]], hex('#43a047'))
      c.circle(32, 22, 16, hex('#c2185b'))
      c.circle(32, 21, 12, hex('#e91e63'))
      c.stroke(arc(32, 21, 8, 7, 200, 520, 24), 2.4, hex('#ad1457'))
      c.stroke(arc(32, 21, 3.5, 3, 0, 300, 12), 2, hex('#ad1457'))
      break
    case 'gift':
      c.rect(10, 28, 44, 32, hex('#ef5350'), 4)
      c.rect(7, 20, 50, 11, hex('#e53935'), 3)
      c.rect(28, 20, 8, 40, hex('#ffd54f'))
      c.stroke([[32, 20], ...arc(24, 14, 7, 6, 60, 300, 12).reverse(), [32, 20]], 3, hex('#ffb300'))
      // The end angle of 480 is 120 plus a full turn. It makes the sweep go through 360, round the
      // right side of the loop; ending at 120 would take it round the left.
      c.stroke([[32, 20], ...arc(40, 14, 7, 6, 240, 480, 12), [32, 20]], 3, hex('#ffb300'))
      break
    case 'coffee':
      c.ellipse(30, 58, 22, 4, hex('#d7ccc8'))
      c.rect(12, 26, 34, 30, hex('#fafafa'), 8)
      c.ring(48, 38, 7, 4, hex('#fafafa'))
      c.ellipse(29, 28, 15, 3.5, hex('#6d4c41'))
      c.rect(12, 36, 34, 6, hex('#8d6e63'))
      for (const x of [22, 30, 38]) c.stroke([[x, 20], [x - 2, 15], [x + 1, 10], [x - 1, 5]], 2, hex('#bdbdbd', 0.85))
      break
    case 'pants':
      c.polygon([[8, 18], [56, 18], [58, 30], [46, 52], [37, 40], [27, 40], [18, 52], [6, 30]], hex('#f48fb1'))
      c.rect(8, 16, 48, 7, hex('#ec407a'), 3)
      for (const [x, y] of [[22, 30], [34, 28], [44, 34], [16, 38]] as const) c.circle(x, y, 2.4, WHITE)
      c.polygon(heartShape(32, 23.5, 3.4), hex('#ffffff'))
      break
    case 'warn':
      c.polygon([[32, 5], [61, 57], [3, 57]], hex('#f9a825'))
      c.polygon([[32, 11], [55.5, 53], [8.5, 53]], hex('#ffd54f'))
      glyph(c, '!', 26.5, 22, 26, 5, INK)
      break
  }
}

/**
 * Starts from a new canvas for each picture, so no paint or transform carries over. A leading '@'
 * selects a symbol, which ignores both the group and the blink flag.
 */
function render(group: OwoGroupKey, drawing: string, blink = false): Canvas {
  const c = new Canvas(SIZE, SIZE)
  if (drawing.startsWith('@')) drawSymbol(c, drawing.slice(1) as Symbol)
  else drawFace(c, group, drawing, blink)
  return c
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

/**
 * Writes one file per name in OWO_FILES and returns how many were written. A name without a
 * drawing stops the run with an error, leaving the files already written in place; a drawing whose
 * name is not listed is never rendered.
 */
export function makeEmoji(root = OUT): number {
  let count = 0
  for (const { key, folder, suffix, names } of OWO_FILES) {
    const dir = join(root, folder)
    mkdirSync(dir, { recursive: true })
    for (const name of names) {
      const drawing = FACES[key][name]
      if (drawing === undefined) throw new Error(`no drawing for ${key}/${name}`)
      const file = join(dir, hexName(name) + suffix)
      if (suffix.endsWith('.gif')) {
        const open = render(key, drawing).toRgba()
        const shut = render(key, drawing, true).toRgba()
        // Eyes that do not blink give two equal frames, so one is dropped and the GIF becomes a
        // still image.
        const frames = sameBytes(open, shut) ? [open] : [open, shut]
        // Both frames are reduced together because encodeGif receives a single palette for the
        // whole animation.
        const { palette, indexed } = quantize(frames)
        // Matched to frames by position: the open eyes are held for 260 and the shut ones for 14,
        // which reads as a quick blink. A still image uses only the first value.
        const delays = [260, 14]
        writeFileSync(file, encodeGif(SIZE, SIZE, palette, indexed.map((indices, i) => ({ indices, delay: delays[i] ?? 100 })), 0))
      } else {
        writeFileSync(file, encodePng(SIZE, SIZE, render(key, drawing).toRgba()))
      }
      count++
    }
  }
  return count
}

// True only when the script is started directly, so importing makeEmoji writes nothing until it is
// called.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const n = makeEmoji()
  console.log(`wrote ${n} emoji images under ${join(OUT, 'static/app-plus/owo/img')}`)
}
