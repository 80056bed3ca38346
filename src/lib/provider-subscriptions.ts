// Which AI providers the host pays by flat-rate plan: from the environment and the coding tools' credential files.
import fs from 'node:fs'
import path from 'node:path'
import { config, serverEnvironment } from '@/lib/config'

/**
 * The type holds the lowercased plan text, or the fixed word 'subscription' when the provider
 * comes from the plain list, where no plan is given.
 */
export interface ProviderSubscription {
  provider: string
  type: string
  source: 'env' | 'file'
}

export interface SubscriptionDetectionResult {
  active: Record<string, ProviderSubscription>
}

/**
 * Compared with a trimmed, lowercased plan, so an entry added here must be lowercase or it would
 * not match.
 */
export const NEGATIVE_TYPES: readonly string[] = ['none', 'no', 'false', 'free', 'unknown', 'api_key', 'apikey']
export const OPENAI_CREDENTIAL_PATHS: readonly string[] = ['.config/openai/auth.json', '.openai/auth.json', '.codex/auth.json']
export const CACHE_TTL_MS = 30_000

/**
 * Keys are lowercased before the lookup, so subscriptionType in a file matches 'subscriptiontype'.
 */
const PLAN_KEYS = new Set(['subscriptiontype', 'subscription_type', 'accountplan', 'account_plan', 'plan', 'tier'])
const PREFIXED = /^TH_([A-Z0-9_]+)_SUBSCRIPTION(?:_TYPE)?$/
/**
 * Also matches TH_OPENAI_SUBSCRIPTION_TYPE, but with TH_OPENAI as the name; detect therefore tries
 * PREFIXED first, which captures OPENAI.
 */
const BARE = /^([A-Z0-9_]+)_SUBSCRIPTION_TYPE$/
/**
 * Symbol.for yields the same key to a reloaded copy of the module, so the copy finds the cache
 * already kept on globalThis.
 */
const CACHE_KEY = Symbol.for('tarnhall.providerSubscriptions')

interface Cache {
  at: number
  result: SubscriptionDetectionResult
}
const holder = globalThis as unknown as { [CACHE_KEY]?: Cache | null }

