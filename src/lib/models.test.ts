/*
 * Checks that alias and name lookups match exactly, including case and spaces, that a miss gives
 * undefined, and that callers cannot alter the catalogue through a copy.
 */
import { describe, expect, it } from 'vitest'
import { getAllModels, getModelByAlias, getModelByName, MODEL_CATALOG } from './models'

describe('model catalogue', () => {
  it.each([
    ['sonnet', 'anthropic/claude-sonnet-4-20250514'],
    ['groq', 'groq/llama-3.3-70b-versatile'],
    ['groq-fast', 'groq/llama-3.1-8b-instant'],
    ['Sonnet', undefined],
    [' sonnet', undefined],
    ['', undefined],
  ])('getModelByAlias(%j) finds %j', (alias, name) => {
    expect(getModelByAlias(alias)?.name).toBe(name)
  })

  it.each([
    ['ollama/deepseek-r1:14b', 'deepseek'],
    ['minimax/minimax-m2.1', 'minimax'],
    ['ANTHROPIC/claude-opus-4-5', undefined],
    ['claude-opus-4-5', undefined],
  ])('getModelByName(%j) finds %j', (name, alias) => {
    expect(getModelByName(name)?.alias).toBe(alias)
  })

  it('getAllModels gives a fresh copy that callers may extend', () => {
    const copy = getAllModels()
    copy.push({ alias: 'local', name: 'ollama/qwen', provider: 'ollama', description: 'installed', costPer1k: 0 })
    // The push proves the array is separate; this write proves the entries are too, since a shared
    // one is frozen and the assignment would throw in a module.
    copy[0].costPer1k = 99
    expect(MODEL_CATALOG).toHaveLength(8)
    expect(MODEL_CATALOG[0].costPer1k).toBe(0.25)
    expect(getAllModels()).not.toBe(getAllModels())
  })
})
