/*
 * Lists and edits the integration variables kept in the env file, giving each edit's outcome as an
 * `Answer` with a status and a body. The listing joins the static registry with the file's current
 * values and shows them redacted. Both edits check the whole request before touching the file, so
 * a refused request changes nothing and leaves no audit entry. After an accepted edit the audit
 * entry carries variable names but not values.
 */
import { auditIntegration, type Actor } from './audit'
import { checkOpAvailable, envValues, getEnvPath, readEnvFile, setEnvVar, updateEnvFile, withEnvFileLock, writeEnvFile } from './env-file'
import { CATEGORIES, INTEGRATIONS, categoryLabel, hasLineBreak, isValidVarName, isVarBlocked, redactValue } from './registry'

export interface Answer {
  status: number
  body: Record<string, unknown>
}

const refuse = (status: number, error: string): Answer => ({ status, body: { error } })

export type IntegrationStatus = 'connected' | 'partial' | 'not_configured'

export async function listIntegrations(): Promise<Record<string, unknown>> {
  const [lines, opAvailable] = await Promise.all([readEnvFile(), checkOpAvailable()])
  const values = envValues(lines)
  const integrations = INTEGRATIONS.map((entry) => {
    const envVars: Record<string, { redacted: string; set: boolean }> = {}
    let setCount = 0
    for (const name of entry.envVars) {
      // A variable missing from the file and one set to an empty string both count as not set.
      const value = values.get(name) ?? ''
      const set = value !== ''
      if (set) setCount++
      envVars[name] = { redacted: set ? redactValue(value) : '', set }
    }
    // Of two variables, one set gives `partial`, two give `connected` and none gives
    // `not_configured`.
    const status: IntegrationStatus =
      setCount === entry.envVars.length ? 'connected' : setCount > 0 ? 'partial' : 'not_configured'
    return {
      id: entry.id,
      name: entry.name,
      category: entry.category,
      categoryLabel: categoryLabel(entry.category),
      envVars,
      status,
      vaultItem: entry.vaultItem ?? null,
      testable: entry.testable ?? false,
    }
  })
  // Sorted on a copy because `sort` works in place and `CATEGORIES` is shared.
  const categories = [...CATEGORIES].sort((a, b) => a.order - b.order).map(({ id, label }) => ({ id, label }))
  return { integrations, categories, opAvailable, envPath: getEnvPath() }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Non-strings are stored as their JSON text: 42 becomes `42`, null becomes `null`, and an object
 * becomes compact JSON on one line.
 */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value
  return JSON.stringify(value) ?? String(value)
}

export function lineBreakRefusal(name: string): string {
  return `Value for ${name} must not contain line breaks`
}

/** `body` is the parsed JSON body, or undefined when it could not be read. */
export async function updateVars(body: unknown, actor: Actor): Promise<Answer> {
  const vars = isPlainObject(body) ? body.vars : undefined
  if (!isPlainObject(vars)) return refuse(400, 'vars object required')
  const names = Object.keys(vars)
  // One bad name refuses the whole request. The blocked check comes first, so `PATH` gets 403
  // while `1ABC` gets 400.
  for (const name of names) {
    if (isVarBlocked(name)) return refuse(403, `Cannot set protected variable: ${name}`)
    if (!isValidVarName(name)) return refuse(400, `Invalid variable name: ${name}`)
  }
  const entries = names.map((name) => [name, valueText(vars[name])] as const)
  // A variable takes one line of the file. Only string input can fail here, since `JSON.stringify`
  // escapes line breaks inside objects and lists.
  for (const [name, value] of entries) if (hasLineBreak(value)) return refuse(400, lineBreakRefusal(name))

  await updateEnvFile((lines) => {
    for (const [name, value] of entries) setEnvVar(lines, name, value)
  })
  auditIntegration(actor, 'integrations_update', { updated_keys: names })
  return { status: 200, body: { updated: names, count: names.length } }
}

export async function removeVars(body: unknown, actor: Actor): Promise<Answer> {
  if (body === undefined || body === null) return refuse(400, 'Request body required')
  const raw = isPlainObject(body) ? body.keys : undefined
  // An array is joined and split again, so `['A,B', 'C']` names the same three keys as `'A,B,C'`.
  const text = Array.isArray(raw) ? raw.join(',') : typeof raw === 'string' ? raw : ''
  if (text === '') return refuse(400, 'keys parameter required (comma-separated string or array)')
  // Trims, drops blanks and removes duplicates: `' A, B,,A '` gives A and B. Text holding only
  // commas or spaces ends with no keys and is refused next.
  const keys = [...new Set(text.split(',').map((name) => name.trim()).filter((name) => name !== ''))]
  if (keys.length === 0) return refuse(400, 'At least one key required')
  const blocked = keys.find(isVarBlocked)
  if (blocked !== undefined) return refuse(403, `Cannot remove protected variable: ${blocked}`)

  const wanted = new Set(keys)
  // Reading, filtering and writing share one lock, so an edit made by another lock holder can't be
  // lost between the read and the write.
  const removed = await withEnvFileLock(async () => {
    const lines = await readEnvFile()
    const dropped: string[] = []
    // Lines that are not variables stay in place. A key defined on two lines loses both and
    // appears twice in `removed`.
    const kept = lines.filter((line) => {
      if (line.kind !== 'var' || !wanted.has(line.key)) return true
      dropped.push(line.key)
      return false
    })
    // With no match the file isn't rewritten, yet the call is still audited and answers 200 with a
    // count of 0.
    if (dropped.length > 0) await writeEnvFile(kept)
    return dropped
  })
  auditIntegration(actor, 'integrations_remove', { removed_keys: removed })
  return { status: 200, body: { removed, count: removed.length } }
}
