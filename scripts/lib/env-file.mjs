/*
 * Turns KEY=value lines into a plain object: a missing file gives an empty one, other lines are
 * skipped, and a repeated key keeps its last value.
 */
import fs from 'node:fs'

export function parseEnvFile(file) {
  const values = {}
  if (!fs.existsSync(file)) return values
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line)
    if (!match) continue
    let value = match[2]
    // Inside quotes a # is kept, so "a # b" gives a # b, while the same text unquoted gives a.
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1)
    else value = value.replace(/\s+#.*$/, '')
    values[match[1]] = value
  }
  return values
}
