/*
 * Pins the price table, the token cost calculation, the provider derived from a model name and the
 * version comparison, mostly as tables of input and expected result. The cases need no setup and
 * share no state.
 */
import { describe, expect, it } from 'vitest'
import { getModelByAlias } from '@/lib/models'
import { getProviderFromModel } from '@/lib/provider-subscriptions'
import { compareSemver } from '@/lib/semver'
import { calculateTokenCost, DEFAULT_MODEL_PRICING, getModelPricing, MODEL_PRICING } from '@/lib/token-pricing'

describe('price table', () => {
  // The order of the keys matters as well as their number, because a name without an exact key
  // takes the first family key it contains.
  it('holds its 21 keys in order, the first and last as expected', () => {
    const keys = Object.keys(MODEL_PRICING)
    expect(keys).toHaveLength(21)
    expect(keys[0]).toBe('anthropic/claude-3-5-haiku-latest')
    expect(keys[5]).toBe('claude-sonnet-4')
    expect(keys[20]).toBe('ollama/qwen2.5-coder:14b')
    expect(DEFAULT_MODEL_PRICING).toEqual({ inputPerMTok: 3, outputPerMTok: 15 })
  })

  // Names are trimmed and lower-cased before the lookup. An unlisted model, like an empty name,
  // gets the default of 3 and 15 instead of an error.
  it.each([
    ['  Anthropic/Claude-Opus-4-5 ', 15, 75],
    ['claude-sonnet-4-5-20250929', 3, 15],
    ['claude-3-5-haiku-20241022', 0.8, 4],
    ['anthropic/claude-haiku-4-5-20251001', 0.8, 4],
    ['qwen2.5-coder:7b', 0, 0],
    ['claude-opus-4-1', 3, 15],
    ['openai/gpt-4o', 3, 15],
    ['', 3, 15],
  ])('%j is priced %d / %d', (name, input, output) => {
    expect(getModelPricing(name)).toEqual({ inputPerMTok: input, outputPerMTok: output })
  })

  it('a dated sonnet name finds the first family key it contains', () => {
    // Checks identity, not equal content: the default price is also 3 / 15, so toEqual could not
    // tell a family match from the fallback.
    expect(getModelPricing('claude-sonnet-4-5-20250929')).toBe(MODEL_PRICING['claude-sonnet-4'])
  })
})

describe('calculateTokenCost', () => {
  // Prices are per million tokens: 2,000 × 15 / 1,000,000 + 1,000 × 75 / 1,000,000 = 0.03 + 0.075
  // = 0.105. A subscription zeroes the cost of its own provider alone, and a flag for "unknown"
  // frees nothing. Negative counts are not raised to zero.
  it.each([
    ['  ANTHROPIC/claude-opus-4-5  ', 2_000, 1_000, undefined, 0.105],
    ['claude-opus-4-1', 1_000_000, 1_000_000, undefined, 18.0],
    ['groq/llama-3.3-70b-versatile', 1_000, 500, undefined, 0.000885],
    ['ollama/qwen2.5-coder:14b', 123_456, 654_321, undefined, 0],
    ['deepseek-r1:14b', 5_000, 5_000, undefined, 0],
    ['anthropic/claude-sonnet-4-5', 1_000, 1_000, { anthropic: true }, 0],
    ['anthropic/claude-sonnet-4-5', 1_000, 1_000, { groq: true }, 0.018],
    ['anthropic/claude-sonnet-4-5', 1_000, 1_000, undefined, 0.018],
    ['', 1_000, 1_000, { unknown: true }, 0.018],
    ['groq/llama-3.1-8b-instant', -1_000, 0.5, undefined, -0.000049975],
  ])('%j %d/%d with %j costs %d', (name, input, output, subs, cost) => {
    const options = subs ? { providerSubscriptions: subs } : undefined
    // Twelve digits are needed because the default precision of two would let 0.000885 pass as 0.
    expect(calculateTokenCost(name, input, output, options)).toBeCloseTo(cost, 12)
  })

  it('alias lookups stay case-sensitive unlike prices', () => {
    expect(getModelByAlias('Sonnet')).toBeUndefined()
    expect(getModelByAlias('sonnet')?.name).toBe('anthropic/claude-sonnet-4-20250514')
  })
})

describe('getProviderFromModel', () => {
  // A known prefix before the slash decides, with claude, gpt and o3 mapped to their providers.
  // With an empty prefix or no slash the name itself is examined, which leaves a bare
  // deepseek-r1:14b unknown.
  it.each([
    ['OpenAI/gpt-4o', 'openai'],
    ['claude/opus', 'anthropic'],
    ['gpt/4', 'openai'],
    ['o3/mini', 'openai'],
    ['anthropic/claude-sonnet-4-5', 'anthropic'],
    ['ollama/deepseek-r1:14b', 'ollama'],
    ['groq/llama-3.1-8b-instant', 'groq'],
    ['codex-mini:latest', 'openai'],
    ['deepseek-r1:14b', 'unknown'],
    ['claude', 'anthropic'],
    [' O1 ', 'openai'],
    ['/claude-x', 'anthropic'],
    ['claude-sonnet-4-5', 'anthropic'],
    ['gpt-4o', 'openai'],
    ['llama3', 'unknown'],
    ['', 'unknown'],
  ])('%j → %s', (name, provider) => {
    expect(getProviderFromModel(name)).toBe(provider)
  })
})

describe('compareSemver', () => {
  // Parts compare as numbers, so 10 is above 9, and missing or non-numeric parts count as 0. Hence
  // 1.3.1-beta equals 1.3.0, and 1.0-rc1.5 reads as 1, 0, 5, which is above 1, 0, 4.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['v2', '1.3.0', 1],
    ['v1.3', '1.3.0', 0],
    ['1.3.0', 'v1.3.0', 0],
    ['1.3.1-beta', '1.3.0', 0],
    ['1.4.0', '1.3.0', 1],
    ['1.0-rc1.5', '1.0.4', 1],
    ['', '0.0.0', 0],
    ['1..2', '1.0.1', 1],
  ])('%s vs %s → %d', (a, b, result) => {
    expect(compareSemver(a, b)).toBe(result)
  })
})
