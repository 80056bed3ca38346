/*
 * Pins down how external programs are started and how their endings are reported. runCommand is
 * driven mostly with small Node scripts, so exit status, output and timing are set by the test
 * itself; runVorrin and runPellmar go through the doubles, which record their calls in the state
 * directory. Three outcomes are kept apart: a result with code 0, a CommandError carrying output
 * and perhaps a code, and the untouched system error when the program could not start. Recorded
 * calls and rules are shared through that directory, so they are reset before each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/lib/config'
import { CommandError, runCommand, runPellmar, runVorrin } from '@/lib/runtime/runner'
import { clearRecordedCalls, recordedCalls, setDoubleRules, VORRIN_DOUBLE_BIN } from '../doubles/vorrin-state'

const stateDir = config.vorrinStateDir

async function failure(run: Promise<unknown>): Promise<CommandError> {
  // Both handlers are passed to one then on purpose: the error thrown for an unexpected success is
  // not caught by the second handler, so it surfaces as itself and not as a wrong error type.
  const err = await run.then(
    () => {
      throw new Error('expected the run to fail')
    },
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(CommandError)
  return err as CommandError
}

beforeEach(() => {
  clearRecordedCalls(stateDir)
  setDoubleRules(stateDir, [])
})

describe('runCommand', () => {
  // These texts would be split, expanded or dropped if the command line passed through a shell.
  // Under -e, process.argv holds the executable and then the extra arguments, so slice(1) leaves
  // just the one under test.
  it.each([
    ['a blank', 'two words'],
    ['quotes', `it's "quoted"`],
    ['a semicolon and shell words', 'a; rm -rf / && echo $HOME `id`'],
    ['an empty text', ''],
  ])('passes an argument with %s through unchanged', async (_label, arg) => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', arg])
    expect(JSON.parse(result.stdout)).toEqual([arg])
    expect(result.code).toBe(0)
  })

  // The first script writes to both streams and only "err" reaches the message, so standard output
  // is used just when standard error is empty.
  it.each([
    ['standard error when there is some', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)', 'err', 3],
    ['standard output when standard error is empty', 'process.stdout.write("only out"); process.exit(1)', 'only out', 1],
    ['nothing when both are empty', 'process.exit(1)', '', 1],
  ])('a non-zero exit fails with %s after the colon', async (_label, script, output, code) => {
    const err = await failure(runCommand(process.execPath, ['-e', script]))
    expect(err.message).toBe(`Command failed (${process.execPath} -e ${script}): ${output}`)
    expect(err.code).toBe(code)
  })

  // The message joins command and arguments with a blank, which remains when there are no
  // arguments: "false" plus a blank plus nothing.
  it('an empty argument list leaves a blank before the closing parenthesis', async () => {
    const err = await failure(runCommand('false', []))
    expect(err.message).toBe('Command failed (false ): ')
  })

  it('keeps warnings on standard error of a successful run', async () => {
    const result = await runCommand(process.execPath, ['-e', 'console.error("warning: old"); console.log("ok")'])
    expect(result).toEqual({ stdout: 'ok\n', stderr: 'warning: old\n', code: 0 })
  })

  it('writes the input and closes standard input', async () => {
    // The script ends only once its input ends, so this run would hang if standard input were left
    // open. The accented letter checks that text survives the round trip.
    const result = await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'héllo\n' })
    expect(result.stdout).toBe('héllo\n')
  })

  it('survives a program that exits without reading a large input', async () => {
    // Four MiB is more than a pipe buffers, so the writer is still busy when the reader
    // disappears. The resulting write error must not turn a run with exit 0 into a failure.
    const result = await runCommand(process.execPath, ['-e', 'process.exit(0)'], { input: 'x'.repeat(4 * 1024 * 1024) })
    expect(result.code).toBe(0)
  })

  it('kills a program at the limit, keeping what it wrote and no exit status', async () => {
    // The interval keeps the script alive for good, so only the 300 ms limit can end it. An
    // undefined code is how callers tell this from a program that exited with a status.
    const err = await failure(
      runCommand(process.execPath, ['-e', 'process.stdout.write("partial"); setInterval(() => {}, 1000)'], { timeoutMs: 300 }),
    )
    expect(err.stdout).toBe('partial')
    expect(err.code).toBeUndefined()
    expect(err.message).toMatch(/^Command failed \(.*\): partial$/)
  })

  it('ends at the limit even when the program left a child holding its output open', async () => {
    // The forked child inherits the output pipe, so waiting for the pipe to close would outlast
    // the kill. The run has to settle at the limit with whatever had arrived by then.
    setDoubleRules(stateDir, [{ when: ['--version'], fork: true, hang: true, stdout: 'before the hang' }])
    const err = await failure(runCommand(VORRIN_DOUBLE_BIN, ['--version'], { timeoutMs: 500 }))
    expect(err.stdout).toBe('before the hang\n')
    expect(err.code).toBeUndefined()
  })

  // A missing working directory gives ENOENT as well, even though the executable exists, so the
  // code alone does not tell which path was wrong. The failure helper is not used because it
  // insists on a CommandError.
  it.each([
    ['a missing executable', '/nonexistent/vorrin', {}],
    ['a missing working directory', process.execPath, { cwd: '/nonexistent/dir' }],
  ])('%s fails with the start error', async (_label, command, options) => {
    const err = (await runCommand(command, ['--version'], options).catch((e: unknown) => e)) as NodeJS.ErrnoException
    expect(err).not.toBeInstanceOf(CommandError)
    expect(err.code).toBe('ENOENT')
    expect(err.message.startsWith('Command failed')).toBe(false)
    expect(err).not.toHaveProperty('stdout')
  })

  it('runs many programs at once without waiting on each other', async () => {
    const runs = Array.from({ length: 8 }, (_, i) => runCommand(process.execPath, ['-e', `setTimeout(() => console.log(${i}), 100)`]))
    expect((await Promise.all(runs)).map((r) => r.stdout.trim())).toEqual(['0', '1', '2', '3', '4', '5', '6', '7'])
  })
})

describe('runVorrin and runPellmar', () => {
  it.each([
    ['runVorrin', runVorrin, 'vorrin'],
    ['runPellmar', runPellmar, 'pellmar'],
  ] as const)('%s runs its tool in the state directory, also with an empty cwd', async (_label, run, bin) => {
    // An empty cwd must count as not given and fall back to the state directory. Paths are
    // compared after realpathSync because a process reports its directory with symbolic links
    // resolved.
    await run(['--version'], { cwd: '' })
    expect(recordedCalls(stateDir)).toEqual([expect.objectContaining({ bin, args: ['--version'], cwd: fs.realpathSync(stateDir) })])
  })

  it('takes a given working directory', async () => {
    const other = path.join(stateDir, 'elsewhere')
    fs.mkdirSync(other, { recursive: true })
    await runVorrin(['--version'], { cwd: other })
    expect(recordedCalls(stateDir)[0].cwd).toBe(fs.realpathSync(other))
  })

  it('reports the double refusing a call outside the tool table', async () => {
    const err = await failure(runVorrin(['agents', 'remove', 'x'], { timeoutMs: 5_000 }))
    expect(err.code).toBe(2)
    expect(err.message).toContain('error: unknown command: agents remove x')
  })
})
