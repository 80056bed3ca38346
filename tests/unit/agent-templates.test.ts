/*
 * Checks the agent template catalogue as plain data, then the function that merges a template with
 * overrides into an agent config. Neither part touches a database or files; the one thing the
 * cases share is the imported catalogue, so a built config must be a full copy that can be changed
 * freely. Key order and exact lists are pinned in several places, so reordering a template or a
 * tool group can fail a case here.
 */
import { describe, expect, it } from 'vitest'
import {
  AGENT_TEMPLATES,
  buildAgentConfig,
  COMMON_DENY,
  getTemplate,
  HAIKU_FALLBACKS,
  OPUS_FALLBACKS,
  TOOL_GROUPS,
  type TemplateOverrides,
} from '@/lib/agents/agent-templates'

/**
 * Throwing on an unknown type makes a typo fail with its name, and gives the cases a value that
 * cannot be undefined.
 */
const template = (type: string) => {
  const found = getTemplate(type)
  if (!found) throw new Error(`no template ${type}`)
  return found
}

describe('the catalogue', () => {
  // The tool count is a figure of its own, not the length of the allow list: specialist-dev states
  // 15 and allows 17.
  it('holds the seven types in order with their tool counts, allow-list sizes and tiers', () => {
    expect(AGENT_TEMPLATES.map((t) => [t.type, t.toolCount, t.config.tools.allow.length, t.modelTier])).toEqual([
      ['orchestrator', 23, 23, 'opus'],
      ['developer', 21, 21, 'sonnet'],
      ['specialist-dev', 15, 17, 'sonnet'],
      ['reviewer', 7, 7, 'haiku'],
      ['researcher', 8, 8, 'sonnet'],
      ['content-creator', 9, 9, 'haiku'],
      ['security-auditor', 10, 10, 'sonnet'],
    ])
  })

  it.each(AGENT_TEMPLATES.map((t) => [t.type, t] as const))('%s keeps the invariants', (_type, t) => {
    const { allow, deny } = t.config.tools
    // A set drops duplicates, so equal sizes mean that no tool is listed twice.
    expect(new Set(allow).size).toBe(allow.length)
    expect(new Set(deny).size).toBe(deny.length)
    expect(allow.filter((tool) => deny.includes(tool))).toEqual([])
    // The common denials come first and in their own order; a template's further denials follow
    // them. A fifth common entry would fail this check.
    expect(deny.slice(0, 4)).toEqual([...COMMON_DENY])
    expect(t.config.identity).toEqual({ name: '', theme: expect.any(String), emoji: t.emoji })
    expect(t.config.sandbox.scope).toBe('agent')
  })

  it('emoji carry the variation selector where they should', () => {
    // The variation selector fe0f is invisible in an editor, so the emoji are compared as
    // hexadecimal code points. Spreading a string walks code points, not UTF-16 units, so 1f9ed
    // stays one item.
    expect(AGENT_TEMPLATES.map((t) => [...t.emoji].map((c) => c.codePointAt(0)!.toString(16)).join(' '))).toEqual([
      '1f9ed',
      '1f6e0 fe0f',
      '2699 fe0f',
      '1f52c',
      '1f50d',
      '270f fe0f',
      '1f6e1 fe0f',
    ])
  })

  it('the orchestrator allows the six groups in order', () => {
    const g = TOOL_GROUPS
    expect(template('orchestrator').config.tools.allow).toEqual([...g.coding, ...g.browser, ...g.memory, ...g.session, ...g.subagent, ...g.thinking])
  })

  // The lookup is exact: neither letter case nor a trailing space is forgiven.
  it.each([
    ['Developer', undefined],
    ['developer ', undefined],
    ['developer', 'developer'],
  ])('getTemplate(%j) finds %s', (type, found) => {
    expect(getTemplate(type)?.type).toBe(found)
  })
})

