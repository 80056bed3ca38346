/*
 * Exercises the migration runner and the schema it leaves behind, each test on its own in-memory
 * database. The first group checks order, the ledger of applied ids, rollback and repetition. The
 * second migrates fully and then probes cascades, unique keys and defaults by writing rows. The
 * third stops at a chosen migration, plants old data and runs the rest to see what becomes of it;
 * this works because the runner skips ids already in the ledger.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrations, runMigrations, type Migration } from './migrations'

let db: Database.Database

/**
 * SQLite enforces foreign keys per connection, and the cascade tests and the refusal of a missing
 * workspace depend on it. The data disappears when the connection closes.
 */
function open(): Database.Database {
  const conn = new Database(':memory:')
  conn.pragma('foreign_keys = ON')
  return conn
}

/**
 * Includes the named migration. The check matters because an index of -1 would give an empty list,
 * and a test would then start from a blank database without notice.
 */
function upTo(id: string): Migration[] {
  const index = migrations.findIndex((m) => m.id === id)
  if (index < 0) throw new Error(`unknown migration ${id}`)
  return migrations.slice(0, index + 1)
}

/**
 * Starts behind the named migration. An unknown id would return the whole list, so it is used
 * together with upTo, which rejects such an id first.
 */
function after(id: string): Migration[] {
  return migrations.slice(migrations.findIndex((m) => m.id === id) + 1)
}

/**
 * The ids are text, so the rowid is a separate number and shows the order in which the rows were
 * inserted.
 */
function ledger(conn = db): string[] {
  return (conn.prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as { id: string }[]).map((r) => r.id)
}

/**
 * Compares the stored SQL text of tables and indexes, so a changed column shows up as well as a
 * missing table. Row contents are not part of it.
 */
function schemaSnapshot(conn = db): string {
  return JSON.stringify(conn.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all())
}

/**
 * The argument is whatever follows FROM, so it can carry a WHERE clause with placeholders filled
 * from the remaining parameters.
 */
function count(sql: string, ...params: unknown[]): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n
}

beforeEach(() => {
  db = open()
})
afterEach(() => {
  db.close()
  // The gateway cases set environment variables, which would otherwise leak into later tests.
  vi.unstubAllEnvs()
})

describe('migration runner', () => {
  it('applies all thirty migrations in list order, one ledger row each', () => {
    runMigrations(db)
    expect(migrations).toHaveLength(30)
    expect(ledger()).toEqual(migrations.map((m) => m.id))
    // Spelled out as literals, because the comparison above would still pass if an id were
    // renamed. The numbers have gaps, so position in the list decides the order.
    expect(ledger().slice(-7)).toEqual([
      '024_projects_support', '025_token_usage_task_attribution', '026_task_outcome_tracking',
      '027_agent_api_keys', '030_python_bots', '031_python_bot_runs', '032_update_history',
    ])
  })

  it('runs nothing on an up-to-date database', () => {
    runMigrations(db)
    const before = schemaSnapshot()
    // Each spy still calls the real function, so a migration run by mistake would show in the call
    // count and could also change the snapshot.
    const spied = migrations.map((m) => ({ id: m.id, up: vi.fn(m.up) }))
    runMigrations(db, spied)
    expect(spied.every((m) => m.up.mock.calls.length === 0)).toBe(true)
    expect(schemaSnapshot()).toBe(before)
  })

  it('skips a migration already in the ledger even when its changes are missing', () => {
    // The ledger is built by hand before the first run, with one real id and one that no migration
    // has.
    db.exec("CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL DEFAULT (unixepoch()))")
    db.exec("INSERT INTO schema_migrations (id) VALUES ('010_settings'), ('999_unknown')")
    runMigrations(db)
    expect(count("sqlite_master WHERE type = 'table' AND name = 'settings'")).toBe(0)
    // Thirty migrations plus the unknown id make 31: the row for "010_settings" was there already,
    // and the unknown one is left alone.
    expect(ledger()).toHaveLength(31)
  })

  it('rolls a failing migration back with its ledger row and resumes there on the next run', () => {
    // It creates a table before throwing, so the test can tell whether schema changes are undone
    // along with the ledger row.
    const failing: Migration = {
      id: '012a_broken',
      up(conn) {
        conn.exec('CREATE TABLE half_done (id INTEGER)')
        throw new Error('boom')
      },
    }
    const list = [...upTo('012_super_admin_tenants'), failing, ...after('012_super_admin_tenants')]
    expect(() => runMigrations(db, list)).toThrow('boom')
    expect(ledger()).toEqual(upTo('012_super_admin_tenants').map((m) => m.id))
    expect(count("sqlite_master WHERE name = 'half_done'")).toBe(0)
    // This table comes from a migration after the failing one, so its absence shows that the run
    // stopped there instead of going on.
    expect(count("sqlite_master WHERE name = 'access_requests'")).toBe(0)

    // The real list lacks the broken entry, so this run picks up after 012 and the final ledger
    // matches the plain list.
    runMigrations(db)
    expect(ledger()).toEqual(migrations.map((m) => m.id))
  })

  it('fails 001 without trace when the schema file is missing', () => {
    // The first migration finds its schema file through the working directory, so pointing that at
    // a missing folder makes the read fail.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue('/nonexistent-dir')
    expect(() => runMigrations(db)).toThrow()
    cwd.mockRestore()
    expect(ledger()).toEqual([])
    expect(count("sqlite_master WHERE name = 'tasks'")).toBe(0)
  })

  it('re-applies cleanly over a schema that already has the tables', () => {
    runMigrations(db)
    const before = schemaSnapshot()
    // With an empty ledger every migration runs again over its own result; an equal snapshot shows
    // that none of them alters an existing schema a second time.
    db.exec('DELETE FROM schema_migrations')
    runMigrations(db)
    expect(schemaSnapshot()).toBe(before)
    expect(ledger()).toHaveLength(30)
  })
})

