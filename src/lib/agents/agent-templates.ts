// The fixed catalogue of agent archetypes that new agents are built from.

export type ModelTier = 'opus' | 'sonnet' | 'haiku'
/**
 * In the catalogue 'rw' goes to the orchestrator and the two developer types, 'ro' to the reviewer
 * and the security auditor, and 'none' to the researcher and the content creator.
 */
export type WorkspaceAccess = 'rw' | 'ro' | 'none'
/**
 * Only the orchestrator uses 'non-main'; the other templates use 'all'.
 */
export type SandboxMode = 'all' | 'non-main'
/**
 * Set to 'bridge' by the two developer templates. The rest have no docker section, which is not
 * the same as 'none'.
 */
export type DockerNetwork = 'none' | 'bridge'

/**
 * fallbacks is a mutable list, so the templates spread the readonly constants into a fresh array.
 */
export interface AgentModelConfig {
  primary: string
  fallbacks: string[]
}

/**
 * The templates leave name blank as a placeholder; buildAgentConfig fills it in or removes it.
 */
export interface AgentIdentityConfig {
  name: string
  theme: string
  emoji: string
}

/**
 * Both fields are optional because the templates differ: the orchestrator has only the list, the
 * specialist only a model, and the developer has both.
 */
export interface AgentSubagentsConfig {
  allowAgents?: string[]
  model?: string
}

export interface AgentSandboxConfig {
  mode: SandboxMode
  workspaceAccess: WorkspaceAccess
  scope: 'agent'
  docker?: { network: DockerNetwork }
}

/**
 * In each template no tool stands on both lists. Some stand on neither: the reviewer neither
 * allows nor denies 'subagents'. Keep the lists disjoint when moving a tool.
 */
export interface AgentToolsConfig {
  allow: string[]
  deny: string[]
}

/**
 * Session memory is switched on only in the orchestrator and the two developer templates.
 */
export interface AgentMemorySearchConfig {
  sources: string[]
  experimental?: { sessionMemory: boolean }
}

/**
 * The first four fields belong to a single agent and come from the overrides; the rest starts from
 * the template. identity is partial because its name may be removed.
 */
export interface VorrinAgentConfig {
  id?: string
  name?: string
  workspace?: string
  agentDir?: string
  model: AgentModelConfig
  identity: Partial<AgentIdentityConfig>
  subagents?: AgentSubagentsConfig
  sandbox: AgentSandboxConfig
  tools: AgentToolsConfig
  memorySearch?: AgentMemorySearchConfig
}

/**
 * toolCount is written by hand, not derived from the allow list, so a change to the list does not
 * move it. The emoji stands here and again in config.identity; an override changes only the one in
 * the built config.
 */
export interface AgentTemplate {
  type: string
  label: string
  description: string
  emoji: string
  modelTier: ModelTier
  toolCount: number
  /**
   * The type still permits a name, but no template sets one, and buildAgentConfig takes the name
   * from the overrides alone.
   */
  config: Omit<VorrinAgentConfig, 'id' | 'workspace' | 'agentDir'>
}

/**
 * Two rules apply. id, name, workspace and agentDir are taken over whenever they are not
 * undefined, even when blank. For the others null, a blank string or an empty list keeps the
 * template's value.
 */
export interface TemplateOverrides {
  id?: string
  name?: string
  workspace?: string
  agentDir?: string
  emoji?: string
  theme?: string
  model?: string
  workspaceAccess?: WorkspaceAccess
  sandboxMode?: SandboxMode
  dockerNetwork?: DockerNetwork
  subagentAllowAgents?: string[]
}

/**
 * "as const satisfies" checks the shape and still keeps the literal keys, from which ToolGroup is
 * derived. The readonly group repeats ids from the coding, memory and session groups; the
 * templates do not spread it, and the orchestrator's 23 tools are the other six groups together.
 */
export const TOOL_GROUPS = {
  coding: ['read', 'write', 'edit', 'apply_patch', 'exec', 'bash', 'process'],
  browser: ['browser', 'web'],
  memory: ['memory_search', 'memory_get'],
  session: ['agents_list', 'sessions_list', 'sessions_history', 'sessions_send', 'sessions_spawn', 'session_status'],
  subagent: ['subagents', 'brisquel', 'llm-task'],
  thinking: ['thinking', 'reactions', 'skills'],
  readonly: ['read', 'memory_search', 'memory_get', 'agents_list'],
} as const satisfies Record<string, readonly string[]>

