/*
 * Sends admin requests to the scheduler, backup, cleanup and settings handlers and compares each
 * answer with what is left in the database, the files and the audit log. The last block calls the
 * batched delete directly. The cases share one database and the configured paths, so they clear or
 * seed the data they depend on. Audit checks read the newest row of an action or compare counts
 * before and after, because earlier cases leave rows behind.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DELETE as deleteBackupRoute, GET as listBackupsRoute, POST as createBackupRoute } from '@/app/api/backup/route'
import { GET as previewCleanup, POST as applyCleanup } from '@/app/api/cleanup/route'
import { GET as schedulerStatus, POST as runTask } from '@/app/api/scheduler/route'
import { DELETE as resetSetting, GET as listSettings, PUT as updateSettings } from '@/app/api/settings/route'
import { backupDir } from '@/lib/backup'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import { isSettingEnabled } from '@/lib/scheduler'
import { buildVorrinState } from '../doubles/vorrin-state'
import { setupCallers, type Callers } from '../helpers/callers'

let callers: Callers
/**
 * Fetched at each use, so nothing touches the database while the tests are still being collected.
 */
const db = () => getDatabase()
/**
 * In seconds, like created_at in the tables. Token and session times are in milliseconds, so they
 * use DAY * 1000.
 */
const DAY = 86_400

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

/**
 * The never parameter lets handlers with different request types pass through one helper, at the
 * price of a cast at each call. The answer is parsed as JSON unconditionally, so a handler must
 * return a JSON body, for errors too.
 */
async function call(handler: (request: never) => Promise<Response>, method: string, url: string, body?: unknown, headers?: Record<string, string>) {
  const request = callers.request('admin', url, { method, body, headers })
  const response = await handler(request as never)
  return { status: response.status, body: await response.json() }
}

/**
 * Sends the text exactly as given, under the admin's headers, for bodies that are empty or not
 * valid JSON.
 */
function rawRequest(method: string, url: string, text: string) {
  return new Request(`http://localhost:3000${url}`, {
    method,
    headers: { ...callers.headers('admin'), 'content-type': 'application/json' },
    body: text,
  })
}

/**
 * The highest id is the newest row. The result is undefined when the action has no row yet, so
 * callers that use ! rely on the request just made having written one.
 */
