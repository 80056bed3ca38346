/// <reference types="vite/client" />
// Every route × every kind of caller × the status it must answer. Rows live in tests/access/*.rows.ts.
import { beforeAll, describe, expect, it } from 'vitest'
import type { AccessRow } from '../helpers/access'
import { CALLER_KINDS, setupCallers, type Callers } from '../helpers/callers'

const modules = import.meta.glob<{ rows: AccessRow[] }>('../access/*.rows.ts', { eager: true })
const rows = Object.entries(modules).flatMap(([file, module]) =>
  module.rows.map((row) => ({ ...row, file: file.replace(/^.*\//, '') })),
)

let callers: Callers

beforeAll(() => {
  // The matrix sends many requests from one address; it tests access, not limits.
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

describe.each(rows)('$method $path ($file)', (row) => {
  it.each(CALLER_KINDS.map((kind) => [kind, row.expect[kind]] as const))('%s → %i', async (kind, status) => {
    const actual = { ...row, ...row.setup?.(callers) }
    const request = callers.request(kind, actual.path, {
      method: actual.method,
      body: actual.body,
      agentScopes: actual.agentScopes,
    })
    const response = await actual.handler(request, { params: Promise.resolve(actual.params ?? {}) })
    // A streamed answer must be released, or its listener and timers outlive the case.
    await response.body?.cancel()
    expect(response.status).toBe(status)
  })
})
