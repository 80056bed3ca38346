/*
 * Checks how provider subscriptions are detected from environment variables and credential files,
 * which one counts as primary, and how long a result is cached. Tests set up variables or files
 * and then ask for a detection, forced where the cache must be skipped. The environment, the disk
 * and the module's cache are shared state, so clean runs before and after every test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  detectProviderSubscriptions,
  getPrimarySubscription,
  getProviderSubscriptionFlags,
  resetProviderSubscriptionCache,
} from '@/lib/provider-subscriptions'

/**
 * The clean function deletes whole directories below this path, so the test run needs a home
 * directory that holds nothing worth keeping.
 */
const home = os.homedir()
const claudeHome = process.env.TH_CLAUDE_HOME as string
const claudeFile = path.join(claudeHome, '.credentials.json')

/**
 * Text is written as it stands, so a test can put down broken JSON; anything else is serialised.
 */
function write(file: string, value: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value))
}

function clean() {
  for (const name of Object.keys(process.env)) if (/SUBSCRI/.test(name)) delete process.env[name]
  fs.rmSync(claudeFile, { force: true })
  for (const dir of ['.config', '.openai', '.codex']) fs.rmSync(path.join(home, dir), { recursive: true, force: true })
  resetProviderSubscriptionCache()
}

beforeEach(clean)
afterEach(() => {
  vi.useRealTimers()
  clean()
})

const detect = () => detectProviderSubscriptions(true).active

describe('environment', () => {
  // The plan variables correct the list, so none, API_KEY or blanks remove a provider that the
  // list or another variable added. Without the TH_ prefix a variable counts in its _TYPE form but
  // not in the short one.
  it.each<[string, Record<string, string>, Record<string, { type: string; source: string }>]>([
    ['the list, trimmed and lower-cased, empty pieces skipped', { TH_SUBSCRIBED_PROVIDERS: ' , Anthropic,,groq ' }, {
      anthropic: { type: 'subscription', source: 'env' },
      groq: { type: 'subscription', source: 'env' },
    }],
    ['a negative plan removes a listed provider', { TH_SUBSCRIBED_PROVIDERS: 'anthropic', TH_ANTHROPIC_SUBSCRIPTION: 'none' }, {}],
    ['the bare _TYPE form', { OPENAI_SUBSCRIPTION_TYPE: 'Plus' }, { openai: { type: 'plus', source: 'env' } }],
    ['API_KEY removes', { OPENAI_SUBSCRIPTION_TYPE: 'Plus', TH_OPENAI_SUBSCRIPTION: 'API_KEY' }, {}],
    ['an empty value is passed over', { TH_SUBSCRIBED_PROVIDERS: 'groq', TH_GROQ_SUBSCRIPTION: '' }, { groq: { type: 'subscription', source: 'env' } }],
    ['blanks remove', { TH_SUBSCRIBED_PROVIDERS: 'groq', TH_GROQ_SUBSCRIPTION_TYPE: '   ' }, {}],
    ['no prefix and no _TYPE, or lower-case names, are ignored', { ANTHROPIC_SUBSCRIPTION: 'max', th_groq_subscription: 'pro', Groq_SUBSCRIPTION_TYPE: 'pro' }, {}],
    ['underscores become dashes', { TH_MY_PROVIDER_SUBSCRIPTION: ' Team ' }, { 'my-provider': { type: 'team', source: 'env' } }],
  ])('%s', (_, env, expected) => {
    Object.assign(process.env, env)
    const active = detect()
    expect(Object.fromEntries(Object.entries(active).map(([k, v]) => [k, { type: v.type, source: v.source }]))).toEqual(expected)
    for (const [key, value] of Object.entries(active)) expect(value.provider).toBe(key)
  })
})

describe('credential files', () => {
  it('the Claude plan replaces and restores anthropic; a free plan adds nothing', () => {
    // The variables add anthropic and remove it again; the file overrides them and brings it back
    // as max. With a free plan or unreadable JSON the file contributes nothing, and the removal
    // stands.
    Object.assign(process.env, { TH_SUBSCRIBED_PROVIDERS: 'anthropic', TH_ANTHROPIC_SUBSCRIPTION: 'none' })
    write(claudeFile, { claudeAiOauth: { accessToken: 'sk-secret', subscriptionType: ' Max ' } })
    const active = detect()
    expect(active.anthropic).toEqual({ provider: 'anthropic', type: 'max', source: 'file' })
    expect(JSON.stringify(active)).not.toContain('sk-secret')

    write(claudeFile, { claudeAiOauth: { subscriptionType: 'free' } })
    expect(detect()).toEqual({})
    write(claudeFile, '{not json')
    expect(detect()).toEqual({})
  })

  it('passes over a free OpenAI plan to the next path, and searches breadth-first', () => {
    write(path.join(home, '.config/openai/auth.json'), { plan: 'free' })
    write(path.join(home, '.openai/auth.json'), '{broken')
    write(path.join(home, '.codex/auth.json'), {
      tokens: { account: { details: { more: { plan: 'deep' } } } },
      meta: { tier: { level: 1 }, extra: [{ Account_Plan: ' Pro ' }] },
    })
    // The array item sits three levels down, the "deep" plan four: breadth-first finds Pro first.
    expect(detect().openai).toEqual({ provider: 'openai', type: 'pro', source: 'file' })
  })

  it('a plan nested two objects deep is found when nothing shallower has a wanted key', () => {
    // The shallow plan key holds a number, not text, so the search passes it and goes on down to
    // Team.
    write(path.join(home, '.openai/auth.json'), { a: { b: { subscription_type: 'Team' } }, plan: 42 })
    expect(detect().openai?.type).toBe('team')
  })
})

describe('primary subscription and flags', () => {
  // In the third row openai wins over groq although it is listed second, while groq and moonshot
  // keep the order of the list.
  it.each([
    ['anthropic,groq', 'anthropic'],
    ['groq,moonshot', 'groq'],
    ['groq,openai', 'openai'],
    ['', null],
  ])('%j → %s', (list, primary) => {
    process.env.TH_SUBSCRIBED_PROVIDERS = list
    expect(getPrimarySubscription(true)?.provider ?? null).toBe(primary)
  })

  it('flags mark each active provider true', () => {
    process.env.TH_SUBSCRIBED_PROVIDERS = 'groq,moonshot'
    expect(getProviderSubscriptionFlags(true)).toEqual({ groq: true, moonshot: true })
  })
})

describe('cache', () => {
  it('serves the last detection for 30 s, then reads the files again', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_800_000_000_000)
    write(claudeFile, { claudeAiOauth: { subscriptionType: 'pro' } })
    expect(detectProviderSubscriptions().active.anthropic?.type).toBe('pro')

    write(claudeFile, { claudeAiOauth: { subscriptionType: 'max' } })
    // At 29,999 ms after the first detection the cached pro is still served. The forced call then
    // reads max and restarts the 30 s from here, so this result lasts until 1,800,000,059,999.
    vi.setSystemTime(1_800_000_029_999)
    expect(detectProviderSubscriptions().active.anthropic?.type).toBe('pro')
    expect(detectProviderSubscriptions(true).active.anthropic?.type).toBe('max')

    write(claudeFile, { claudeAiOauth: { subscriptionType: 'team' } })
    vi.setSystemTime(1_800_000_059_999 - 1)
    expect(detectProviderSubscriptions().active.anthropic?.type).toBe('max')
    // Exactly 30,000 ms after the forced detection the entry is too old: the limit itself is
    // already outside.
    vi.setSystemTime(1_800_000_059_999)
    expect(detectProviderSubscriptions().active.anthropic?.type).toBe('team')
  })
})