/**
 * Follows the keys above, so a new group does not compile until TOOL_GROUP_LABELS has a text for
 * it.
 */
export type ToolGroup = keyof typeof TOOL_GROUPS

/**
 * Denied in every template, because each deny list is built through deny().
 */
export const COMMON_DENY = ['vorrinhub', 'cron', 'gateway', 'nodes'] as const

/**
 * Used by the orchestrator alone. Being readonly, the list has to be spread to fit the mutable
 * fallbacks field.
 */
export const OPUS_FALLBACKS = [
  'anthropic/claude-sonnet-4-20250514',
  'moonshot/kimi-k2-thinking',
  'nvidia/moonshotai/kimi-k2-instruct',
  'openrouter/moonshotai/kimi-k2.5',
  'openai/codex-mini-latest',
] as const

/**
 * Shared by the developer, specialist, researcher and security auditor templates; a change here
 * reaches all four.
 */
export const SONNET_FALLBACKS = [
  'openrouter/anthropic/claude-sonnet-4',
  'moonshot/kimi-k2-thinking',
  'openrouter/moonshotai/kimi-k2.5',
  'nvidia/moonshotai/kimi-k2-instruct',
  'openai/codex-mini-latest',
  'ollama/qwen2.5-coder:14b',
] as const

/**
 * Shared by the reviewer and the content creator.
 */
export const HAIKU_FALLBACKS = [
  'anthropic/claude-sonnet-4-20250514',
  'ollama/qwen2.5-coder:14b',
  'openai/codex-mini-latest',
] as const

const OPUS = 'anthropic/claude-opus-4-5'
const SONNET = 'anthropic/claude-sonnet-4-20250514'
const HAIKU = 'anthropic/claude-haiku-4-5'
/**
 * Serves as the subagents' model in the two developer templates. The fallback lists above spell
 * out the same id themselves, so changing it here does not change them.
 */
const CODEX_MINI = 'openai/codex-mini-latest'

const g = TOOL_GROUPS
/**
 * Gives a new array on each call, the common entries first: deny('sessions_send') has five
 * entries, deny() just the four common ones. Templates therefore never share a deny list.
 */
const deny = (...more: string[]) => [...COMMON_DENY, ...more]

/**
 * type is the key getTemplate searches by, so it must stay unique. readonly guards the array but
 * not the objects inside it, which is why buildAgentConfig works on a deep copy.
 */
