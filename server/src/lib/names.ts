/**
 * The one rule for text that people type and others see next to other text: names, titles, delivery names and
 * addresses, chat lines. Control characters break the one line a name is drawn on; format characters (the
 * bidirectional overrides and isolates, zero-width spaces, soft hyphens, byte order marks) let a name reverse or
 * hide the text around it; a name of fillers and blanks looks like nobody. Lengths count what the user sees as
 * one character (a grapheme: an emoji with its modifiers, a letter with its accents), not code units.
 */

/** Characters never accepted: Cc, Cf, line and paragraph separators, lone surrogates, private use, noncharacters. */
const REFUSED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Noncharacter_Code_Point}]/u

/**
 * The zero-width joiner is a format character, but inside an emoji sequence (👨‍👩‍👧) it only joins pictures and
 * cannot move or hide text (after a skin tone too); the tag characters likewise only spell a subdivision flag
 * after 🏴. Those two uses stay.
 */
const EMOJI_JOINS = /(?<=\p{Extended_Pictographic}[\p{M}\p{Emoji_Modifier}]*)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0020}-\u{E007F}]/gu

/**
 * Characters that draw nothing on their own: spaces, marks, default-ignorable code points (the Hangul fillers
 * among them) and the blank braille pattern.
 */
const INVISIBLE = /[\s\p{M}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\u2800\u3164\uFFA0\u115F\u1160]/u

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** Characters as the user sees them. */
export function graphemes(value: string): string[] {
  return Array.from(segmenter.segment(value), s => s.segment)
}

export function graphemeLength(value: string): number {
  let n = 0
  for (const _ of segmenter.segment(value)) n += 1
  return n
}

const withoutEmojiJoins = (value: string) => value.replace(EMOJI_JOINS, '')

/** True when `value` holds a character the rule refuses. */
export function hasRefusedCharacter(value: string): boolean {
  return REFUSED.test(withoutEmojiJoins(value))
}

/** True when at least one character of `value` draws something. */
export function hasVisibleCharacter(value: string): boolean {
  for (const ch of value) if (!INVISIBLE.test(ch)) return true
  return false
}

export type NameFault = 'empty' | 'tooLong' | 'invalid'

/**
 * Why `value` (already trimmed) is not acceptable as a name or text of at most `max` characters, or undefined
 * when it is. `maxCodePoints` bounds what one grapheme may carry (a letter under a hundred accents is still one).
 */
export function textFault(value: string, max: number, maxCodePoints = max * 8): NameFault | undefined {
  if (value === '') return 'empty'
  if (hasRefusedCharacter(value)) return 'invalid'
  if (!hasVisibleCharacter(value)) return 'invalid'
  if (graphemeLength(value) > max || [...value].length > maxCodePoints) return 'tooLong'
  return undefined
}

const REFUSED_ONE = new RegExp(`^${REFUSED.source}$`, 'u')

/**
 * A name taken from elsewhere (an identity provider, a row written before this rule) brought within it: refused
 * characters dropped, line breaks and runs of spaces made one space, cut to `max` characters as seen. '' when
 * nothing visible is left, so the caller puts its own default in.
 */
export function cleanName(value: string, max: number, maxCodePoints = max * 8): string {
  const joins = new Set([...value.matchAll(EMOJI_JOINS)].map(m => m.index))
  let kept = ''
  for (let i = 0; i < value.length;) {
    const ch = String.fromCodePoint(value.codePointAt(i)!)
    if (/[\r\n\t\v\f\u2028\u2029]/.test(ch)) kept += ' '
    else if (joins.has(i) || !REFUSED_ONE.test(ch)) kept += ch
    i += ch.length
  }
  const spaced = kept.replace(/\s+/gu, ' ').trim()
  let cut = ''
  let points = 0
  let count = 0
  for (const g of graphemes(spaced)) {
    points += [...g].length
    if (count >= max || points > maxCodePoints) break
    cut += g
    count += 1
  }
  cut = cut.trim()
  return hasVisibleCharacter(cut) && !hasRefusedCharacter(cut) ? cut : ''
}
