// Every code point String.prototype.trim removes, so SQL trims a text exactly as the reports' rules say.
const JS_WHITESPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]

/** SQL text of `column` trimmed as JavaScript trims. The column name is always fixed code. */
export function jsTrim(column: string): string {
  return `trim(${column}, char(${JS_WHITESPACE.join(', ')}))`
}

/** Whether a task's error text is set and not blank; the done-task index holds it word for word. */
export const HAS_ERROR_SQL = `(typeof(error_message) = 'text' AND ${jsTrim('error_message')} <> '')`
