import { Refusal } from '../reply'

/**
 * What the request schemas cannot say about input they let through: texts with control or
 * invisible characters, numbers the client may send as text (only plain decimal digits count),
 * and the defaults of paged lists. The schema has already checked types, lengths and formats, so
 * these take the typed value, never the raw body.
 */

/** Control characters other than tab and line breaks. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
/** Bidirectional embeddings, overrides and isolates: they make a text read other than it is stored. */
const BIDI = /[\u202A-\u202E\u2066-\u2069]/
/** Characters that show nothing: zero-width spaces and joiners, fillers, variation selectors, marks. */
// eslint-disable-next-line no-misleading-character-class -- the lone joiners and selectors are what it looks for
const INVISIBLE = /[\s\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u2028-\u202F\u205F-\u2064\u206A-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/gu

/** Whether a text shows nothing at all once invisible characters are taken out. */
export function isBlank(s: string): boolean {
  return s.replace(INVISIBLE, '') === ''
}

/**
 * A text from the client, trimmed: refused when it holds control or bidirectional-override
 * characters; "" when nothing visible is left (absent counts as nothing).
 */
export function cleanText(v: string | undefined, label: string): string {
  if (v === undefined) return ''
  if (CONTROL.test(v) || BIDI.test(v)) throw new Refusal(`${label}不能包含控制字符`)
  const s = v.trim()
  return isBlank(s) ? '' : s
}

/** A required text, trimmed, refused ("label不能为空") when nothing visible is in it. */
export function visibleText(v: string | undefined, label: string): string {
  const s = cleanText(v, label)
  if (!s) throw new Refusal(`${label}不能为空`)
  return s
}

/** Decimal digits, optionally signed and with a fraction: never "0x64", "1e2", " ", "Infinity". */
export const DECIMAL = /^-?\d+(\.\d+)?$/
/** Decimal digits of a whole number, optionally signed. */
export const INTEGER = /^-?\d+$/

/**
 * A number the client may send as a number or as the text of its digits (`pattern` says which
 * texts count, plain decimals by default); NaN for anything else, so the rule refuses in its words.
 */
export function decimal(v: number | string | undefined, pattern: RegExp = DECIMAL): number {
  if (typeof v === 'number') return v
  return typeof v === 'string' && pattern.test(v.trim()) ? Number(v.trim()) : NaN
}

/** Paging of lists, the schema having bounded both: the first page of 10 when absent. */
export function paging(q: { page?: number; size?: number }, fallbackSize = 10): { page: number; size: number; offset: number } {
  const page = q.page ?? 1
  const size = q.size ?? fallbackSize
  return { page, size, offset: (page - 1) * size }
}


// Schemes that would run or show content inside the app's page rather than open a site or an app.
const IN_PAGE_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about', 'filesystem'])
const SCHEME = /^([a-z][a-z0-9+.-]*):/i

/**
 * A link as the app may open it: an http(s) address, or another app's link ("scheme:…") whose
 * scheme does not run inside the page. Anything else is refused as "<label>只能是网址或App链接".
 */
export function linkText(v: string, label: string): string {
  const scheme = SCHEME.exec(v)?.[1].toLowerCase()
  const ok =
    scheme === 'http' || scheme === 'https'
      ? /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(v) && URL.canParse(v)
      : scheme !== undefined && !IN_PAGE_SCHEMES.has(scheme) && !/\s/.test(v)
  if (!ok) throw new Refusal(`${label}只能是网址或App链接`)
  return v
}

/** A text that may be a link (a pass phrase): when it starts as a link, it must be one the app may open. */
export function textOrLink(v: string, label: string): string {
  const scheme = SCHEME.exec(v)?.[1].toLowerCase()
  if (scheme && IN_PAGE_SCHEMES.has(scheme)) throw new Refusal(`${label}不能是脚本或页面内链接`)
  return v
}

/** `text` with LIKE's own wildcards taken as plain characters (use with ESCAPE '\'). */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** A LIKE pattern that finds `text` anywhere in a column (use with ESCAPE '\'). */
export function containing(text: string): string {
  return `%${likeEscaped(text)}%`
}
