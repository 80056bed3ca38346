// JSON with comments and trailing commas, as people write the runtime's configuration by hand.
// Both passes copy runs of text in slices: the file may be a megabyte and is read on request paths.

const QUOTE = 34
const SLASH = 47
const STAR = 42
const BACKSLASH = 92
const COMMA = 44

function isEscaped(text: string, quoteIndex: number): boolean {
  let backslashes = 0
  for (let i = quoteIndex - 1; i >= 0 && text.charCodeAt(i) === BACKSLASH; i--) backslashes++
  return backslashes % 2 === 1
}

/** Index just past the string that opens at `start`, or the text's end when it never closes. */
function skipString(text: string, start: number): number {
  let i = start + 1
  for (;;) {
    const close = text.indexOf('"', i)
    if (close === -1) return text.length
    if (!isEscaped(text, close)) return close + 1
    i = close + 1
  }
}

function stripComments(text: string): string {
  const parts: string[] = []
  let copied = 0
  let i = 0
  while (i < text.length) {
    const ch = text.charCodeAt(i)
    if (ch === QUOTE) {
      i = skipString(text, i)
    } else if (ch === SLASH && text.charCodeAt(i + 1) === SLASH) {
      parts.push(text.slice(copied, i))
      const end = text.indexOf('\n', i + 2)
      i = end === -1 ? text.length : end
      copied = i
    } else if (ch === SLASH && text.charCodeAt(i + 1) === STAR) {
      parts.push(text.slice(copied, i))
      const end = text.indexOf('*/', i + 2)
      i = end === -1 ? text.length : end + 2
      copied = i
    } else {
      i++
    }
  }
  parts.push(text.slice(copied))
  return parts.join('')
}

function stripTrailingCommas(text: string): string {
  const parts: string[] = []
  let copied = 0
  let i = 0
  while (i < text.length) {
    const ch = text.charCodeAt(i)
    if (ch === QUOTE) {
      i = skipString(text, i)
      continue
    }
    if (ch === COMMA) {
      let j = i + 1
      while (j < text.length && /\s/.test(text[j])) j++
      if (text[j] === '}' || text[j] === ']') {
        parts.push(text.slice(copied, i))
        copied = i + 1
      }
    }
    i++
  }
  parts.push(text.slice(copied))
  return parts.join('')
}

/** Strict JSON first; otherwise without comments and trailing commas. A failure is the strict parser's. */
export function parseJsonRelaxed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch (strictError) {
    try {
      return JSON.parse(stripTrailingCommas(stripComments(text)))
    } catch {
      throw strictError
    }
  }
}