const lastAudit = (action: string) =>
  db().prepare('SELECT actor, actor_id, detail, ip_address FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as
    | { actor: string; actor_id: number; detail: string; ip_address: string }
    | undefined
const auditCount = (action: string) => (db().prepare('SELECT COUNT(*) AS n FROM audit_log WHERE action = ?').get(action) as { n: number }).n

describe('/api/scheduler', () => {
  it('lists the five tasks and refuses a task_id that names none', async () => {
    const status = await call(schedulerStatus as never, 'GET', '/api/scheduler')
    expect(status.body.tasks.map((task: { id: string }) => task.id)).toEqual([
      'auto_backup',
      'auto_cleanup',
      'agent_heartbeat',
      'webhook_retry',
      'claude_session_scan',
    ])
    const expected = { error: 'task_id required: auto_backup, auto_cleanup, agent_heartbeat, webhook_retry, claude_session_scan' }
    // An unknown name, a number and a missing body share one answer, which lists the valid ids in
    // the same order as the GET above.
    for (const body of [{ task_id: 'nope' }, { task_id: 3 }, undefined]) {
      expect(await call(runTask as never, 'POST', '/api/scheduler', body)).toEqual({ status: 400, body: expected })
    }
    const notJson = await runTask(rawRequest('POST', '/api/scheduler', '{nope') as never)
    expect(notJson.status).toBe(400)
  })

  it('runs a backup at once and the file opens on its own', async () => {
    const answer = await call(runTask as never, 'POST', '/api/scheduler', { task_id: 'auto_backup' })
    expect(answer.status).toBe(200)
    expect(answer.body.message).toMatch(/^Backup created \(\d+KB\)$/)
    const detail = JSON.parse(lastAudit('auto_backup')!.detail) as { path: string; size: number }
    // In write-ahead mode SQLite may hold committed pages in a -wal file beside the database. Its
    // absence shows the copy is complete in one file. The check comes before opening, since
    // opening such a database can create that file.
    expect(fs.existsSync(`${detail.path}-wal`)).toBe(false)
    const copy = new Database(detail.path, { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
  })
})

describe('/api/backup', () => {
  // Leaves no folder at all, so cases that place files there must create it first. This also
  // removes the copy made by the scheduler case.
  beforeEach(() => fs.rmSync(backupDir(), { recursive: true, force: true }))

  it('creates the folder when listing and answers an empty list', async () => {
    expect(await call(listBackupsRoute as never, 'GET', '/api/backup')).toEqual({ status: 200, body: { backups: [], dir: backupDir() } })
    expect(fs.existsSync(backupDir())).toBe(true)
  })

  it('keeps ten th-backup files whatever the retention setting, and never prunes other files', async () => {
    // If this route followed the setting, three files would be left instead of ten.
    db().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('general.backup_retention_count', '3')").run()
    fs.mkdirSync(backupDir(), { recursive: true })
    fs.writeFileSync(path.join(backupDir(), 'manual.db'), 'x')
    const names: string[] = []
    // One more than the ten that are kept, so exactly the first backup has to go. Ten backups plus
    // manual.db make the eleven files expected below.
    for (let i = 0; i < 11; i++) {
      const answer = await call(createBackupRoute as never, 'POST', '/api/backup', undefined, { 'x-forwarded-for': '203.0.113.9' })
      expect(answer.status).toBe(200)
      names.push(answer.body.backup.name)
    }
    const left = fs.readdirSync(backupDir()).sort()
    expect(left).toHaveLength(11)
    expect(left).toContain('manual.db')
    expect(left).not.toContain(names[0])
    // The backups are made in quick succession, so their names must differ even then; a repeated
    // name would overwrite an earlier copy.
    expect(new Set(names).size).toBe(11)
    const audit = lastAudit('backup_create')!
    // The request carried an x-forwarded-for address, but the audit row records "unknown" instead
    // of it.
    expect(audit).toMatchObject({ actor: callers.users.admin.username, actor_id: callers.users.admin.id, ip_address: 'unknown' })
    const listed = await call(listBackupsRoute as never, 'GET', '/api/backup')
    expect(listed.body.backups).toHaveLength(11)
    // The database outlives this case, so the row is taken out again.
    db().prepare("DELETE FROM settings WHERE key = 'general.backup_retention_count'").run()
  })

  // Path parts, a wrong extension, an empty name and a number are all refused as names. A missing
  // body has its own message, and 404 is kept for a well-formed name without a file; the hook
  // above has removed the folder, so absent.db can't exist.
  it.each([
    [{ name: '../x.db' }, 400, 'Invalid backup name'],
    [{ name: 'sub/x.db' }, 400, 'Invalid backup name'],
    [{ name: 'x.txt' }, 400, 'Invalid backup name'],
    [{ name: '' }, 400, 'Invalid backup name'],
    [{ name: 7 }, 400, 'Invalid backup name'],
    [undefined, 400, 'Request body required'],
    [{ name: 'absent.db' }, 404, 'Backup not found'],
  ])('DELETE %j answers %d', async (body, status, error) => {
    expect(await call(deleteBackupRoute as never, 'DELETE', '/api/backup', body)).toEqual({ status, body: { error } })
  })

  // Pruning spares manual.db because of its name, but an explicit delete accepts it: the .db
  // ending is enough.
  it('deletes any .db file of the folder and records it', async () => {
    fs.mkdirSync(backupDir(), { recursive: true })
    fs.writeFileSync(path.join(backupDir(), 'manual.db'), 'x')
    expect(await call(deleteBackupRoute as never, 'DELETE', '/api/backup', { name: 'manual.db' })).toEqual({ status: 200, body: { success: true } })
    expect(fs.existsSync(path.join(backupDir(), 'manual.db'))).toBe(false)
    expect(JSON.parse(lastAudit('backup_delete')!.detail)).toEqual({ name: 'manual.db' })
  })
})

describe('/api/cleanup', () => {
  const nowS = () => Math.floor(Date.now() / 1000)
  // Reads the file anew at each call, so it shows the state after the latest request.
  const tokens = () => JSON.parse(fs.readFileSync(config.tokensPath, 'utf8')) as unknown[]

  // Sets up data on both sides of the 90-day limit: activities aged 91, 100 and 1 days, tokens
  // aged 91 and 0 days plus one without a time, and sessions aged 95 and 0 days. Running it again
  // first removes its own activities, recognised by the actor.
  function seed() {
    db().prepare("DELETE FROM activities WHERE actor = 'seed'").run()
    const insert = db().prepare("INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at) VALUES ('x', 'task', 1, 'seed', 'd', ?)")
    insert.run(nowS() - 91 * DAY)
    insert.run(nowS() - 100 * DAY)
    insert.run(nowS() - DAY)
    const ms = Date.now()
    fs.writeFileSync(
      config.tokensPath,
      JSON.stringify([{ timestamp: ms - 91 * DAY * 1000, model: 'a' }, { timestamp: ms, model: 'b' }, { model: 'no-time' }], null, 2),
    )
    buildVorrinState(config.vorrinStateDir, {
      agents: [{ id: 'ops', sessions: { 'agent:ops:old': { updatedAt: ms - 95 * DAY * 1000 }, 'agent:ops:new': { updatedAt: ms } } }],
    })
  }
  // Gives undefined when a target is missing from the list, which a later case relies on.
  const row = (list: { table: string }[], table: string) => list.find((entry) => entry.table === table)

  it('previews six targets and counts what an apply would remove', async () => {
    seed()
    const preview = await call(previewCleanup as never, 'GET', '/api/cleanup')
    expect(preview.body.retention).toEqual(config.retention)
    expect(preview.body.preview.map((entry: { table: string }) => entry.table)).toEqual([
      'Activities',
      'Audit Log',
      'Notifications',
      'Pipeline Runs',
      'Token Usage (file)',
      'Gateway Session Store',
    ])
    expect(row(preview.body.preview, 'Activities')).toMatchObject({ retention_days: 90, stale_count: 2 })
    // Counts the 91-day-old entry. The entry without a timestamp is not in this number but is in
    // the dry run's, which therefore reports 2.
    expect(row(preview.body.preview, 'Token Usage (file)')).toMatchObject({ stale_count: 1 })
    expect(row(preview.body.preview, 'Gateway Session Store')).toEqual({
      table: 'Gateway Session Store',
      retention_days: 90,
      stale_count: 1,
      note: 'Stored under ~/.vorrin/agents/*/sessions/sessions.json',
    })

    // Taken before the dry run, which must leave the audit count, the three tokens and the three
    // seeded rows as they were.
    const before = auditCount('data_cleanup')
    const dry = await call(applyCleanup as never, 'POST', '/api/cleanup', { dry_run: true })
    expect(dry.body.dry_run).toBe(true)
    expect(row(dry.body.results, 'Activities')).toMatchObject({ deleted: 2, retention_days: 90 })
    expect(row(dry.body.results, 'Token Usage (file)')).toMatchObject({ deleted: 2 })
    expect(row(dry.body.results, 'Gateway Session Store')).toMatchObject({ deleted: 1 })
    expect(tokens()).toHaveLength(3)
    expect(auditCount('data_cleanup')).toBe(before)
    expect((db().prepare("SELECT COUNT(*) AS n FROM activities WHERE actor = 'seed'").get() as { n: number }).n).toBe(3)

    // The text "true" is not the boolean true, so this request really deletes.
    const applied = await call(applyCleanup as never, 'POST', '/api/cleanup', { dry_run: 'true' })
    expect(applied.body.dry_run).toBe(false)
    expect(applied.body.results.map((entry: { deleted: number }) => entry.deleted).reduce((a: number, b: number) => a + b, 0)).toBe(
      applied.body.total_deleted,
    )
    expect(row(applied.body.results, 'Activities')).toMatchObject({ deleted: 2 })
    // Parsing and serialising again with two spaces must reproduce the file exactly, which fixes
    // the format the cleanup writes.
    expect(fs.readFileSync(config.tokensPath, 'utf8')).toBe(JSON.stringify(tokens(), null, 2))
    // The old entry and the one without a time are both gone.
    expect(tokens()).toEqual([expect.objectContaining({ model: 'b' })])
    const sessions = JSON.parse(fs.readFileSync(path.join(config.vorrinStateDir, 'agents/ops/sessions/sessions.json'), 'utf8'))
    expect(Object.keys(sessions)).toEqual(['agent:ops:new'])
    expect(JSON.parse(lastAudit('data_cleanup')!.detail)).toMatchObject({ total_deleted: applied.body.total_deleted })

    const again = await call(applyCleanup as never, 'POST', '/api/cleanup')
    expect(row(again.body.results, 'Activities')).toMatchObject({ deleted: 0 })
  })

  it('keeps a row at the cutoff and leaves a damaged token file untouched', async () => {
    db().prepare("DELETE FROM activities WHERE actor = 'seed'").run()
    // The cutoff moves forward with the clock. Dating the row two seconds ahead of the present
    // cutoff keeps it inside the retention period while the request runs, provided that takes less
    // than two seconds.
    const frozen = Math.floor(Date.now() / 1000) + 2
    db().prepare("INSERT INTO activities (type, entity_type, entity_id, actor, description, created_at) VALUES ('x', 'task', 1, 'seed', 'd', ?)").run(frozen - 90 * DAY)
    // Cut off in the middle, so it can't be parsed. The apply then reports no row for this target
    // and leaves the text as it is, rather than writing back an empty list.
    fs.writeFileSync(config.tokensPath, '[{"timestamp": 1,')
    const applied = await call(applyCleanup as never, 'POST', '/api/cleanup')
    expect(row(applied.body.results, 'Activities')).toMatchObject({ deleted: 0 })
    expect(row(applied.body.results, 'Token Usage (file)')).toBeUndefined()
    expect(fs.readFileSync(config.tokensPath, 'utf8')).toBe('[{"timestamp": 1,')
    const preview = await call(previewCleanup as never, 'GET', '/api/cleanup')
    // For a file that can't be parsed, the preview answers with a count of 0 and the note for a
    // file that isn't there.
    expect(row(preview.body.preview, 'Token Usage (file)')).toEqual({ table: 'Token Usage (file)', retention_days: 90, stale_count: 0, note: 'No token data file' })
  })
})

describe('/api/settings', () => {
  // With no stored rows, each case starts from the defaults.
  beforeEach(() => db().prepare('DELETE FROM settings').run())

  it('lists the thirteen defined keys at their defaults, grouped 7/2/4', async () => {
    const { body } = await call(listSettings as never, 'GET', '/api/settings')
    expect(body.settings).toHaveLength(13)
    // A key without a stored row is still listed, but has neither an author nor a time of change.
    expect(body.settings.every((s: { is_default: boolean; updated_by: null; updated_at: null }) => s.is_default && s.updated_by === null && s.updated_at === null)).toBe(true)
    expect(Object.entries(body.grouped).map(([category, list]) => [category, (list as unknown[]).length])).toEqual([
      ['retention', 7],
      ['gateway', 2],
      ['general', 4],
    ])
    expect(body.settings.find((s: { key: string }) => s.key === 'general.backup_retention_count').value).toBe('10')
  })

  it('writes values as text in one request, with one audit row, and the scheduler follows them', async () => {
    // The values are sent as a boolean, a number and texts, and all end up as text: 15 is stored
    // as "15".
    const put = await call(updateSettings as never, 'PUT', '/api/settings', {
      settings: { 'general.auto_backup': true, 'general.backup_retention_count': 15, 'webhooks.retry_enabled': 'false', 'general.site_name': 'Tarnhall' },
    }, { 'x-forwarded-for': '198.51.100.4' })
    expect(put.body).toEqual({ updated: ['general.auto_backup', 'general.backup_retention_count', 'webhooks.retry_enabled', 'general.site_name'], count: 4 })
    // The second argument is the fallback. Here and on the next line it is the opposite of the
    // stored value, so the result can only come from the stored row.
    expect(isSettingEnabled('general.auto_backup', false)).toBe(true)
    expect(isSettingEnabled('webhooks.retry_enabled', true)).toBe(false)
    const { body } = await call(listSettings as never, 'GET', '/api/settings')
    const byKey = Object.fromEntries(body.settings.map((s: { key: string }) => [s.key, s]))
    expect(byKey['general.backup_retention_count']).toMatchObject({ value: '15', is_default: false, updated_by: callers.users.admin.username })
    expect(byKey['general.site_name'].is_default).toBe(false)
    // A key outside the defined ones is accepted and put in the category custom, which then
    // follows the three fixed groups.
    expect(byKey['webhooks.retry_enabled']).toMatchObject({ category: 'custom', description: '', value: 'false' })
    expect(Object.keys(body.grouped)).toEqual(['retention', 'gateway', 'general', 'custom'])
    const audit = lastAudit('settings_update')!
    expect(audit.ip_address).toBe('unknown')
    // The old value is null because no row was stored before, even though the key is listed with a
    // default.
    expect(JSON.parse(audit.detail).changes['general.auto_backup']).toEqual({ old: null, new: 'true' })

    // Resetting removes the stored row. This key has no definition, so there is no default to
    // report, and the scheduler's check returns its fallback again. The defined key below reports
    // "10".
    const reset = await call(resetSetting as never, 'DELETE', '/api/settings', { key: 'webhooks.retry_enabled' })
    expect(reset.body).toEqual({ reset: 'webhooks.retry_enabled', default_value: null })
    expect(isSettingEnabled('webhooks.retry_enabled', true)).toBe(true)
    expect((await call(resetSetting as never, 'DELETE', '/api/settings', { key: 'general.backup_retention_count' })).body).toEqual({
      reset: 'general.backup_retention_count',
      default_value: '10',
    })
    expect(JSON.parse(lastAudit('settings_reset')!.detail)).toEqual({ key: 'general.backup_retention_count', old_value: '15' })
  })

  it('keeps a custom key its stored category and description, and writes an audit row for an empty object', async () => {
    // Stored directly, because a key first created through PUT gets the category custom and an
    // empty description. The update must then change the value alone.
    db().prepare("INSERT INTO settings (key, value, description, category) VALUES ('team.motto', 'a', 'Motto', 'team')").run()
    await call(updateSettings as never, 'PUT', '/api/settings', { settings: { 'team.motto': 'b' } })
    expect(db().prepare("SELECT value, description, category FROM settings WHERE key = 'team.motto'").get()).toEqual({ value: 'b', description: 'Motto', category: 'team' })
    const before = auditCount('settings_update')
    // An empty object passes validation, unlike a body without settings, and still adds an audit
    // row although nothing changes.
    expect((await call(updateSettings as never, 'PUT', '/api/settings', { settings: {} })).body).toEqual({ updated: [], count: 0 })
    expect(auditCount('settings_update')).toBe(before + 1)
  })

  // The URL names a key in each row, yet DELETE with an empty body is refused, so the key is taken
  // from the body. The last row names a defined key, but the hook has cleared the table and there
  // is nothing to reset.
  it.each([
    ['PUT', '{nope', 400, { error: 'Invalid request body' }],
    ['PUT', '{}', 400, { error: 'Validation failed', details: expect.any(Array) }],
    ['DELETE', '', 400, { error: 'Request body required' }],
    ['DELETE', '{"key":""}', 400, { error: 'key parameter required' }],
    ['DELETE', '{"key":"general.site_name"}', 404, { error: 'Setting not found or already at default' }],
  ])('%s %s answers %d', async (method, text, status, body) => {
    const handler = method === 'PUT' ? updateSettings : resetSetting
    const response = await handler(rawRequest(method, '/api/settings?key=general.site_name', text) as never)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(body)
  })
})

describe('batched deletes', () => {
  it('removes exactly the stale rows across many windows and rowid gaps', async () => {
    const { deleteStaleRows } = await import('@/lib/retention')
    db().prepare('DELETE FROM notifications').run()
    const insert = db().prepare("INSERT INTO notifications (id, recipient, type, title, message, created_at) VALUES (?, 'r', 't', 't', 'm', ?)")
    let stale = 0
    // One transaction for all 12,345 inserts avoids a commit per row, which would be far slower.
    db().transaction(() => {
      for (let i = 0; i < 12_345; i++) {
        const old = i % 3 !== 0
        if (old) stale++
        // Ids are odd, so there is a gap after each row, and past i = 6000 they jump from 12,001
        // to 52,003. A delete that walks through id ranges meets empty stretches there and must
        // carry on beyond them.
        insert.run(1 + i * 2 + (i > 6000 ? 40_000 : 0), old ? 1_000 : 5_000)
      }
    })()
    // Two of every three rows are dated 1,000, before the cutoff of 2,000. That makes 8,230
    // deleted and 4,115 kept. The returned number must be the sum over all batches, not that of
    // the last one.
    expect(await deleteStaleRows('notifications', 2_000)).toBe(stale)
    expect((db().prepare('SELECT COUNT(*) AS n FROM notifications WHERE created_at < 2000').get() as { n: number }).n).toBe(0)
    expect((db().prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n).toBe(12_345 - stale)
  })
})
