/**
 * OwO, the app's emoji set: four groups of named images. A post or comment writes an emoji as its code
 * `[owo:<group>/<name>]`, which the markup turns into the image.
 */

export type OwoGroupKey = 'paopao' | 'adai' | 'alu' | 'quyinniang'

export interface OwoEmoji {
  /** Path of the image inside the app, without a leading "/". */
  icon: string
  /** The emoji code written into texts. */
  data: string
  /** The emoji's name. */
  text?: string
}

export interface OwoGroup {
  container: OwoEmoji[]
}

export interface OwoTab {
  key: OwoGroupKey
  label: string
}

interface GroupSpec {
  key: OwoGroupKey
  label: string
  folder: string
  suffix: string
  names: readonly string[]
}

const GROUPS: readonly GroupSpec[] = [
  {
    key: 'paopao',
    label: '泡泡',
    folder: 'static/app-plus/owo/img/paopao/',
    suffix: '_2x.png',
    names: [
      'OK', '亚麻跌', '低看', '偷笑', '入眠', '卧槽', '发现', '发飙', '吃瓜', '吐舌', '吐', '呵呵', '咖啡', '哈哈', '哟嚯',
      '哦豁', '喷水', '嗯哼', '困狗', '坏笑', '坐端正', '大哭', '委屈', '完美', '小无奈', '尬脸', '尴尬', '心碎', '忍笑', '惊哭',
      '惊恐', '打脸', '摊手', '气呼呼', '流汗', '滑稽汗', '滑稽', '炸黑', '爱心', '犀利', '狂汗', '玫瑰', '理一下', '疑问', '眨眼',
      '眯眼笑', '礼物', '笑哭了', '羡慕', '胖次', '要死', '警告', '超开心', '超赞', '酷', '金钱', '震惊', '靠墙看', '饮酒', '黑脸',
    ],
  },
  {
    key: 'adai',
    label: '阿呆',
    folder: 'static/app-plus/owo/img/adai/',
    suffix: '.gif',
    names: [
      '亲亲', '伤心', '冒汗', '吃惊', '喜欢', '失落', '委屈', '尴尬', '微笑', '惊恐', '愤怒', '抠鼻', '猪头', '装酷', '邪笑',
      '鄙视', '闭嘴', '魔鬼',
    ],
  },
  {
    key: 'alu',
    label: '阿鲁',
    folder: 'static/app-plus/owo/img/aru/',
    suffix: '_2x.png',
    names: [
      '不高兴', '举白旗', '发火', '吐舌头', '吐血倒地', '吐血', '呆滞', '哲学思考', '嘟嘴', '囧', '大佬', '嫌疑', '害羞', '惊慌',
      '抱抱', '捅死你', '无奈', '暗中观察', '流口水', '流泪', '灵魂出窍', '羡慕', '脸红', '赞', '送花花', '闭嘴', '阴险', '黑线',
      '鼓掌',
    ],
  },
  {
    key: 'quyinniang',
    label: '蛆音娘',
    folder: 'static/app-plus/owo/img/quyin/',
    suffix: '_2x.png',
    names: [
      '蛆音偷看', '蛆音卖萌', '蛆音吃瓜', '蛆音吐血石化', '蛆音吓哭', '蛆音哼气', '蛆音大笑', '蛆音好的', '蛆音惊吓', '蛆音捂脸',
      '蛆音捡肥皂', '蛆音摇头', '蛆音无语', '蛆音滑稽', '蛆音生气', '蛆音疑惑', '蛆音睡觉', '蛆音自恋', '蛆音血躺', '蛆音震惊',
    ],
  },
]

/** The name as upper-case hex of its UTF-8 bytes: 亲亲 → E4BAB2E4BAB2. */
export function hexName(name: string): string {
  let out = ''
  for (const byte of new TextEncoder().encode(name)) out += byte.toString(16).toUpperCase().padStart(2, '0')
  return out
}

/** The code that stands for an emoji in texts. */
export function owoCode(group: OwoGroupKey, name: string): string {
  return `[owo:${group}/${name}]`
}

function buildGroup(group: GroupSpec): OwoGroup {
  return {
    container: group.names.map((name) => ({
      icon: group.folder + hexName(name) + group.suffix,
      data: owoCode(group.key, name),
      text: name,
    })),
  }
}

/** The set, group by group in tab order. */
export const OwO: Readonly<Record<OwoGroupKey, OwoGroup>> = {
  paopao: buildGroup(GROUPS[0]!),
  adai: buildGroup(GROUPS[1]!),
  alu: buildGroup(GROUPS[2]!),
  quyinniang: buildGroup(GROUPS[3]!),
}

/** The picker's tabs, in order. */
export const OWO_TABS: readonly OwoTab[] = GROUPS.map(({ key, label }) => ({ key, label }))

/** Image folder and file suffix per group (used by the image generator). */
export const OWO_FILES: ReadonlyArray<{ key: OwoGroupKey; folder: string; suffix: string; names: readonly string[] }> =
  GROUPS.map(({ key, folder, suffix, names }) => ({ key, folder, suffix, names }))

const ALL: readonly OwoEmoji[] = OWO_TABS.flatMap((t) => OwO[t.key].container)

/** Every emoji of every group, in group order: the screens' `owoList`. */
export function allOwo(): OwoEmoji[] {
  return ALL.slice()
}

/** One group's emoji (a copy), the picker's and composer's list. */
export function owoGroup(key: OwoGroupKey): OwoEmoji[] {
  return OwO[key].container.slice()
}

export function isOwoGroupKey(value: unknown): value is OwoGroupKey {
  return value === 'paopao' || value === 'adai' || value === 'alu' || value === 'quyinniang'
}