describe('schema', () => {
  // Outer hooks run first, so the database is already open when this one migrates it.
  beforeEach(() => runMigrations(db))

  function task(title = 't', workspace = 1): number {
    // The driver types the row id as number or bigint, hence the conversion.
    return Number(db.prepare('INSERT INTO tasks (title, workspace_id) VALUES (?, ?)').run(title, workspace).lastInsertRowid)
  }
  function user(name = 'u'): number {
    return Number(db.prepare("INSERT INTO users (username, display_name, password_hash) VALUES (?, ?, 'x')").run(name, name).lastInsertRowid)
  }
  function agent(name = 'a'): number {
    return Number(db.prepare('INSERT INTO agents (name) VALUES (?)').run(name).lastInsertRowid)
  }

  // Each block inserts a parent with its children, deletes the parent and counts what is left.
  // Foreign keys must be on, or the children would simply stay.
  it('cascades the deletes the system relies on', () => {
    const t = task()
    db.prepare("INSERT INTO comments (task_id, author, content) VALUES (?, 'a', 'c')").run(t)
    db.prepare("INSERT INTO task_subscriptions (task_id, agent_name) VALUES (?, 'a')").run(t)
    db.prepare("INSERT INTO quality_reviews (task_id, reviewer, status) VALUES (?, 'vazor', 'approved')").run(t)
    const bot = db.prepare("INSERT INTO python_bots (workspace_id, name) VALUES (1, 'b')").run().lastInsertRowid
    db.prepare('INSERT INTO python_bot_runs (bot_id, task_id, workspace_id) VALUES (?, ?, 1)').run(bot, t)
    db.prepare('DELETE FROM tasks WHERE id = ?').run(t)
    expect([count('comments'), count('task_subscriptions'), count('quality_reviews')]).toEqual([0, 0, 0])
    // The run outlives its task with an empty reference and goes only when the bot is deleted
    // below.
    expect(db.prepare('SELECT task_id FROM python_bot_runs').get()).toEqual({ task_id: null })
    db.prepare('DELETE FROM python_bots').run()
    expect(count('python_bot_runs')).toBe(0)

    const u = user()
    db.prepare("INSERT INTO user_sessions (token, user_id, expires_at) VALUES ('tok', ?, 0)").run(u)
    db.prepare("INSERT INTO access_requests (email, approved_user_id) VALUES ('e@x', ?)").run(u)
    db.prepare('DELETE FROM users WHERE id = ?').run(u)
    expect(count('user_sessions')).toBe(0)
    // The access request stays as a record after the approving user is gone; only the link is
    // cleared, while the session above is removed.
    expect(db.prepare('SELECT approved_user_id FROM access_requests').get()).toEqual({ approved_user_id: null })

    const a = agent()
    db.prepare("INSERT INTO agent_api_keys (agent_id, name, key_hash, key_prefix) VALUES (?, 'k', 'h', 'p')").run(a)
    db.prepare("INSERT INTO direct_connections (agent_id, tool_name, connection_id) VALUES (?, 'cli', 'c1')").run(a)
    db.prepare('DELETE FROM agents WHERE id = ?').run(a)
    expect([count('agent_api_keys'), count('direct_connections')]).toEqual([0, 0])

    const w = db.prepare("INSERT INTO webhooks (name, url) VALUES ('w', 'http://127.0.0.1')").run().lastInsertRowid
    db.prepare("INSERT INTO webhook_deliveries (webhook_id, event_type, payload) VALUES (?, 'e', '{}')").run(w)
    db.prepare('DELETE FROM webhooks').run()
    expect(count('webhook_deliveries')).toBe(0)

    const p = db.prepare("INSERT INTO workflow_pipelines (name) VALUES ('p')").run().lastInsertRowid
    db.prepare('INSERT INTO pipeline_runs (pipeline_id) VALUES (?)').run(p)
    db.prepare('DELETE FROM workflow_pipelines').run()
    expect(count('pipeline_runs')).toBe(0)

    const tn = db.prepare("INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root) VALUES ('s', 'S', 'lu', '/h', '/w')").run().lastInsertRowid
    const job = db.prepare('INSERT INTO provision_jobs (tenant_id) VALUES (?)').run(tn).lastInsertRowid
    // The event names only its job, so deleting the tenant has to pass through the job to reach
    // it, a cascade over two levels.
    db.prepare("INSERT INTO provision_events (job_id, message) VALUES (?, 'm')").run(job)
    db.prepare('DELETE FROM tenants').run()
    expect([count('provision_jobs'), count('provision_events')]).toEqual([0, 0])
  })

  // Each statement breaks one rule against the rows seeded below. The two tenant cases vary one
  // field at a time, so slug and account are each shown to be unique on their own. The last two
  // differ in cause: a missing required value and a foreign key without a parent.
  it.each([
    ['a second subscription', "INSERT INTO task_subscriptions (task_id, agent_name) VALUES (1, 'a')"],
    ['a taken user name', "INSERT INTO users (username, display_name, password_hash) VALUES ('u', 'U', 'x')"],
    ['a taken session token', "INSERT INTO user_sessions (token, user_id, expires_at) VALUES ('tok', 1, 0)"],
    ['a taken tenant slug', "INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root) VALUES ('s', 'S', 'other', '/h', '/w')"],
    ['a taken tenant account', "INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root) VALUES ('s2', 'S', 'lu', '/h', '/w')"],
    ['a taken setting key', "INSERT INTO settings (key, value) VALUES ('k', 'v')"],
    ['a second access request for an e-mail and provider', "INSERT INTO access_requests (email) VALUES ('e@x')"],
    ['a script bot without workspace', "INSERT INTO python_bots (name) VALUES ('nb')"],
    ['a script bot of a missing workspace', "INSERT INTO python_bots (workspace_id, name) VALUES (99, 'nb')"],
  ])('refuses %s', (_name, sql) => {
    // On a fresh database this task and user both receive id 1, the number written into the
    // statements above. Seeding stays outside the expectation, so a failing seed fails the test
    // instead of passing as a refusal.
    task()
    user()
    db.exec("INSERT INTO task_subscriptions (task_id, agent_name) VALUES (1, 'a')")
    db.exec("INSERT INTO user_sessions (token, user_id, expires_at) VALUES ('tok', 1, 0)")
    db.exec("INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root) VALUES ('s', 'S', 'lu', '/h', '/w')")
    db.exec("INSERT INTO settings (key, value) VALUES ('k', 'v')")
    db.exec("INSERT INTO access_requests (email) VALUES ('e@x')")
    expect(() => db.exec(sql)).toThrow()
  })

  // The replacement works through the unique key on date and workspace: the second row ousts the
  // first, while the third shares the date but belongs to workspace 2 and stays.
  it('keeps one standup report per day and workspace, the newer one', () => {
    const store = db.prepare('INSERT OR REPLACE INTO standup_reports (date, report, created_at, workspace_id) VALUES (?, ?, ?, ?)')
    store.run('2026-01-02', '{"v":1}', 1, 1)
    store.run('2026-01-02', '{"v":2}', 2, 1)
    store.run('2026-01-02', '{"v":3}', 3, 2)
    expect(db.prepare('SELECT report, workspace_id FROM standup_reports ORDER BY workspace_id').all()).toEqual([
      { report: '{"v":2}', workspace_id: 1 },
      { report: '{"v":3}', workspace_id: 2 },
    ])
  })

  it('gives rows inserted without a workspace the default one', () => {
    const t = task()
    expect(db.prepare('SELECT workspace_id FROM tasks WHERE id = ?').get(t)).toEqual({ workspace_id: 1 })
    // The migrations themselves seed this single workspace; its id 1 is the value that workspace
    // columns default to.
    expect(db.prepare('SELECT id, slug, name FROM workspaces').all()).toEqual([{ id: 1, slug: 'default', name: 'Default Workspace' }])
  })
})

