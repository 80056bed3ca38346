import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  AccountState,
  handleRequest,
  readSettings,
  spawnCommand,
  type ExecResult,
  type Executor,
} from '../../ops/provisioner/daemon.mjs'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-prov-spawn-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

function gone(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')
  } catch {
    return true
  }
}

describe('spawn executor', () => {
  it.each([
    [['-c', 'exit 0'], 0],
    [['-c', 'exit 3'], 3],
    [['-c', 'exit 255'], 255],
  ])('reports the exit code of sh %j', async (args, code) => {
    expect(await spawnCommand('/bin/sh', args, 5000)).toMatchObject({ code })
  })

  it('keeps the first 4000 characters of each stream', async () => {
    const result = await spawnCommand('/bin/sh', ['-c', 'printf "é%.0s" $(seq 5000); printf "%09999d" 0 >&2'], 5000)
    expect(result.code).toBe(0)
    expect(result.stdout).toBe('é'.repeat(4000))
    expect(result.stderr).toBe('0'.repeat(4000))
  })

  it('passes arguments as they are, without a shell, and none of its own environment', async () => {
    process.env.TH_PROVISIONER_TOKEN = 'must-not-leak'
    const echo = await spawnCommand('/bin/echo', ['$HOME', '; id', '`x`'], 5000)
    expect(echo.stdout).toBe('$HOME ; id `x`\n')
    const env = await spawnCommand('/usr/bin/env', [], 5000)
    expect((env.stdout ?? '').split('\n').filter(Boolean).sort()).toEqual(['LANG=C', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin'])
    delete process.env.TH_PROVISIONER_TOKEN
  })

  it('kills the whole process group at the time limit', async () => {
    const result = await spawnCommand('/bin/sh', ['-c', 'sleep 60 & echo $!; wait'], 300)
    expect(result.timedOut).toBe(true)
    const background = Number((result.stdout ?? '').trim())
    expect(background).toBeGreaterThan(0)
    for (let i = 0; i < 500 && !gone(background); i += 1) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(gone(background)).toBe(true)
  })

  it('reports a program that cannot be started', async () => {
    expect((await spawnCommand('/nonexistent/program', [], 1000)).error).toMatch(/ENOENT/)
  })
})

describe('replies to a live run', () => {
  const settings = readSettings({
    TH_PROVISIONER_TOKEN: 't',
    TH_TENANT_HOME_ROOT: path.join(work, 'home'),
    TARNHALL_DATA_DIR: path.join(work, 'data'),
    VORRIN_HOME: path.join(work, 'vorrin'),
    TARNHALL_REPO_ROOT: path.join(work, 'repo'),
    TH_PROVISIONER_STATE_DIR: path.join(work, 'state'),
  })
  const state = new AccountState(settings.stateDir)

  function run(result: ExecResult, command = ['/usr/bin/systemctl', 'daemon-reload']) {
    const seen: Array<[string, string[], number]> = []
    const execute: Executor = async (program, args, timeoutMs) => {
      seen.push([program, args, timeoutMs])
      return result
    }
    const body = { token: 't', command: command[0], args: command.slice(1), timeoutMs: 10000, dryRun: false }
    return handleRequest({ settings, state, execute, userExists: async () => false, log: () => {} }, body).then((reply) => ({ reply, seen }))
  }

  it('reads its paths from the environment as the dashboard does', () => {
    expect(settings.templateConfig).toBe(path.join(work, 'vorrin', 'vorrin.json'))
    expect(settings.unitTemplate).toBe(path.join(work, 'repo', 'ops', 'templates', 'vorrin-gateway@.service'))
    expect(settings.socketPath).toBe('/run/th-provisioner.sock')
    expect(settings.executor).toBe('spawn')
  })

  it.each<[string, ExecResult, object]>([
    ['success', { code: 0, stdout: 'o', stderr: 'e' }, { ok: true, code: 0, stdout: 'o', stderr: 'e' }],
    ['a non-zero exit', { code: 5, stdout: 'o', stderr: 'e' }, { ok: false, code: 5, stdout: 'o', stderr: 'e', error: 'exit 5' }],
    ['the time limit', { timedOut: true, stdout: 'partial', stderr: '' }, { ok: false, error: 'timed out', stdout: 'partial', stderr: '' }],
    ['a signal', { signal: 'SIGKILL', stdout: '', stderr: '' }, { ok: false, error: 'killed by SIGKILL', stdout: '', stderr: '' }],
    ['a failed start', { error: 'spawn /usr/bin/systemctl ENOENT' }, { ok: false, error: 'spawn failed: spawn /usr/bin/systemctl ENOENT' }],
  ])('answers %s', async (_name, result, expected) => {
    const { reply, seen } = await run(result)
    expect(reply).toEqual(expected)
    expect(seen).toEqual([['/usr/bin/systemctl', ['daemon-reload'], 10000]])
  })

  it('records a new account only when useradd succeeded', async () => {
    const useradd = ['/usr/sbin/useradd', '-m', '-s', '/bin/bash', 'vn-spawn-a']
    await run({ code: 9, stdout: '', stderr: 'exists' }, useradd)
    expect(state.has('vn-spawn-a')).toBe(false)
    await run({ code: 0, stdout: '', stderr: '' }, useradd)
    expect(state.has('vn-spawn-a')).toBe(true)
    await run({ code: 1, stdout: '', stderr: '' }, ['/usr/sbin/userdel', '-r', 'vn-spawn-a'])
    expect(state.has('vn-spawn-a')).toBe(true)
    await run({ code: 0, stdout: '', stderr: '' }, ['/usr/sbin/userdel', '-r', 'vn-spawn-a'])
    expect(new AccountState(settings.stateDir).has('vn-spawn-a')).toBe(false)
  })
})