export const AGENT_TEMPLATES: readonly AgentTemplate[] = [
  {
    type: 'orchestrator',
    label: 'Orchestrator',
    description: 'Primary coordinator with full tool access. Routes tasks to specialist agents and manages workflows.',
    emoji: '\u{1F9ED}',
    modelTier: 'opus',
    toolCount: 23,
    config: {
      model: { primary: OPUS, fallbacks: [...OPUS_FALLBACKS] },
      identity: { name: '', theme: 'operator strategist', emoji: '\u{1F9ED}' },
      subagents: { allowAgents: [] },
      sandbox: { mode: 'non-main', workspaceAccess: 'rw', scope: 'agent' },
      tools: {
        allow: [...g.coding, ...g.browser, ...g.memory, ...g.session, ...g.subagent, ...g.thinking],
        deny: deny(),
      },
      memorySearch: { sources: ['memory', 'sessions'], experimental: { sessionMemory: true } },
    },
  },
  {
    type: 'developer',
    label: 'Developer',
    description: 'Full-stack builder with Docker bridge networking, exec/write access, and subagent spawning.',
    emoji: '\u{1F6E0}\u{FE0F}',
    modelTier: 'sonnet',
    toolCount: 21,
    config: {
      model: { primary: SONNET, fallbacks: [...SONNET_FALLBACKS] },
      identity: { name: '', theme: 'builder engineer', emoji: '\u{1F6E0}\u{FE0F}' },
      subagents: { allowAgents: [], model: CODEX_MINI },
      sandbox: { mode: 'all', workspaceAccess: 'rw', scope: 'agent', docker: { network: 'bridge' } },
      tools: {
        allow: [
          ...g.coding,
          ...g.browser,
          ...g.memory,
          'agents_list',
          'sessions_spawn',
          'sessions_history',
          'session_status',
          ...g.subagent,
          ...g.thinking,
        ],
        deny: deny('sessions_send'),
      },
      memorySearch: { sources: ['memory', 'sessions'], experimental: { sessionMemory: true } },
    },
  },
  {
    type: 'specialist-dev',
    label: 'Specialist Dev',
    description: 'Focused developer for specific domains (frontend, backend, blockchain). Docker bridge + write access.',
    emoji: '\u{2699}\u{FE0F}',
    modelTier: 'sonnet',
    // Shown as the template's tool count; the allow list itself holds 17 ids.
    toolCount: 15,
    config: {
      model: { primary: SONNET, fallbacks: [...SONNET_FALLBACKS] },
      identity: { name: '', theme: 'specialist developer', emoji: '\u{2699}\u{FE0F}' },
      subagents: { model: CODEX_MINI },
      sandbox: { mode: 'all', workspaceAccess: 'rw', scope: 'agent', docker: { network: 'bridge' } },
      tools: {
        allow: [
          ...g.coding,
          ...g.memory,
          'agents_list',
          'sessions_spawn',
          'session_status',
          'subagents',
          'llm-task',
          'thinking',
          'reactions',
          'skills',
        ],
        deny: deny('sessions_send', 'browser', 'web', 'brisquel'),
      },
      memorySearch: { sources: ['memory', 'sessions'], experimental: { sessionMemory: true } },
    },
  },
  {
    type: 'reviewer',
    label: 'Reviewer / QA',
    description: 'Read-only access for code review, quality gates, and auditing. Lightweight Haiku model.',
    emoji: '\u{1F52C}',
    modelTier: 'haiku',
    toolCount: 7,
    config: {
      model: { primary: HAIKU, fallbacks: [...HAIKU_FALLBACKS] },
      identity: { name: '', theme: 'quality reviewer', emoji: '\u{1F52C}' },
      sandbox: { mode: 'all', workspaceAccess: 'ro', scope: 'agent' },
      tools: {
        allow: ['read', 'memory_search', 'memory_get', 'agents_list', 'thinking', 'reactions', 'skills'],
        deny: deny('write', 'edit', 'apply_patch', 'exec', 'bash', 'process', 'browser', 'web', 'sessions_send', 'sessions_spawn', 'brisquel'),
      },
      memorySearch: { sources: ['memory'] },
    },
  },
  {
    type: 'researcher',
    label: 'Researcher',
    description: 'Browser and web access for research tasks. No workspace or code execution.',
    emoji: '\u{1F50D}',
    modelTier: 'sonnet',
    toolCount: 8,
    config: {
      model: { primary: SONNET, fallbacks: [...SONNET_FALLBACKS] },
      identity: { name: '', theme: 'research analyst', emoji: '\u{1F50D}' },
      sandbox: { mode: 'all', workspaceAccess: 'none', scope: 'agent' },
      tools: {
        allow: ['browser', 'web', 'memory_search', 'memory_get', 'agents_list', 'thinking', 'reactions', 'skills'],
        deny: deny('read', 'write', 'edit', 'apply_patch', 'exec', 'bash', 'process', 'sessions_send', 'sessions_spawn', 'brisquel'),
      },
      memorySearch: { sources: ['memory', 'sessions'] },
    },
  },
  {
    type: 'content-creator',
    label: 'Content Creator',
    description: 'Write and edit access for content generation. No code execution or browser.',
    emoji: '\u{270F}\u{FE0F}',
    modelTier: 'haiku',
    toolCount: 9,
    config: {
      model: { primary: HAIKU, fallbacks: [...HAIKU_FALLBACKS] },
      identity: { name: '', theme: 'content creator', emoji: '\u{270F}\u{FE0F}' },
      sandbox: { mode: 'all', workspaceAccess: 'none', scope: 'agent' },
      tools: {
        allow: ['write', 'edit', 'memory_search', 'memory_get', 'agents_list', 'thinking', 'reactions', 'skills', 'web'],
        deny: deny(
          'read',
          'apply_patch',
          'exec',
          'bash',
          'process',
          'browser',
          'sessions_send',
          'sessions_spawn',
          'brisquel',
          'subagents',
          'llm-task',
        ),
      },
      memorySearch: { sources: ['memory'] },
    },
  },
  {
    type: 'security-auditor',
    label: 'Security Auditor',
    description: 'Read-only workspace with bash for security scanning. No write access to prevent tampering.',
    emoji: '\u{1F6E1}\u{FE0F}',
    modelTier: 'sonnet',
    toolCount: 10,
    config: {
      model: { primary: SONNET, fallbacks: [...SONNET_FALLBACKS] },
      identity: { name: '', theme: 'security auditor', emoji: '\u{1F6E1}\u{FE0F}' },
      sandbox: { mode: 'all', workspaceAccess: 'ro', scope: 'agent' },
      tools: {
        allow: ['read', 'exec', 'bash', 'memory_search', 'memory_get', 'agents_list', 'thinking', 'reactions', 'skills', 'web'],
        deny: deny(
          'write',
          'edit',
          'apply_patch',
          'process',
          'browser',
          'sessions_send',
          'sessions_spawn',
          'brisquel',
          'subagents',
          'llm-task',
        ),
      },
      memorySearch: { sources: ['memory'] },
    },
  },
]

