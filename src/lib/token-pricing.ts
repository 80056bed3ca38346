// Token prices per million tokens, and the one cost formula behind every usage figure.
import { getProviderFromModel } from '@/lib/provider-subscriptions'

export interface ModelPricing {
  inputPerMTok: number
  outputPerMTok: number
}

const p = (inputPerMTok: number, outputPerMTok: number): ModelPricing => Object.freeze({ inputPerMTok, outputPerMTok })

// Order matters: the short-name fallback takes the first key it finds inside a name.
export const MODEL_PRICING: Readonly<Record<string, ModelPricing>> = Object.freeze({
  'anthropic/claude-3-5-haiku-latest': p(0.8, 4.0),
  'claude-3-5-haiku': p(0.8, 4.0),
  'anthropic/claude-haiku-4-5': p(0.8, 4.0),
  'claude-haiku-4-5': p(0.8, 4.0),
  'anthropic/claude-sonnet-4-20250514': p(3.0, 15.0),
  'claude-sonnet-4': p(3.0, 15.0),
  'anthropic/claude-sonnet-4-5': p(3.0, 15.0),
  'claude-sonnet-4-5': p(3.0, 15.0),
  'anthropic/claude-sonnet-4-6': p(3.0, 15.0),
  'claude-sonnet-4-6': p(3.0, 15.0),
  'anthropic/claude-opus-4-5': p(15.0, 75.0),
  'claude-opus-4-5': p(15.0, 75.0),
  'anthropic/claude-opus-4-6': p(15.0, 75.0),
  'claude-opus-4-6': p(15.0, 75.0),
  'groq/llama-3.1-8b-instant': p(0.05, 0.05),
  'groq/llama-3.3-70b-versatile': p(0.59, 0.59),
  'moonshot/kimi-k2.5': p(1.0, 1.0),
  'minimax/minimax-m2.1': p(0.3, 0.3),
  'ollama/deepseek-r1:14b': p(0.0, 0.0),
  'ollama/qwen2.5-coder:7b': p(0.0, 0.0),
  'ollama/qwen2.5-coder:14b': p(0.0, 0.0),
})

export const DEFAULT_MODEL_PRICING: ModelPricing = p(3.0, 15.0)

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the short name is the whole
 * key.
 */
const PRICING_ENTRIES = Object.entries(MODEL_PRICING).map(([key, pricing]) => ({
  key,
  short: key.slice(key.lastIndexOf('/') + 1),
  pricing,
}))

/**
 * Tries the exact key first, then a known short name inside the given one:
 * 'x/llama-3.3-70b-versatile' is no key but contains a short name, so it costs 0.59 each way. An
 * empty or null name matches nothing and gets the default.
 */
export function getModelPricing(modelName: string): ModelPricing {
  const name = String(modelName ?? '').trim().toLowerCase()
  // The own-property test keeps a name like 'constructor' from returning something inherited from
  // Object.prototype. Keys must be lower case, as the name is lowercased before the lookup.
  if (Object.prototype.hasOwnProperty.call(MODEL_PRICING, name)) return MODEL_PRICING[name]
  for (const entry of PRICING_ENTRIES) {
    if (name.includes(entry.short)) return entry.pricing
  }
  return DEFAULT_MODEL_PRICING
}

export interface TokenCostOptions {
  providerSubscriptions?: Record<string, boolean>
}

/** Cost in US dollars, unrounded; 0 for a provider paid by flat-rate subscription. */
export function calculateTokenCost(modelName: string, inputTokens: number, outputTokens: number, options: TokenCostOptions = {}): number {
  const provider = getProviderFromModel(modelName)
  // Only an explicit true makes usage free, and an unrecognised provider is charged even if the
  // map has an 'unknown' entry.
  if (provider !== 'unknown' && options.providerSubscriptions?.[provider] === true) return 0
  const pricing = getModelPricing(modelName)
  // At 3 and 15 dollars, 10,000 input and 2,000 output tokens give (30,000 + 30,000) / 1,000,000 =
  // 0.06.
  return (inputTokens * pricing.inputPerMTok + outputTokens * pricing.outputPerMTok) / 1_000_000
}
