// The README's tables of environment variables against the settings the code reads, in both directions.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Matches a whole backquoted cell entry. Single words without an underscore pass, but a pattern
 * such as `TH_<NAME>_X` fails on its angle brackets and is left out.
 */
const NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/

/** The names in the first column of the table that follows a heading, up to the next heading. */
function tableNames(markdown: string, heading: string, tableIntro?: string): string[] {
  const lines = markdown.split('\n')
  let start = lines.findIndex((line) => line.trim() === heading)
  if (start < 0) throw new Error(`no heading ${heading}`)
  // The search starts below the heading, so the same intro line higher up is not taken. If none
  // follows, `start` becomes -1 and the next check throws instead of reading from the top of the
  // file.
  if (tableIntro) start = lines.findIndex((line, i) => i > start && line.trim() === tableIntro)
  if (start < 0) throw new Error(`no line ${tableIntro} under ${heading}`)
  const names: string[] = []
  let inTable = false
  for (const line of lines.slice(start + 1)) {
    if (/^#{1,6} /.test(line)) break
    // Prose before the table is skipped, and the first line after it that lacks a leading pipe
    // ends the reading, so a second table under the same heading is not included.
    if (!line.startsWith('|')) {
      if (inTable) break
      continue
    }
    inTable = true
    // The line begins with a pipe, so piece 0 is empty and piece 1 is the first column.
    const first = line.split('|')[1] ?? ''
    for (const m of first.matchAll(/`([^`]+)`/g)) if (NAME.test(m[1])) names.push(m[1])
  }
  return names
}

/**
 * Unlike `NAME`, this demands at least one underscore, which keeps quoted words such as 'GET' from
 * being taken for settings.
 */
const LITERAL = /['"`]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)['"`]/g
/**
 * The lookahead at the end of each pattern rejects a plain assignment but lets comparisons
 * through: after `env.NODE_ENV` the `===` has a second equals sign, so it still counts as a read.
 * One read may match two patterns, which the set in `settingsRead` absorbs.
 */
const READ = [
  /\bprocess\.env\.([A-Z_][A-Z0-9_]*)\b(?!\s*=[^=])/g,
  /\bprocess\.env\[['"]([A-Z_][A-Z0-9_]*)['"]\](?!\s*=[^=])/g,
  /\benv\??\.([A-Z_][A-Z0-9_]*)\b(?!\s*=[^=])/g,
  /\benv\[['"]([A-Z_][A-Z0-9_]*)['"]\](?!\s*=[^=])/g,
]

/**
 * Settings a source text reads: direct reads of `process.env` or an `env` record, and, in a text that reads
 * the environment at all, the quoted names it hands to its readers (`pick(env, 'A', 'B')`, name lists).
 */
function settingsRead(source: string): string[] {
  const found = new Set<string>()
  for (const pattern of READ) for (const m of source.matchAll(pattern)) found.add(m[1])
  // `pick(env, 'VORRIN_BIN', 'PELLMAR_BIN')` passes because a comma follows `env`, and both names
  // are collected. The word "environment" does not pass, since `env` must stand as a whole word.
  if (/\bprocess\.env\b|\benv\b\s*[:=?[.,)]/.test(source)) for (const m of source.matchAll(LITERAL)) found.add(m[1])
  return [...found]
}

function sourceFiles(entry: string): string[] {
  // A path that does not exist yields nothing rather than an error, so a renamed entry in a `code`
  // list silently stops being scanned.
  if (!fs.existsSync(entry)) return []
  // A file named directly is taken whatever its extension; the extension and test-file filter
  // applies only to what is found inside a directory.
  if (!fs.statSync(entry).isDirectory()) return [entry]
  return fs.readdirSync(entry, { withFileTypes: true }).flatMap((child) => {
    const full = path.join(entry, child.name)
    if (child.isDirectory()) return child.name === 'node_modules' ? [] : sourceFiles(full)
    return /\.(ts|tsx|mjs|js)$/.test(child.name) && !/\.test\.tsx?$/.test(child.name) ? [full] : []
  })
}

function readsOf(entries: string[], ignore: Record<string, string>): Map<string, string[]> {
  const reads = new Map<string, string[]>()
  for (const file of entries.flatMap(sourceFiles)) {
    for (const name of settingsRead(fs.readFileSync(file, 'utf8'))) {
      // Names are unique per file, so each file appears once under a name, in scanning order.
      if (!Object.hasOwn(ignore, name)) reads.set(name, [...(reads.get(name) ?? []), file])
    }
  }
  return reads
}

// Names the code touches that are not settings of ours, each with the reason.
const NOT_SETTINGS: Record<string, string> = {
  NEXT_PHASE: 'set by Next.js while it builds',
  NEXT_RUNTIME: 'set by Next.js for each runtime',
  WEBHOOK_SECRET: 'named in the sample receiver code that the webhook documentation shows',
  XDG_CONFIG_HOME: "the desktop's standard configuration directory",
  ALLOWED_HOSTS: "read by the sandboxed bot script from the environment the sandbox gives it",
  ANTHROPIC_API_KEY: "a key of the runtime's env file, which the integrations panel edits",
  OPENAI_API_KEY: "a key of the runtime's env file, which the integrations panel edits",
  OPENROUTER_API_KEY: "a key of the runtime's env file, which the integrations panel edits",
  TELEGRAM_BOT_TOKEN: "a key of the runtime's env file, which the integrations panel edits",
}

/**
 * The path is relative, as are the `code` entries, so the tests have to run from the repository
 * root.
 */
const README = fs.readFileSync('README.md', 'utf8')

describe('README settings', () => {
  const tables = [
    {
      name: 'the server, its scripts and the desktop shell',
      // Kept as a function so that a missing heading fails the test that calls it, not the
      // collection of the whole file.
      listed: () => tableNames(README, '## Environment variables'),
      code: ['src', 'server.mjs', 'scripts', 'desktop/src', 'next.config.ts'],
    },
    {
      name: 'the provisioner daemon',
      listed: () => tableNames(README, '## Provisioner daemon', 'Its environment:'),
      code: ['ops/provisioner'],
    },
  ]

  describe.each(tables)('$name', ({ listed, code }) => {
    it('lists every setting the code reads', () => {
      const names = new Set(listed())
      // Names the first file that reads the setting, to show where an undocumented one comes from.
      const missing = [...readsOf(code, NOT_SETTINGS)].filter(([name]) => !names.has(name)).map(([name, files]) => `${name} (${files[0]})`)
      expect(missing).toEqual([])
    })

    it('lists no setting the code does not read, and each once', () => {
      // Nothing is ignored here, so a documented name that also appears in `NOT_SETTINGS` still
      // counts as read.
      const reads = readsOf(code, {})
      const names = listed()
      expect(names.filter((name) => !reads.has(name))).toEqual([])
      // `indexOf` gives the first position, so what remains are the repeats.
      expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([])
    })
  })

  it('keeps no reason for a name the code no longer touches', () => {
    // Looks at the first table's code alone; an exemption needed only by the provisioner would be
    // reported here as stale.
    const reads = readsOf(tables[0].code, {})
    expect(Object.keys(NOT_SETTINGS).filter((name) => !reads.has(name))).toEqual([])
  })

  it.each([
    ['const a = process.env.TH_A ?? ""', ['TH_A']],
    ['if (env.NODE_ENV === "production") x()', ['NODE_ENV']],
    ["pick(env, 'VORRIN_BIN', 'PELLMAR_BIN')", ['VORRIN_BIN', 'PELLMAR_BIN']],
    ["process.env['TH_B'] || 1", ['TH_B']],
    ['process.env.NODE_ENV = "production"', []],
    ["const NAMES = ['TH_C'] // nothing here reads the environment", []],
  ])('finds what %j reads', (source, expected) => {
    expect(settingsRead(source).sort()).toEqual([...expected].sort())
  })

  it('reads the first column of a table only, up to the next heading', () => {
    // `TH_C` sits in the second column, `TH_<NAME>_X` is not a valid name and `TH_D` follows the
    // next heading, which leaves `TH_A` and `TH_B`.
    const markdown = [
      '## Environment variables',
      '',
      '| Variable | Meaning |',
      '|---|---|',
      '| `TH_A`, `TH_B` | see `TH_C` |',
      '| `TH_<NAME>_X` | a pattern |',
      '',
      '## Next',
      '| `TH_D` | x |',
    ].join('\n')
    expect(tableNames(markdown, '## Environment variables')).toEqual(['TH_A', 'TH_B'])
  })
})