/**
 * The Record type demands an entry for every tier, so a tier added to ModelTier without one here
 * is a compile error. The "$" marks rank the tiers against each other and are not prices.
 */
export const MODEL_TIERS: Readonly<Record<ModelTier, { label: string; color: string; costIndicator: string }>> = {
  opus: { label: 'Opus', color: 'purple', costIndicator: '$$$' },
  sonnet: { label: 'Sonnet', color: 'blue', costIndicator: '$$' },
  haiku: { label: 'Haiku', color: 'green', costIndicator: '$' },
}

export const TOOL_GROUP_LABELS: Readonly<Record<ToolGroup, string>> = {
  coding: 'Coding (read/write/exec)',
  browser: 'Browser & Web',
  memory: 'Memory Search',
  session: 'Session Management',
  subagent: 'Subagents & LLM Tasks',
  thinking: 'Thinking & Skills',
  readonly: 'Read-only',
}

/**
 * The match is exact and case-sensitive: 'Developer' finds nothing and gives undefined, so the
 * caller has to handle an unknown type.
 */
export function getTemplate(type: string): AgentTemplate | undefined {
  return AGENT_TEMPLATES.find((template) => template.type === type)
}

/**
 * Tells a real override from an empty one. false and 0 would count as given. As a type guard it
 * also removes undefined and null, so the assignments below need no casts; the cast to unknown
 * permits the comparison with a string for any T.
 */
function given<T>(value: T | undefined | null): value is T {
  return value !== undefined && value !== null && (value as unknown) !== '' && !(Array.isArray(value) && value.length === 0)
}

/** A new runtime entry from a template; the catalogue itself is never changed. */
export function buildAgentConfig(template: AgentTemplate, overrides: TemplateOverrides = {}): VorrinAgentConfig {
  // A deep copy is needed because the lines below assign into nested objects; a shallow one would
  // carry one agent's model or sandbox over to all later agents of the type.
  const copy = structuredClone(template.config)
  copy.identity.name = overrides.name
  // Assigning undefined would leave the key in place, so it is deleted; either way the template's
  // blank name does not reach the result.
  if (overrides.name === undefined) delete copy.identity.name
  if (given(overrides.emoji)) copy.identity.emoji = overrides.emoji
  if (given(overrides.theme)) copy.identity.theme = overrides.theme
  // Only the primary model changes. The fallbacks stay those of the template's tier, even if the
  // new model is of another one.
  if (given(overrides.model)) copy.model.primary = overrides.model
  if (given(overrides.workspaceAccess)) copy.sandbox.workspaceAccess = overrides.workspaceAccess
  if (given(overrides.sandboxMode)) copy.sandbox.mode = overrides.sandboxMode
  // Replaces the docker section whole, or adds one to a template that has none, such as the
  // reviewer.
  if (given(overrides.dockerNetwork)) copy.sandbox.docker = { network: overrides.dockerNetwork }
  // Has no effect on templates without a subagents section. The list is taken over as it is, not
  // copied, so the result shares it with the caller.
  if (given(overrides.subagentAllowAgents) && copy.subagents) copy.subagents.allowAgents = overrides.subagentAllowAgents

  // The result is filled key by key, which fixes the order in which its keys are serialised. The
  // cast is needed because the required fields are assigned only further down.
  const result: VorrinAgentConfig = {} as VorrinAgentConfig
  if (overrides.id !== undefined) result.id = overrides.id
  if (overrides.name !== undefined) result.name = overrides.name
  if (overrides.workspace !== undefined) result.workspace = overrides.workspace
  if (overrides.agentDir !== undefined) result.agentDir = overrides.agentDir
  result.model = copy.model
  result.identity = copy.identity
  // An optional section the template lacks is left out altogether, so no key with the value
  // undefined appears; memorySearch below is handled the same way.
  if (copy.subagents) result.subagents = copy.subagents
  result.sandbox = copy.sandbox
  result.tools = copy.tools
  if (copy.memorySearch) result.memorySearch = copy.memorySearch
  return result
}
