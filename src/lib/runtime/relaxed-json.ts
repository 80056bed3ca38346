// JSON with comments and trailing commas, as people write the runtime's configuration by hand.

function isEscaped(text: string, quoteIndex: number): boolean {
  let backslashes = 0
  for (let i = quoteIndex - 1; i >= 0 && text[i] === '\\'; i--) backslashes++
  return backslashes % 2 === 1
}

function stripComments(text: string): string {
  let out = ''
  let i = 0
  let inString = false
  while (i < text.length) {
    const ch = text[i]
    if (inString) {
      out += ch
      if (ch === '"' && !isEscaped(text, i)) inString = false
      i++
      continue
    }
    if (ch === '"') {
      inString = true
      out += ch
      i++
    } else if (ch === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i + 2)
      i = end === -1 ? text.length : end
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      i = end === -1 ? text.length : end + 2
    } else {
      out += ch
      i++
    }
  }
  return out
}

function stripTrailingCommas(text: string): string {
  let out = ''
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (inString) {
      out += ch
      if (ch === '"' && !isEscaped(text, i)) inString = false
      continue
    }
    if (ch === '"') {
      inString = true
      out += ch
      continue
    }
    if (ch === ',') {
      let j = i + 1
      while (j < text.length && /\s/.test(text[j])) j++
      if (text[j] === '}' || text[j] === ']') continue
    }
    out += ch
  }
  return out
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
