// The runtime double is the contract later tests rely on: its accepted calls and what they leave behind.
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/lib/config'
import { CommandError, runPellmar, runVorrin } from '@/lib/runtime/runner'
import { buildVorrinState, clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'

const stateDir = config.vorrinStateDir
/**
 * Spawned sessions land in the store of the agent main, which is why the spawn test reads this
 * path while the fixture test reads the one under dev.
 */
const store = path.join(stateDir, 'agents', 'main', 'sessions', 'sessions.json')

// Sessions and logs are files that outlive a test, so both trees go along with the calls and
// rules. The spawn test needs this: it expects exactly one key in the store and exactly one line
// in the log.
beforeEach(() => {
  clearRecordedCalls(stateDir)
  setDoubleRules(stateDir, [])
  fs.rmSync(path.join(stateDir, 'agents'), { recursive: true, force: true })
  fs.rmSync(path.join(stateDir, 'logs'), { recursive: true, force: true })
})

describe('runtime double', () => {
  it('spawns a session with a log line, then kills it by its id', async () => {
    const payload = { task: 'Write the report', model: 'sonnet', label: 'fixer', runTimeoutSeconds: 300, tools: { profile: 'coding' } }
    const { stdout } = await runPellmar(['-c', `sessions_spawn(${JSON.stringify(payload)})`], { timeoutMs: 10_000 })
    // The key is taken from the printed line and then compared with the store, so output and file
    // must agree. Without a match it is undefined and the comparison below fails.
    const key = /Session created: (.+)/.exec(stdout)?.[1]
    const sessions = JSON.parse(fs.readFileSync(store, 'utf8'))
    expect(Object.keys(sessions)).toEqual([key])
    expect(sessions[key!]).toMatchObject({ model: 'sonnet', label: 'fixer', updatedAt: expect.any(Number) })
    const log = fs.readFileSync(path.join(stateDir, 'logs', 'vorrin.log'), 'utf8')
    // There is no m flag, so the anchors span the whole file: a second log line would fail the
    // match.
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO sessions_spawn model: "sonnet" task: "Write the report"\n$/)

    // The kill is given the stored sessionId here, not the key. The store file stays behind as an
    // empty object.
    const killed = await runPellmar(['-c', `sessions_kill("${sessions[key!].sessionId}")`])
    expect(killed.stdout.trim()).toBe(`Session ${sessions[key!].sessionId} terminated`)
    expect(JSON.parse(fs.readFileSync(store, 'utf8'))).toEqual({})
    // An unknown session ends with code 1, unlike the code 2 used for calls the double refuses to
    // accept.
    await expect(runPellmar(['-c', 'sessions_kill("gone")'])).rejects.toMatchObject({ code: 1, stderr: 'error: session not found: gone\n' })
  })

  it('kills a fixture session by its key', async () => {
    // The key sits in the store of dev, so the kill must look beyond main. The second session
    // shows that only the named entry is removed.
    buildVorrinState(stateDir, { configText: null, agents: [{ id: 'dev', sessions: { 'agent:dev:main': { sessionId: 's1' }, other: { sessionId: 's2' } } }] })
    await runPellmar(['-c', 'sessions_kill("agent:dev:main")'])
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(stateDir, 'agents', 'dev', 'sessions', 'sessions.json'), 'utf8')))).toEqual(['other'])
  })

  it.each([
    [['--version'], 'vorrin 2026.3.1'],
    [['gateway', 'sessions_send', '--session', 'agent:a:main', '--message', 'wake up'], 'Message delivered to agent:a:main'],
    [['-c', 'sessions_send("abc-123", "{\\"type\\":\\"control\\",\\"action\\":\\"monitor\\"}")'], 'Sent to abc-123'],
    [['gateway', 'call', 'agent.wait', '--timeout', '5000', '--params', '{"runId":"r"}', '--json'], '"method":"agent.wait"'],
    [['cron', 'trigger', 'job-1'], 'Triggered job-1'],
    [['agent', '--message', 'hi', '--timeout', '30', '--json'], '"reply":"done: hi"'],
  ])('accepts %j', async (args, expected) => {
    expect((await runVorrin(args)).stdout).toContain(expected)
  })

  // What makes each call invalid: agents add without --non-interactive, which the ruled call
  // further down carries; a send without --message; a spawn payload that is not JSON; and an
  // unknown command.
  it.each([
    [['agents', 'add', 'x', '--name', 'X', '--workspace', '/tmp/x']],
    [['gateway', 'sessions_send', '--session', 'k']],
    [['-c', 'sessions_spawn(not json)']],
    [['status']],
  ])('refuses %j with exit 2', async (args) => {
    // The catch turns the rejection into a value. Should the call succeed, err is the plain result
    // and the code check fails.
    const err = (await runVorrin(args).catch((e: unknown) => e)) as CommandError
    expect(err.code).toBe(2)
    expect(err.stderr).toMatch(/^error: /)
  })

  it('a matching rule replaces the call; the first matching rule wins', async () => {
    // Both rules match agents add. Had the second one won, the call would have succeeded and
    // printed "never" instead of ending with 4.
    setDoubleRules(stateDir, [
      { when: ['agents', 'add'], exit: 4, stderr: 'disk full' },
      { when: ['agents'], stdout: 'never' },
    ])
    const workspace = path.join(stateDir, 'workspaces', 'ruled')
    const err = (await runVorrin(['agents', 'add', 'ruled', '--name', 'R', '--workspace', workspace, '--non-interactive']).catch(
      (e: unknown) => e,
    )) as CommandError
    expect([err.code, err.stderr]).toEqual([4, 'disk full\n'])
    // The rule stands in for the whole effect of the call, so no workspace directory appears, yet
    // the call is still recorded.
    expect(fs.existsSync(workspace)).toBe(false)
    expect(recordedCalls(stateDir).map((c) => c.bin)).toEqual(['vorrin'])
  })
})
