/*
 * Pins how buildConfig turns an environment, a working directory and a home directory into
 * settings, and how the path helpers beside it behave. Those three inputs are passed as arguments,
 * so process.env stays untouched. Most paths are invented and only compared as text; cases that
 * need real entries on disk make a temporary directory and remove it as their last step.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildConfig, ensureDirExists, resolveAppRoot, resolveWithin } from './config'

const HOME = '/home/op'

describe('buildConfig', () => {
  it('defaults from the packaged server directory of an installation', () => {
    // The last two segments are .next and standalone, so the root is two levels up and the data
    // files land in /srv/app/.data, outside the build output.
    const c = buildConfig({}, '/srv/app/.next/standalone', HOME)
    expect(c.dbPath).toBe('/srv/app/.data/tarnhall.db')
    expect(c.dataDir).toBe('/srv/app/.data')
    expect(c.tokensPath).toBe('/srv/app/.data/tarnhall-tokens.json')
    expect(c.vorrinStateDir).toBe('/home/op/.vorrin')
    expect(c.vorrinHome).toBe(c.vorrinStateDir)
    expect(c.vorrinConfigPath).toBe('/home/op/.vorrin/vorrin.json')
    expect(c.claudeHome).toBe('/home/op/.claude')
    expect(c.gatewayPort).toBe(18789)
    expect(c.gatewayHost).toBe('127.0.0.1')
    // This default depends on the disk: it holds while /home/op/.vorrin/workspace has neither a
    // memory nor a knowledge-base entry.
    expect(c.memoryDir).toBe('/home/op/.vorrin/memory')
    expect(c.memoryAllowedPrefixes).toEqual([])
    expect(c.retention).toEqual({
      activities: 90, auditLog: 365, logs: 30, notifications: 60, pipelineRuns: 90, tokenUsage: 90, gatewaySessions: 90,
    })
  })

  // The database and token files fall back to the app root, so moving the data directory alone
  // leaves them in /app/.data. A config path supplies the state directory through its parent, but
  // a state variable outranks it, and then logs and templates follow /s while the config file
  // stays where it was named.
  it.each([
    ['only TARNHALL_DATA_DIR', { TARNHALL_DATA_DIR: '/x' }, { dataDir: '/x', dbPath: '/app/.data/tarnhall.db', tokensPath: '/app/.data/tarnhall-tokens.json' }],
    ['only VORRIN_CONFIG_PATH', { VORRIN_CONFIG_PATH: '/etc/rt/custom.json' }, { vorrinStateDir: '/etc/rt', vorrinConfigPath: '/etc/rt/custom.json', logsDir: '/etc/rt/logs' }],
    ['state dir beats config dir', { VORRIN_STATE_DIR: '/s', VORRIN_CONFIG_PATH: '/etc/rt/custom.json' }, { vorrinStateDir: '/s', vorrinConfigPath: '/etc/rt/custom.json', logsDir: '/s/logs', soulTemplatesDir: '/s/templates/souls' }],
    ['state dir order', { PELLMAR_HOME: '/p', TARNHALL_VORRIN_HOME: '/t' }, { vorrinStateDir: '/p' }],
    ['empty counts as unset', { VORRIN_STATE_DIR: '', VORRIN_HOME: '/h', TARNHALL_DB_PATH: '' }, { vorrinStateDir: '/h', dbPath: '/app/.data/tarnhall.db' }],
    ['second config variable', { TARNHALL_VORRIN_CONFIG_PATH: '/c/v.json' }, { vorrinStateDir: '/c', vorrinConfigPath: '/c/v.json' }],
    ['gateway and tools', { VORRIN_GATEWAY_PORT: '19000', VORRIN_BIN: '/opt/vorrin', PELLMAR_BIN: 'pm' }, { gatewayPort: 19000, vorrinBin: '/opt/vorrin', pellmarBin: 'pm' }],
  ])('%s', (_name, env, expected) => {
    expect(buildConfig(env, '/app', HOME)).toMatchObject(expected)
  })

  // Only an empty or missing value takes the fallback; the text "0" is not empty, so zero days
  // survives as a real setting.
  it.each([
    ['0', 0],
    ['', 365],
    ['7', 7],
  ])('TH_RETAIN_AUDIT_DAYS=%j gives %d', (value, days) => {
    expect(buildConfig({ TH_RETAIN_AUDIT_DAYS: value }, '/app', HOME).retention.auditLog).toBe(days)
  })

  it.each([
    ['knowledge-base', true],
    ['memory', true],
    ['other', false],
  ])('workspace holding %s chooses the memory directory', (entry, isWorkspace) => {
    // buildConfig looks for these entries with existsSync, so the workspace has to be really
    // there.
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'th-cfg-'))
    fs.mkdirSync(path.join(state, 'workspace', entry), { recursive: true })
    const c = buildConfig({ VORRIN_STATE_DIR: state }, '/app', HOME)
    expect(c.memoryDir).toBe(isWorkspace ? path.join(state, 'workspace') : path.join(state, 'memory'))
    expect(c.memoryAllowedPrefixes).toEqual(isWorkspace ? ['memory/', 'knowledge-base/'] : [])
    fs.rmSync(state, { recursive: true })
  })

  // With the directory given, the disk is not probed, and prefixes appear only when it equals the
  // workspace directory.
  it('an explicit memory directory wins and has no prefixes', () => {
    const c = buildConfig({ VORRIN_MEMORY_DIR: '/m' }, '/app', HOME)
    expect(c).toMatchObject({ memoryDir: '/m', memoryAllowedPrefixes: [] })
  })
})

describe('resolveAppRoot', () => {
  // Both trailing segments must match in order; either one alone leaves the path unchanged.
  it.each([
    ['/srv/app/.next/standalone', '/srv/app'],
    ['/srv/app', '/srv/app'],
    ['/srv/standalone', '/srv/standalone'],
    ['/srv/.next', '/srv/.next'],
  ])('%s → %s', (cwd, root) => {
    expect(resolveAppRoot(cwd)).toBe(root)
  })
})

describe('resolveWithin', () => {
  it.each([
    ['c/../d', '/a/b/d'],
    ['.', '/a/b'],
    ['/a/b/x', '/a/b/x'],
    ['x/y.md', '/a/b/x/y.md'],
  ])('accepts %s', (rel, abs) => {
    expect(resolveWithin('/a/b', rel)).toBe(abs)
  })

  // "../bb" resolves to /a/bb, which begins with the text /a/b; it is refused because the
  // comparison includes the separator after the base.
  it.each(['../b2/x', '/etc/passwd', '..', '../bb', 'x/../../c'])('refuses %s', (rel) => {
    expect(() => resolveWithin('/a/b', rel)).toThrow('Path escapes base directory')
  })

  it('normalises the base itself', () => {
    expect(resolveWithin('/a/b/../b/', 'c')).toBe('/a/b/c')
  })
})

describe('ensureDirExists', () => {
  it('creates missing parents, leaves an existing directory alone and ignores the empty path', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'th-dir-'))
    const deep = path.join(base, 'a', 'b', 'c')
    ensureDirExists(deep)
    fs.writeFileSync(path.join(deep, 'keep'), 'x')
    // The second call must find the directory and leave it, which the surviving file proves.
    ensureDirExists(deep)
    expect(fs.readFileSync(path.join(deep, 'keep'), 'utf8')).toBe('x')
    expect(() => ensureDirExists('')).not.toThrow()
    fs.rmSync(base, { recursive: true })
  })

  it('raises when a file is in the way', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'th-dir-'))
    fs.writeFileSync(path.join(base, 'file'), 'x')
    // A path below a plain file counts as not existing, so mkdirSync is tried and its error
    // reaches the caller.
    expect(() => ensureDirExists(path.join(base, 'file', 'sub'))).toThrow()
    fs.rmSync(base, { recursive: true })
  })
})