describe('data migrations', () => {
  it('003 moves waiting reviews into the quality gate only once', () => {
    // Stopping just before 003 allows rows in the old state to be planted for it.
    runMigrations(db, upTo('002_quality_reviews'))
    db.exec("INSERT INTO tasks (title, status) VALUES ('a', 'review'), ('b', 'quality_review'), ('c', 'inbox')")
    runMigrations(db)
    expect(db.prepare('SELECT status FROM tasks ORDER BY id').all()).toEqual([
      { status: 'quality_review' }, { status: 'quality_review' }, { status: 'inbox' },
    ])
    // By now 003 is in the ledger, so a task that returns to "review" afterwards must keep that
    // status on the next run.
    db.exec("UPDATE tasks SET status = 'review' WHERE title = 'c'")
    runMigrations(db)
    expect(db.prepare("SELECT status FROM tasks WHERE title = 'c'").get()).toEqual({ status: 'review' })
  })

  it('014 leaves existing password users local and approved', () => {
    runMigrations(db, upTo('013_tenant_owner_gateway'))
    // The insert names neither provider nor approval, so the values checked below come from the
    // migrations that follow.
    db.exec("INSERT INTO users (username, display_name, password_hash) VALUES ('old', 'Old', 'x')")
    runMigrations(db)
    expect(db.prepare('SELECT provider, is_approved, workspace_id FROM users').get()).toEqual({ provider: 'local', is_approved: 1, workspace_id: 1 })
  })

  // Builds the state that 013 meets, runs the remaining migrations and returns the owners in
  // insertion order. Passing null for the gateways leaves their table out altogether, which is a
  // different case from an empty table.
  function tenantsBefore013(gateways: [string, number][] | null, owners: (string | null)[]) {
    runMigrations(db, upTo('012_super_admin_tenants'))
    if (gateways) {
      db.exec('CREATE TABLE gateways (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, is_primary INTEGER)')
      for (const [name, primary] of gateways) db.prepare('INSERT INTO gateways (name, is_primary) VALUES (?, ?)').run(name, primary)
    }
    // The column is added ahead of 013 so that a tenant can already have an owner; the migration
    // has to cope with finding it there.
    db.exec('ALTER TABLE tenants ADD COLUMN owner_gateway TEXT')
    owners.forEach((owner, i) => {
      // Slug and account are unique, so both carry the index of the row.
      db.prepare("INSERT INTO tenants (slug, display_name, linux_user, vorrin_home, workspace_root, owner_gateway) VALUES (?, 'T', ?, '/h', '/w', ?)").run(`t${i}`, `u${i}`, owner)
    })
    runMigrations(db)
    return (db.prepare('SELECT owner_gateway FROM tenants ORDER BY id').all() as { owner_gateway: string }[]).map((r) => r.owner_gateway)
  }

  // The order of choice is the primary gateway, then the smallest id, then a name from the
  // environment. In the last case the first variable is set but blank, and the result is
  // "primary", not the second variable's "gw2".
  it.each([
    ['the primary gateway', [['a', 0], ['b', 1]], {}, ['b', 'b', 'keep']],
    ['the smallest id without a primary', [['a', 0], ['b', 0]], {}, ['a', 'a', 'keep']],
    ['the default name with an empty gateway table', [], { TH_DEFAULT_OWNER_GATEWAY: 'main' }, ['main', 'main', 'keep']],
    ['the default name without a gateway table', null, { TH_DEFAULT_GATEWAY_NAME: 'gw2' }, ['gw2', 'gw2', 'keep']],
    ['"primary" when the first variable is blank', null, { TH_DEFAULT_OWNER_GATEWAY: '  ', TH_DEFAULT_GATEWAY_NAME: 'gw2' }, ['primary', 'primary', 'keep']],
  ] as const)('013 gives tenants without an owner %s', (_name, gateways, env, expected) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    // NULL and blanks both count as having no owner, while "keep" must come through untouched in
    // each case.
    expect(tenantsBefore013(gateways ? gateways.map(([n, p]) => [n, p] as [string, number]) : null, [null, '  ', 'keep'])).toEqual(expected)
  })

  it('024 files every task under the default project and numbers them in creation order', () => {
    runMigrations(db, upTo('023_workspace_isolation_phase3'))
    db.exec("INSERT INTO workspaces (id, slug, name) VALUES (2, 'two', 'Two'), (3, 'three', 'Three')")
    const insert = db.prepare('INSERT INTO tasks (title, created_at, workspace_id) VALUES (?, ?, ?)')
    insert.run('late', 20, 1)
    insert.run('early', 10, 1)
    insert.run('tie', 10, 1)
    insert.run('w2', 5, 2)
    // Workspace 3 already uses the TASK prefix under another slug.
    db.exec(`CREATE TABLE projects (
      id INTEGER PRIMARY KEY AUTOINCREMENT, workspace_id INTEGER NOT NULL DEFAULT 1, name TEXT NOT NULL, slug TEXT NOT NULL,
      description TEXT, ticket_prefix TEXT NOT NULL, ticket_counter INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'active',
      created_at INTEGER NOT NULL DEFAULT (unixepoch()), updated_at INTEGER NOT NULL DEFAULT (unixepoch()),
      UNIQUE (workspace_id, slug), UNIQUE (workspace_id, ticket_prefix))`)
    // The taken prefix makes the insert of the default project a no-op for this workspace, so its
    // task "w3" stays without project and number.
    db.exec("INSERT INTO projects (workspace_id, name, slug, ticket_prefix) VALUES (3, 'Ops', 'ops', 'TASK')")
    insert.run('w3', 1, 3)
    runMigrations(db)

    // The left join keeps the task without a project in the result, with NULL for the slug.
    const rows = db.prepare('SELECT t.title, p.slug, t.project_ticket_no AS no FROM tasks t LEFT JOIN projects p ON p.id = t.project_id ORDER BY t.id').all()
    expect(rows).toEqual([
      { title: 'late', slug: 'general', no: 3 },
      { title: 'early', slug: 'general', no: 1 },
      { title: 'tie', slug: 'general', no: 2 },
      { title: 'w2', slug: 'general', no: 1 },
      { title: 'w3', slug: null, no: null },
    ])
    // Each counter equals the highest number given in its workspace, and workspace 3 has no row
    // because it received no default project.
    expect(db.prepare("SELECT workspace_id, ticket_counter FROM projects WHERE slug = 'general' ORDER BY workspace_id").all()).toEqual([
      { workspace_id: 1, ticket_counter: 3 },
      { workspace_id: 2, ticket_counter: 1 },
    ])
  })

  // Each migration runs alone on an empty database, so the table it extends cannot exist.
  it.each(['025_token_usage_task_attribution', '026_task_outcome_tracking', '027_agent_api_keys'])(
    '%s does nothing without its table and still records its id',
    (id) => {
      const target = migrations.find((m) => m.id === id)!
      runMigrations(db, [target])
      expect(ledger()).toEqual([id])
      // The ledger is the runner's own table, and sqlite_sequence is one that SQLite creates
      // itself for AUTOINCREMENT, so neither counts as a change by the migration.
      expect(count("sqlite_master WHERE type = 'table' AND name NOT IN ('schema_migrations', 'sqlite_sequence')")).toBe(0)
    },
  )
})