describe('buildAgentConfig', () => {
  it('puts id, name, workspace and agentDir first, then the sections in order', () => {
    const built = buildAgentConfig(template('developer'), { id: 'dev', name: 'Dev', workspace: '/w', agentDir: '/a' })
    // Comparing objects with toEqual would ignore key order, hence the comparison of key lists.
    expect(Object.keys(built)).toEqual(['id', 'name', 'workspace', 'agentDir', 'model', 'identity', 'subagents', 'sandbox', 'tools', 'memorySearch'])
    expect(built.identity.name).toBe('Dev')
    // Values that were not given leave no key behind, and reviewer has no subagents section. The
    // template's empty name is dropped from identity in the same way.
    expect(Object.keys(buildAgentConfig(template('reviewer'), {}))).toEqual(['model', 'identity', 'sandbox', 'tools', 'memorySearch'])
    expect(buildAgentConfig(template('reviewer'), {}).identity).not.toHaveProperty('name')
  })

  it('never shares state with the catalogue or another result', () => {
    const first = buildAgentConfig(template('orchestrator'), {})
    const second = buildAgentConfig(template('orchestrator'), {})
    // The three changes reach different depths: a nested array, an array's length and a plain
    // field. A shallow copy would let them through to the catalogue, and the second result would
    // then hold 24 tools instead of 23.
    first.tools.allow.push('extra')
    first.model.fallbacks.length = 0
    first.identity.theme = 'changed'
    expect(second.tools.allow).toHaveLength(23)
    expect(template('orchestrator').config.model.fallbacks).toEqual([...OPUS_FALLBACKS])
    expect(template('orchestrator').config.identity.theme).toBe('operator strategist')
  })

  // Each row picks one part of the result. An override adjusts a section that the template has but
  // does not create subagents: the reviewer ignores the allow list, while specialist-dev keeps its
  // model and gains allowAgents. Empty strings count as not given, and a model replaces the
  // primary but keeps the template's fallbacks.
  it.each([
    ['dockerNetwork none on developer', 'developer', { dockerNetwork: 'none' }, (c: ReturnType<typeof buildAgentConfig>) => c.sandbox.docker, { network: 'none' }],
    ['dockerNetwork none on orchestrator', 'orchestrator', { dockerNetwork: 'none' }, (c: ReturnType<typeof buildAgentConfig>) => c.sandbox.docker, { network: 'none' }],
    ['allow-list on reviewer', 'reviewer', { subagentAllowAgents: ['a'] }, (c: ReturnType<typeof buildAgentConfig>) => c.subagents, undefined],
    ['allow-list on specialist-dev', 'specialist-dev', { subagentAllowAgents: ['a'] }, (c: ReturnType<typeof buildAgentConfig>) => c.subagents, { model: 'openai/codex-mini-latest', allowAgents: ['a'] }],
    ['empty emoji and theme', 'reviewer', { emoji: '', theme: '' }, (c: ReturnType<typeof buildAgentConfig>) => [c.identity.emoji, c.identity.theme], ['\u{1F52C}', 'quality reviewer']],
    ['a model on orchestrator', 'orchestrator', { model: 'openai/codex-mini-latest' }, (c: ReturnType<typeof buildAgentConfig>) => c.model, { primary: 'openai/codex-mini-latest', fallbacks: [...OPUS_FALLBACKS] }],
    ['a model on reviewer', 'reviewer', { model: 'openai/codex-mini-latest' }, (c: ReturnType<typeof buildAgentConfig>) => c.model.fallbacks, [...HAIKU_FALLBACKS]],
    ['access and mode', 'researcher', { workspaceAccess: 'rw', sandboxMode: 'non-main' }, (c: ReturnType<typeof buildAgentConfig>) => [c.sandbox.mode, c.sandbox.workspaceAccess], ['non-main', 'rw']],
  ] as const)('%s', (_label, type, overrides, pick, expected) => {
    // The clone hands the builder its own copy of the overrides, and the cast drops the readonly
    // types that "as const" gave the table.
    expect(pick(buildAgentConfig(template(type), structuredClone(overrides) as TemplateOverrides))).toEqual(expected)
  })
})