function counts(plan: string): boolean {
  const value = plan.trim().toLowerCase()
  return value !== '' && !NEGATIVE_TYPES.includes(value)
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Breadth-first: every member of an object is looked at before any of them is descended into. */
function findPlan(root: unknown): string | undefined {
  const queue: unknown[] = [root]
  // The queue grows while it is walked; the cap of 10,000 nodes bounds the work on a huge file,
  // and a plan beyond it goes unseen.
  for (let i = 0; i < queue.length && i < 10_000; i++) {
    const node = queue[i]
    if (Array.isArray(node)) {
      for (const item of node) if (item !== null && typeof item === 'object') queue.push(item)
      continue
    }
    if (!isObject(node)) continue
    for (const [key, value] of Object.entries(node)) {
      // The first non-blank string ends the search even if it is a negative one: with plan 'free'
      // at the top and tier 'pro' nested below, 'free' is returned and detect then discards it.
      if (PLAN_KEYS.has(key.toLowerCase()) && typeof value === 'string' && value.trim() !== '') return value.trim()
    }
    for (const value of Object.values(node)) if (value !== null && typeof value === 'object') queue.push(value)
  }
  return undefined
}

function detect(): SubscriptionDetectionResult {
  const active = new Map<string, ProviderSubscription>()
  const env = serverEnvironment()

  const listed = env.TH_SUBSCRIBED_PROVIDERS ?? ''
  if (listed.trim()) {
    for (const piece of listed.split(',')) {
      const provider = piece.trim().toLowerCase()
      if (provider) active.set(provider, { provider, type: 'subscription', source: 'env' })
    }
  }

  for (const [name, value] of Object.entries(env)) {
    // An unset or empty variable has no say, so a provider from the list stays in place.
    if (!value) continue
    const match = PREFIXED.exec(name) ?? BARE.exec(name)
    if (!match) continue
    // TH_AZURE_OPENAI_SUBSCRIPTION=Pro gives the provider azure-openai with the type pro.
    const provider = match[1].replace(/_/g, '-').toLowerCase()
    const type = value.trim().toLowerCase()
    // Runs after the list so that a variable can overrule it: with openai listed and
    // TH_OPENAI_SUBSCRIPTION=none, the entry is removed again.
    if (counts(type)) active.set(provider, { provider, type, source: 'env' })
    else active.delete(provider)
  }

  const claude = readJson(path.join(/*turbopackIgnore: true*/ config.claudeHome, '.credentials.json'))
  const oauth = isObject(claude) ? claude.claudeAiOauth : undefined
  const claudePlan = isObject(oauth) ? oauth.subscriptionType : undefined
  // A plan that counts replaces whatever the environment said about anthropic; a missing or
  // negative one leaves that entry untouched.
  if (typeof claudePlan === 'string' && counts(claudePlan)) {
    active.set('anthropic', { provider: 'anthropic', type: claudePlan.trim().toLowerCase(), source: 'file' })
  }

  for (const relative of OPENAI_CREDENTIAL_PATHS) {
    const parsed = readJson(path.join(/*turbopackIgnore: true*/ config.homeDir, relative))
    if (parsed === undefined) continue
    const plan = findPlan(parsed)
    // The first path with a plan that counts ends the search; a file that says 'free' still lets a
    // later one supply the plan.
    if (plan && counts(plan)) {
      active.set('openai', { provider: 'openai', type: plan.toLowerCase(), source: 'file' })
      break
    }
  }

  return { active: Object.fromEntries(active) }
}

/**
 * Callers share the cached object until the next detection, so a change made to it would show up
 * for all of them. A result 29,999 ms old is reused; at 30,000 ms the environment and files are
 * read again.
 */
export function detectProviderSubscriptions(forceRefresh = false): SubscriptionDetectionResult {
  const now = Date.now()
  const cached = holder[CACHE_KEY]
  if (!forceRefresh && cached && now - cached.at < CACHE_TTL_MS) return cached.result
  const result = detect()
  holder[CACHE_KEY] = { at: now, result }
  return result
}

export function getProviderSubscriptionFlags(forceRefresh = false): Record<string, boolean> {
  const flags: Record<string, boolean> = {}
  for (const provider of Object.keys(detectProviderSubscriptions(forceRefresh).active)) flags[provider] = true
  return flags
}

export function getPrimarySubscription(forceRefresh = false): ProviderSubscription | null {
  const { active } = detectProviderSubscriptions(forceRefresh)
  // With neither of the two preferred providers active, the first remaining entry is taken, or
  // null when there is none.
  return active.anthropic ?? active.openai ?? Object.values(active)[0] ?? null
}

function bySubstring(name: string): string {
  if (name.includes('claude')) return 'anthropic'
  if (['gpt', 'codex', 'o1', 'o3'].some((part) => name.includes(part))) return 'openai'
  return 'unknown'
}

function byPrefix(prefix: string): string | undefined {
  if (prefix === 'claude') return 'anthropic'
  if (prefix === 'gpt' || prefix === 'o1' || prefix === 'o3') return 'openai'
  return undefined
}

export function getProviderFromModel(modelName: string): string {
  const name = String(modelName ?? '').trim().toLowerCase()
  if (!name) return 'unknown'
  const slash = name.indexOf('/')
  const head = slash === -1 ? name : name.slice(0, slash)
  // 'gpt/x' gives openai and 'mistral/large' gives mistral. A head with a colon is treated as a
  // local tag, not a provider, and falls through to the substring check.
  if (slash !== -1 && head !== '' && !head.includes(':')) return byPrefix(head) ?? head
  const bare = byPrefix(name)
  if (bare) return bare
  // Local tags, names starting with "/", and bare model ids (claude-sonnet-4-5, gpt-4o) go by substring.
  return bySubstring(name)
}

/** Forgets the cached detection; for tests. */
export function resetProviderSubscriptionCache(): void {
  holder[CACHE_KEY] = null
}
