/*
 * Exercises the reading, merging and rewriting of the JSON config, and the parsing of agent
 * workspace files, against real files on disk. Config cases write a text, call a writer, then read
 * the file back and judge its bytes or the parsed document. Workspace cases hand texts straight to
 * the parsers, or lay out agent directories first and read them through the enrichment. The cases
 * share one config path, so they must run one after another; that file is removed before each
 * case, while the rest of the state directory stays.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/lib/config'
import { parseJsonRelaxed } from '@/lib/runtime/relaxed-json'
import { deepMerge, InvalidKeyError, readVorrinAgents, updateVorrinConfig, writeAgentToConfig } from '@/lib/runtime/vorrin-config'
import {
  enrichAgentConfigFromWorkspace,
  parseIdentityFromFile,
  parseToolsFromFile,
  readWorkspaceFile,
  resolveAgentWorkspacePath,
} from '@/lib/runtime/workspace'
import { buildVorrinState } from '../doubles/vorrin-state'

const stateDir = config.vorrinStateDir
const configPath = config.vorrinConfigPath

beforeEach(() => {
  // With force a missing file raises no error. If an earlier case left a symbolic link here, the
  // link goes and not the file it points to, so the next write creates a plain file.
  fs.rmSync(configPath, { force: true })
})

describe('parseJsonRelaxed', () => {
  // The texts aim at spots where a scanner can lose track of strings. In the fourth, the file text
  // has two backslashes before the closing quote: the second is itself escaped, so the string ends
  // there and "// tail" is a comment. Looking back one character would take the quote as escaped.
  it.each([
    ['strict JSON with comment markers inside strings', '{"url": "http://x//y", "glob": "a/*b*/"}', { url: 'http://x//y', glob: 'a/*b*/' }],
    ['a line comment and trailing commas', '{"a": "x", // note\n"b": [1, 2,], }', { a: 'x', b: [1, 2] }],
    ['"//" inside a string of a relaxed text', '{"u": "http://h//p", /* c */ "v": 1,}', { u: 'http://h//p', v: 1 }],
    ['an escaped backslash before the closing quote', '{"p": "C:\\\\", // tail\n"q": 2}', { p: 'C:\\', q: 2 }],
    ['an escaped quote inside a string', '{"s": "say \\"// hi\\"", // c\n"t": 3}', { s: 'say "// hi"', t: 3 }],
    ['a block comment over lines', '{\n/* one\ntwo */ "a": 1\n}', { a: 1 }],
    ['a comma before white space and a bracket inside a string', '{"s": ",]", "l": [1 ,\n ],}', { s: ',]', l: [1] }],
  ])('reads %s', (_label, text, expected) => {
    expect(parseJsonRelaxed(text)).toEqual(expected)
  })

  it('reads a megabyte of commented entries the same as their strict form', () => {
    // An entry with a four-digit id takes about 153 characters with its comment and line break, so
    // 7000 of them pass the megabyte checked below. The last entry's comma is parted from the
    // closing bracket by a comment, so a trailing comma has to be recognised across comments.
    const list = Array.from({ length: 7000 }, (_, i) => ({ id: `a${i}`, note: `x // y /* z */ "q" \\`.repeat(5) }))
    const relaxed = `{ // fleet\n"agents": {"list": [\n${list.map((e) => `${JSON.stringify(e)}, /* ${e.id} */`).join('\n')}\n]},}`
    expect(relaxed.length).toBeGreaterThan(1_000_000)
    expect(parseJsonRelaxed(relaxed)).toEqual({ agents: { list } })
  })

  it('an unterminated block comment drops the rest, and the failure is the strict parser\'s', () => {
    expect(parseJsonRelaxed('{"a": 1} /* never ends')).toEqual({ a: 1 })
    let strictMessage = ''
    try {
      // The wording of a syntax error belongs to the engine, so it is taken from JSON.parse at run
      // time, on the same text with its comment still in it.
      JSON.parse('{"a": 1, /* never ends')
    } catch (err) {
      strictMessage = (err as Error).message
    }
    expect(() => parseJsonRelaxed('{"a": 1, /* never ends')).toThrow(strictMessage)
  })
})

