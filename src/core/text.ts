/** Text hygiene shared by every place that shows what members wrote. */

// A zero-width joiner inside an emoji sequence (family, profession) is part of the picture, not a trick.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu
const HIDDEN = /[^\P{Cc}\n\r\t]|\p{Cf}/gu

/**
 * The text without control and format characters (direction overrides and isolates, zero-width spaces, the
 * byte order mark, the Arabic letter mark ...), which make one text read as another: "\u202E周老长站" shows
 * as "站长老周". Lines and tabs stay, and so do the joiners of emoji sequences. The server refuses the same
 * characters typed raw; this catches those that come as entities, and texts stored before.
 */
export function stripHidden(text: string): string {
  if (!/[^\P{Cc}\n\r\t]|\p{Cf}/u.test(text)) return text
  return text
    .split(EMOJI_JOINER)
    .map((part) => part.replace(HIDDEN, ''))
    .join('\u200D')
}

/** What stands where moderation hid a member's post, comment or goods, for the few who still see it. */
export const HIDDEN_TEXT = '该内容已被隐藏'
