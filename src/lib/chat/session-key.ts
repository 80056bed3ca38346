// A session key goes after `--session` as its own argument; one the tool would read as an option, or one
// holding control characters, is treated as no key at all.
const CONTROL = /[\u0000-\u001f\u007f]/

export function usableSessionKey(key: string | null | undefined): string | null {
  if (typeof key !== 'string' || key === '') return null
  if (key.startsWith('-') || CONTROL.test(key)) return null
  return key
}

/** GLOB pattern matching any text that holds a control character other than NUL, for SQL-side checks. */
export const CONTROL_GLOB =
  '*[' + Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('') + '\u007f]*'

/** The first `max` UTF-16 code units of `text`, with "..." when it was longer. */
export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text
}

/** A query value read as a whole number, or the fallback when it is not one. */
export function wholeNumber(raw: string | null, fallback: number): number {
  if (raw === null || !/^\s*-?\d+\s*$/.test(raw)) return fallback
  const value = Number(raw)
  return Number.isSafeInteger(value) ? value : fallback
}

/** A query value read as a whole number, or null when absent or not one. */
export function optionalWhole(raw: string | null): number | null {
  const value = wholeNumber(raw, Number.NaN)
  return Number.isNaN(value) ? null : value
}
