/**
 * Holds the fixed catalogue of integrations, with the environment variables each one uses, and the
 * rules for editing such variables. Names are tested against a block list and a syntax pattern,
 * values for line breaks, and stored values are masked before they are shown. Entries refer to
 * categories by id, and `CategoryId` ties both tables together at compile time. The lookups scan
 * these small constant tables and keep no state.
 */
export type CategoryId = 'ai' | 'search' | 'social' | 'messaging' | 'devtools' | 'security' | 'infra'

export interface IntegrationDef {
  id: string
  name: string
  category: CategoryId
  /**
   * Every name listed here must have a non-empty value before the integration counts as connected.
   */
  envVars: string[]
  vaultItem?: string
  testable?: boolean
}

export interface CategoryDef {
  id: CategoryId
  label: string
  order: number
}

/**
 * Listings keep this order. Ids must stay unique, because a lookup by id returns the first match.
 */
export const INTEGRATIONS: readonly IntegrationDef[] = [
  { id: 'anthropic', name: 'Anthropic', category: 'ai', envVars: ['ANTHROPIC_API_KEY'], vaultItem: 'vorrin-anthropic-api-key', testable: true },
  { id: 'openai', name: 'OpenAI', category: 'ai', envVars: ['OPENAI_API_KEY'], vaultItem: 'vorrin-openai-api-key', testable: true },
  { id: 'openrouter', name: 'OpenRouter', category: 'ai', envVars: ['OPENROUTER_API_KEY'], vaultItem: 'vorrin-openrouter-api-key', testable: true },
  { id: 'nvidia', name: 'NVIDIA', category: 'ai', envVars: ['NVIDIA_API_KEY'], vaultItem: 'vorrin-nvidia-api-key' },
  { id: 'moonshot', name: 'Moonshot / Kimi', category: 'ai', envVars: ['MOONSHOT_API_KEY'], vaultItem: 'vorrin-moonshot-api-key' },
  { id: 'ollama', name: 'Ollama (Local)', category: 'ai', envVars: ['OLLAMA_API_KEY'], vaultItem: 'vorrin-ollama-api-key' },
  { id: 'brave', name: 'Brave Search', category: 'search', envVars: ['BRAVE_API_KEY'], vaultItem: 'vorrin-brave-api-key' },
  { id: 'x_twitter', name: 'X / Twitter', category: 'social', envVars: ['X_COOKIES_PATH'] },
  { id: 'linkedin', name: 'LinkedIn', category: 'social', envVars: ['LINKEDIN_ACCESS_TOKEN'] },
  { id: 'telegram', name: 'Telegram', category: 'messaging', envVars: ['TELEGRAM_BOT_TOKEN'], vaultItem: 'vorrin-telegram-bot-token', testable: true },
  { id: 'github', name: 'GitHub', category: 'devtools', envVars: ['GITHUB_TOKEN'], vaultItem: 'vorrin-github-token', testable: true },
  { id: 'onepassword', name: '1Password', category: 'security', envVars: ['OP_SERVICE_ACCOUNT_TOKEN'] },
  { id: 'gateway', name: 'Gateway Auth', category: 'infra', envVars: ['VORRIN_GATEWAY_TOKEN'], vaultItem: 'vorrin-vorrin-gateway-token' },
]

/**
 * `order` decides the sequence in listings, not the position in this array.
 */
export const CATEGORIES: readonly CategoryDef[] = [
  { id: 'ai', label: 'AI Providers', order: 0 },
  { id: 'search', label: 'Search', order: 1 },
  { id: 'social', label: 'Social', order: 2 },
  { id: 'messaging', label: 'Messaging', order: 3 },
  { id: 'devtools', label: 'Dev Tools', order: 4 },
  { id: 'security', label: 'Security', order: 5 },
  { id: 'infra', label: 'Infrastructure', order: 6 },
]

/**
 * Compared as whole names: `PATH` is blocked, `MY_PATH` is not.
 */
export const BLOCKED_VARS: ReadonlySet<string> = new Set(['PATH', 'HOME', 'USER', 'SHELL', 'LANG', 'TERM', 'PWD', 'LOGNAME', 'HOSTNAME'])
/**
 * Variables with these prefixes steer the dynamic linker on Linux and macOS; `LD_PRELOAD`, for
 * instance, is blocked by its prefix.
 */
export const BLOCKED_PREFIXES: readonly string[] = ['LD_', 'DYLD_']

export function isVarBlocked(name: string): boolean {
  return BLOCKED_VARS.has(name) || BLOCKED_PREFIXES.some((prefix) => name.startsWith(prefix))
}

/**
 * Anchored at both ends, so a stray space, `=` or line break anywhere in the name fails it.
 * Without the `g` flag, repeated `test` calls carry no position over.
 */
const VALID_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

export function isValidVarName(name: string): boolean {
  return VALID_NAME.test(name)
}

export function hasLineBreak(value: string): boolean {
  return /[\r\n]/.test(value)
}

/**
 * Shows at most the last four characters: `sk-12345` becomes `****2345`, while `abcd` becomes just
 * `****`. The mask has a fixed width, so it doesn't reveal the length. `Array.from` splits by code
 * point, which keeps an emoji from being cut in half.
 */
export function redactValue(value: string): string {
  const chars = Array.from(value)
  if (chars.length <= 4) return '****'
  return `****${chars.slice(-4).join('')}`
}

export function getIntegration(id: string): IntegrationDef | undefined {
  return INTEGRATIONS.find((entry) => entry.id === id)
}

/**
 * Falls back to the id itself when no category matches.
 */
export function categoryLabel(id: CategoryId): string {
  return CATEGORIES.find((category) => category.id === id)?.label ?? id
}
