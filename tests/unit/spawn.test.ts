import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GET, POST } from '@/app/api/spawn/route'
import { historyRecord, lastMatchingLines, parseHistoryLimit } from '@/lib/runtime/spawn'
import { config } from '@/lib/config'
import { clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { setupCallers, type Callers } from '../helpers/callers'

const stateDir = config.vorrinStateDir
const logsDir = config.logsDir
let callers: Callers

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

beforeEach(() => {
  clearRecordedCalls(stateDir)
  setDoubleRules(stateDir, [])
  fs.rmSync(logsDir, { recursive: true, force: true })
})

afterEach(() => {
  delete process.env.VORRIN_TOOLS_PROFILE
})

const spawn = async (body: unknown) => {
  const response = await POST(callers.request('operator', '/api/spawn', { method: 'POST', body }))
  return { status: response.status, body: await response.json() }
}
const history = async (query = '') => (await (await GET(callers.request('viewer', `/api/spawn${query}`))).json()).history as Record<string, unknown>[]
const base = { task: 'Write the report', model: 'sonnet', label: 'fixer' }
const spawnCalls = () => recordedCalls(stateDir).filter((c) => c.args[0] === '-c')

describe('POST /api/spawn', () => {
  it('calls the tool with the exact payload text and answers the session', async () => {
    const { status, body } = await spawn(base)
    expect(status).toBe(200)
    const calls = spawnCalls()
    expect(calls.map((c) => [c.bin, ...c.args])).toEqual([
      ['pellmar', '-c', 'sessions_spawn({"task":"Write the report","model":"sonnet","label":"fixer","runTimeoutSeconds":300,"tools":{"profile":"coding"}})'],
    ])
    expect(body).toMatchObject({
      success: true,
      spawnId: expect.stringMatching(/^spawn-\d+-[0-9a-z]{0,9}$/),
      sessionInfo: expect.stringMatching(/^agent:main:subagent:/),
      ...base,
      timeoutSeconds: 300,
      stdout: expect.stringContaining('Session created: '),
      stderr: '',
      compatibility: { toolsProfile: 'coding', fallbackUsed: false },
    })
  })

  it.each([
    ['   ', 'coding'],
    [' full ', 'full'],
  ])('VORRIN_TOOLS_PROFILE %j gives %j', async (value, profile) => {
    process.env.VORRIN_TOOLS_PROFILE = value
    const { body } = await spawn({ ...base, timeoutSeconds: 60 })
    expect(body.compatibility.toolsProfile).toBe(profile)
    expect(spawnCalls()[0].args[1]).toContain(`"runTimeoutSeconds":60,"tools":{"profile":"${profile}"}`)
  })

  it('a tool that rejects the tools field is called once more without it', async () => {
    setDoubleRules(stateDir, [{ when: ['-c', 'sessions_spawn('], rejectTools: true }])
    const { status, body } = await spawn(base)
    expect(status).toBe(200)
    expect(body.compatibility).toEqual({ toolsProfile: 'coding', fallbackUsed: true })
    expect(spawnCalls().map((c) => c.args[1])).toEqual([
      expect.stringContaining('"tools":{"profile":"coding"}'),
      'sessions_spawn({"task":"Write the report","model":"sonnet","label":"fixer","runTimeoutSeconds":300})',
    ])
  })

  it.each([
    ['standard error "access denied"', { stderr: 'access denied', exit: 1 }],
    ['empty output (the runner’s message names tools and profile)', { exit: 1 }],
  ])('%s: no second call, 500 with the failure', async (_label, rule) => {
    setDoubleRules(stateDir, [{ when: ['-c'], ...rule }])
    const { status, body } = await spawn(base)
    expect(status).toBe(500)
    expect(body).toMatchObject({ success: false, spawnId: expect.any(String), ...base, timeoutSeconds: 300, createdAt: expect.any(Number) })
    expect(body.error).toMatch(/^Command failed \(/)
    expect(spawnCalls()).toHaveLength(1)
  })

  it('a tool complaining about the profile on its standard output only is retried', async () => {
    setDoubleRules(stateDir, [{ when: ['-c', 'sessions_spawn({"task":"Write the report","model":"sonnet","label":"fixer","runTimeoutSeconds":300,"tools"'], stdout: 'Invalid argument: profile', exit: 1 }])
    expect((await spawn(base)).body.compatibility.fallbackUsed).toBe(true)
    expect(spawnCalls()).toHaveLength(2)
  })

  it('a spawn killed at the time limit is never started a second time', { timeout: 20_000 }, async () => {
    setDoubleRules(stateDir, [{ when: ['-c'], hang: true, stderr: 'tools profile unknown' }])
    const { status } = await spawn(base)
    expect(status).toBe(500)
    expect(spawnCalls()).toHaveLength(1)
  })

  it.each([
    [{ ...base, timeoutSeconds: 5 }, 'Validation failed'],
    [{ ...base, timeoutSeconds: 4000 }, 'Validation failed'],
    [{ model: 'm', label: 'l' }, 'Validation failed'],
    ['{nope', 'Invalid request body'],
  ])('body %j: 400 %s', async (body, error) => {
    const answer = await spawn(body)
    expect([answer.status, answer.body.error]).toEqual([400, error])
    expect(spawnCalls()).toHaveLength(0)
  })

  it('stdout "ok" then "Session created: abc" gives abc', async () => {
    setDoubleRules(stateDir, [{ when: ['-c'], stdout: 'ok\nSession created: abc\nmore', exit: 0 }])
    expect((await spawn(base)).body.sessionInfo).toBe('abc')
  })
})

describe('GET /api/spawn (history from the logs)', () => {
  function log(name: string, lines: string[], ageSeconds: number) {
    fs.mkdirSync(logsDir, { recursive: true })
    const file = path.join(logsDir, name)
    fs.writeFileSync(file, lines.join('\n') + '\n')
    const when = new Date(Date.now() - ageSeconds * 1000)
    fs.utimesSync(file, when, when)
  }

  it('reads the double’s own log lines after spawns', async () => {
    await spawn(base)
    await spawn({ ...base, task: 'Second task', model: 'haiku' })
    const records = await history()
    expect(records.map((r) => [r.model, r.task, r.status])).toEqual([
      ['sonnet', 'Write the report', 'completed'],
      ['haiku', 'Second task', 'completed'],
    ])
    expect(records[0].id).toMatch(/^history-\d+-0$/)
  })

  it('parses time, model and task; a compact call text gives unknown', () => {
    const record = historyRecord('  2025-01-31 09:05:00 INFO sessions_spawn model: "sonnet" task: "Write the report"  ', 0, 5)
    expect(record).toMatchObject({ timestamp: new Date(2025, 0, 31, 9, 5, 0).getTime(), model: 'sonnet', task: 'Write the report' })
    expect(record.line).toBe('2025-01-31 09:05:00 INFO sessions_spawn model: "sonnet" task: "Write the report"')
    expect(historyRecord('sessions_spawn({"task":"x","model":"y"})', 3, 77)).toMatchObject({ model: 'unknown', task: 'unknown', timestamp: 77, id: 'history-77-3' })
  })

  it('only the five newest files count; the newest lines are kept, in file-then-line order', async () => {
    const spawnLine = (file: string, i: number) => `2025-01-01 00:00:0${i % 10} INFO sessions_spawn model: "${file}" task: "t${i}"`
    for (let f = 1; f <= 8; f++) log(`f${f}.log`, [`noise ${f}`, spawnLine(`f${f}`, 1), 'noise', spawnLine(`f${f}`, 2)], f * 100)
    fs.writeFileSync(path.join(logsDir, 'ignored.txt'), spawnLine('txt', 1))
    const all = await history('?limit=200')
    expect(all.map((r) => `${r.model}/${r.task}`)).toEqual(['f1/t1', 'f1/t2', 'f2/t1', 'f2/t2', 'f3/t1', 'f3/t2', 'f4/t1', 'f4/t2', 'f5/t1', 'f5/t2'])
    const three = await history('?limit=3')
    expect(three.map((r) => `${r.model}/${r.task}`)).toEqual(['f1/t1', 'f1/t2', 'f2/t2'])
  })

  it.each([
    ['', 50],
    ['?limit=500', 200],
    ['?limit=0', 50],
    ['?limit=-3', 50],
    ['?limit=2.5', 50],
    ['?limit=abc', 50],
    ['?limit=7', 7],
  ])('limit %j takes %i', (query, limit) => {
    expect(parseHistoryLimit(new URLSearchParams(query.slice(1)).get('limit'))).toBe(limit)
  })

  it('a missing directory, or one file that cannot be examined, gives an empty history', async () => {
    expect(await history()).toEqual([])
    log('good.log', ['sessions_spawn model: "a" task: "b"'], 10)
    fs.symlinkSync(path.join(logsDir, 'nowhere'), path.join(logsDir, 'broken.log'))
    expect(await history()).toEqual([])
  })

  it('the byte search finds lines across chunk edges and a last line without a line feed', async () => {
    fs.mkdirSync(logsDir, { recursive: true })
    const file = path.join(logsDir, 'big.log')
    const filler = 'x'.repeat(1000)
    const lines: string[] = []
    for (let i = 0; i < 3000; i++) lines.push(i % 100 === 0 ? `sessions_spawn model: "m${i}" task: "é${i}"` : filler)
    fs.writeFileSync(file, lines.join('\n') + '\nlast sessions_spawn model: "tail" task: "end"')
    const found = await lastMatchingLines(file, 100)
    expect(found).toHaveLength(31)
    expect(found[0]).toBe('sessions_spawn model: "m0" task: "é0"')
    expect(found.at(-1)).toBe('last sessions_spawn model: "tail" task: "end"')
    expect(await lastMatchingLines(file, 2)).toEqual(['sessions_spawn model: "m2900" task: "é2900"', 'last sessions_spawn model: "tail" task: "end"'])
  })
})
