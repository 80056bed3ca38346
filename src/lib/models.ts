// The model catalogue, shared by the server and the page. Order matters: lookups take the first match.

export interface ModelConfig {
  alias: string
  name: string
  provider: string
  description: string
  costPer1k: number
}

export const MODEL_CATALOG: readonly ModelConfig[] = Object.freeze([
  { alias: 'haiku', name: 'anthropic/claude-3-5-haiku-latest', provider: 'anthropic', description: 'Ultra-cheap, simple tasks', costPer1k: 0.25 },
  { alias: 'sonnet', name: 'anthropic/claude-sonnet-4-20250514', provider: 'anthropic', description: 'Standard workhorse', costPer1k: 3.0 },
  { alias: 'opus', name: 'anthropic/claude-opus-4-5', provider: 'anthropic', description: 'Premium quality', costPer1k: 15.0 },
  { alias: 'deepseek', name: 'ollama/deepseek-r1:14b', provider: 'ollama', description: 'Local reasoning (free)', costPer1k: 0.0 },
  { alias: 'groq-fast', name: 'groq/llama-3.1-8b-instant', provider: 'groq', description: '840 tok/s, ultra fast', costPer1k: 0.05 },
  { alias: 'groq', name: 'groq/llama-3.3-70b-versatile', provider: 'groq', description: 'Fast + quality balance', costPer1k: 0.59 },
  { alias: 'kimi', name: 'moonshot/kimi-k2.5', provider: 'moonshot', description: 'Alternative provider', costPer1k: 1.0 },
  { alias: 'minimax', name: 'minimax/minimax-m2.1', provider: 'minimax', description: 'Cost-effective (1/10th price), strong coding', costPer1k: 0.3 },
].map((entry) => Object.freeze(entry)))

/** A fresh copy of the catalogue that callers may extend or change without touching it. */
export function getAllModels(): ModelConfig[] {
  return MODEL_CATALOG.map((entry) => ({ ...entry }))
}

/** The first entry with exactly this alias; aliases are case-sensitive. */
export function getModelByAlias(alias: string): ModelConfig | undefined {
  return MODEL_CATALOG.find((entry) => entry.alias === alias)
}

/** The first entry with exactly this runtime model name. */
export function getModelByName(name: string): ModelConfig | undefined {
  return MODEL_CATALOG.find((entry) => entry.name === name)
}