describe('writeAgentToConfig', () => {
  const base = {
    gateway: { auth: { password: 'secret' }, port: 18789 },
    agents: {
      defaults: { keep: true },
      list: [
        { id: 'dev', model: { primary: 'm1', fallbacks: ['f1', 'f2'] }, tools: { allow: ['a', 'b'], deny: ['x'] }, custom: 1 },
        { id: 'ops' },
      ],
    },
    unknownTop: [1, { deep: true }],
  }

  it.each([
    ['a nested member, keeping siblings', { id: 'dev', model: { primary: 'm2' } }, 0, { primary: 'm2', fallbacks: ['f1', 'f2'] }, 'model'],
    ['a list, replaced whole, keeping the deny list', { id: 'dev', tools: { allow: ['read'] } }, 0, { allow: ['read'], deny: ['x'] }, 'tools'],
    ['a new id, appended last', { id: 'new', name: 'New' }, 2, { id: 'new', name: 'New' }, null],
  ])('merges %s', (_label, entry, index, expected, member) => {
    // The leading comment makes the file invalid as strict JSON, so the writer has to read it
    // through the relaxed parser. The plain JSON.parse further down then proves that the result is
    // strict, which also means the comment does not survive a write.
    fs.writeFileSync(configPath, `// written by hand\n${JSON.stringify(base)}`)
    return writeAgentToConfig(entry).then(() => {
      const text = fs.readFileSync(configPath, 'utf8')
      const doc = JSON.parse(text)
      expect(text).toBe(`${JSON.stringify(doc, null, 2)}\n`)
      const element = doc.agents.list[index]
      // A null member compares the whole element, which suits the appended entry; otherwise just
      // the merged member is compared. Objects merge member by member but lists are replaced:
      // allow goes from a, b to read, while deny keeps x because the entry does not name it.
      expect(member ? element[member] : element).toEqual(expected)
      expect(doc.gateway).toEqual(base.gateway)
      expect(doc.unknownTop).toEqual(base.unknownTop)
      expect(doc.agents.defaults).toEqual({ keep: true })
      expect(doc.agents.list[0].custom).toBe(1)
    })
  })

  it.each([
    ['no agents member', '{"gateway": {}}'],
    ['an empty agents text', '{"agents": ""}'],
    ['agents without a list', '{"agents": {"other": 1}}'],
  ])('creates the list for a file with %s', async (_label, text) => {
    fs.writeFileSync(configPath, text)
    await writeAgentToConfig({ id: 'solo' })
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).agents.list).toEqual([{ id: 'solo' }])
  })

  it.each([
    ['a missing file', null, /ENOENT/],
    ['a malformed file', '{"agents": ', /JSON/],
    ['agents of another type', '{"agents": [1]}', /agents is not an object/],
    ['a list of another type', '{"agents": {"list": {"a": 1}}}', /agents.list is not a list/],
  ])('fails on %s and leaves the file as it was', async (_label, text, error) => {
    // A null text stands for no file at all; the check at the end maps a missing file back to
    // null, so a failed write must neither create the file nor change a byte of it.
    if (text !== null) fs.writeFileSync(configPath, text)
    await expect(writeAgentToConfig({ id: 'x' })).rejects.toThrow(error)
    expect(fs.existsSync(configPath) ? fs.readFileSync(configPath, 'utf8') : null).toBe(text)
  })

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s anywhere and writes nothing', async (key) => {
    const before = JSON.stringify(base)
    fs.writeFileSync(configPath, before)
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype and carry no such key. It sits below model, so a check of the top-level keys alone
    // would miss it.
    const entry = JSON.parse(`{"id": "dev", "model": {"${key}": {"polluted": true}}}`)
    await expect(writeAgentToConfig(entry)).rejects.toThrow(new InvalidKeyError(key))
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('deepMerge keeps an own "__proto__" member of the file as a plain member', () => {
    const target = JSON.parse('{"__proto__": {"x": 1}, "a": 1}')
    const merged = deepMerge(target, { a: 2 })
    // Plain assignment to "__proto__" would run the inherited setter: the prototype would change
    // and the member would vanish from the JSON. Both effects are checked, here and on the next
    // line. Such a key is refused in an incoming entry but preserved when the file already has it.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(JSON.stringify(merged)).toBe('{"__proto__":{"x":1},"a":2}')
  })

  it('overlapping writers each keep their change', async () => {
    fs.writeFileSync(configPath, JSON.stringify({ agents: { list: [] } }))
    // All 20 calls start before one is awaited. Each is a read, a merge and a write, so without
    // queuing a later write would be based on an old read and drop entries. The general updater
    // below has to join the same queue.
    const writes = Array.from({ length: 20 }, (_, i) => writeAgentToConfig({ id: `a${i}` }))
    writes.push(
      updateVorrinConfig((doc) => {
        ;(doc as Record<string, unknown>).edited = true
        return doc
      }),
    )
    await Promise.all(writes)
    const doc = JSON.parse(fs.readFileSync(configPath, 'utf8'))
    expect(doc.agents.list.map((e: { id: string }) => e.id).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`).sort())
    expect(doc.edited).toBe(true)
  })

  it('keeps the permissions and a symbolic link, writing beside the linked file', async () => {
    const realDir = path.join(stateDir, 'real')
    fs.mkdirSync(realDir, { recursive: true })
    const realFile = path.join(realDir, 'vorrin.json')
    fs.writeFileSync(realFile, '{}', { mode: 0o600 })
    // The mode given at creation is subject to the process umask and ignored for a file that
    // already exists, so it is set again explicitly.
    fs.chmodSync(realFile, 0o600)
    fs.symlinkSync(realFile, configPath)
    await writeAgentToConfig({ id: 'linked' })
    expect(fs.lstatSync(configPath).isSymbolicLink()).toBe(true)
    expect(fs.statSync(realFile).mode & 0o777).toBe(0o600)
    expect(JSON.parse(fs.readFileSync(realFile, 'utf8')).agents.list).toEqual([{ id: 'linked' }])
    // The listing shows that no temporary file stays behind next to the linked file.
    expect(fs.readdirSync(realDir)).toEqual(['vorrin.json'])
  })

  it('readVorrinAgents reads an absent list as empty', async () => {
    fs.writeFileSync(configPath, '{"gateway": {}}')
    expect(await readVorrinAgents()).toEqual([])
  })
})

describe('workspace files', () => {
  // Values are trimmed, keys match in any case and may have a space before the colon. A key
  // without a value yields no member, and "themes" does not count as "theme". The first heading of
  // either level gives the name, yet the content keeps the other lines too.
  it.each([
    ['name, theme and emoji', '# Ada\nTheme: research\nemoji: 🔬\n', { name: 'Ada', theme: 'research', emoji: '🔬', content: '# Ada\nTheme: research\nemoji: 🔬' }],
    ['a second heading that leaves the name', '## Ada\n# Other\n', { name: 'Ada', content: '## Ada\n# Other' }],
    ['a theme line without a value', '# A\ntheme:\nthemes: x\n', { name: 'A', content: '# A\ntheme:\nthemes: x' }],
    ['carriage returns and blank lines', '\r\n# Bo \r\n\r\n EMOJI : 🤖 \r\n', { name: 'Bo', emoji: '🤖', content: '# Bo\nEMOJI : 🤖' }],
    ['only white space', ' \n\t\n', {}],
  ])('identity.md with %s', (_label, text, expected) => {
    expect(parseIdentityFromFile(text)).toEqual(expected)
  })

  it('identity content holds the first 8 non-blank lines', () => {
    const text = Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n\n')
    expect(parseIdentityFromFile(text).content?.split('\n')).toHaveLength(8)
  })

  // A list mark needs a space after it, so "-notalist" names no tool. Backticks count when they
  // enclose the whole item, and a repeated name is listed once. Lines that yield no tool still
  // appear in raw.
  it.each([
    ['list lines with and without backticks', '# Tools\n- read\n* exec\n- `web`\n', ['read', 'exec', 'web']],
    ['a comma inside one item', '- read, write\n', ['read, write']],
    ['a backtick inside the text', '- `read` - reads files\n', undefined],
    ['a line of one backticked text, and duplicates', '`browser`\n- browser\n-notalist\n', ['browser']],
  ])('TOOLS.md with %s', (_label, text, allow) => {
    const parsed = parseToolsFromFile(text)
    expect(parsed.allow).toEqual(allow)
    expect(parsed.raw).toBe(text.split('\n').map((l) => l.trim()).filter(Boolean).join('\n'))
  })

  it('TOOLS.md raw holds at most 24 lines; an empty file gives nothing', () => {
    expect(parseToolsFromFile(Array.from({ length: 30 }, (_, i) => `- t${i}`).join('\n')).raw?.split('\n')).toHaveLength(24)
    expect(parseToolsFromFile('')).toEqual({})
  })

  it('enrichment lets the config win and takes content from the file', async () => {
    buildVorrinState(stateDir, {
      agents: [{ id: 'ada', files: { 'identity.md': '# Ada\ntheme: research\n', 'TOOLS.md': '- read\n' } }],
    })
    const enriched = await enrichAgentConfigFromWorkspace({ vorrinId: 'ada', identity: { name: 'Bo' }, workspace: 'workspaces/ada', z: 1 })
    expect(enriched).toEqual({
      vorrinId: 'ada',
      identity: { name: 'Bo', theme: 'research', content: '# Ada\ntheme: research' },
      workspace: 'workspaces/ada',
      z: 1,
      tools: { allow: ['read'], raw: '- read' },
    })
    // toEqual ignores the order of keys, so it is checked apart: existing members keep their
    // places and a new one goes last.
    expect(Object.keys(enriched)).toEqual(['vorrinId', 'identity', 'workspace', 'z', 'tools'])
  })

  it('an existing empty identity.md adds nothing; a missing workspace neither', async () => {
    buildVorrinState(stateDir, { agents: [{ id: 'empty', files: { 'identity.md': '' } }] })
    expect(await enrichAgentConfigFromWorkspace({ workspace: 'workspaces/empty' })).toEqual({ workspace: 'workspaces/empty' })
    expect(await enrichAgentConfigFromWorkspace({ workspace: 'workspaces/none' })).toEqual({ workspace: 'workspaces/none' })
    // An empty file reads as an empty text, a missing or refused one as null.
    expect(await readWorkspaceFile('workspaces/empty', 'identity.md')).toBe('')
  })

  // The tilde is not expanded to a home directory; it is an ordinary folder name below the state
  // directory. An absolute path is normalised but may lie outside the state directory.
  it.each([
    ['~/agents/dev', path.join(stateDir, '~', 'agents', 'dev')],
    ['/abs/./dir/../ws', '/abs/ws'],
  ])('the workspace %s resolves to %s', (workspace, expected) => {
    expect(resolveAgentWorkspacePath(workspace)).toBe(expected)
  })

  it('a relative workspace that leaves the state directory gives no files', async () => {
    // The file really exists one level above the state directory, so the nulls below come from the
    // path check and not from a missing file. In the last one the file name climbs three levels
    // from workspaces/ada and lands on this same file.
    fs.writeFileSync(path.join(path.dirname(stateDir), 'identity.md'), '# Outside\n')
    expect(() => resolveAgentWorkspacePath('../x')).toThrow('Path escapes base directory')
    expect(await readWorkspaceFile('..', 'identity.md')).toBeNull()
    expect(await readWorkspaceFile('workspaces/ada', '../../../identity.md')).toBeNull()
  })
})
