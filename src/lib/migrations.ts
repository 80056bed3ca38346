/*
 * Brings a SQLite database's schema up to date by running an ordered list of steps, each recorded
 * by id once it succeeds. runMigrations loads the recorded ids from schema_migrations, skips those
 * steps and runs the rest in list order, each in its own transaction together with its record.
 * Order matters because later steps index, alter or update tables that earlier ones create, and
 * korvelMigrations follows the base list. Once an id is recorded, editing its step changes nothing
 * in that database, so a schema change needs a new step.
 */
import fs from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { addColumnIfMissing, execAll, scopeToWorkspace, tableExists, type Migration } from './migration-helpers'
import { korvelMigrations } from './migrations-korvel'

export type { Migration } from './migration-helpers'

/**
 * Resolved from the working directory, not from this module: started in /srv/app, it gives
 * /srv/app/src/lib/schema.sql. The process must start at the project root whenever 001_init still
 * has to run.
 */
export function schemaFilePath(): string {
  return path.join(process.cwd(), 'src', 'lib', 'schema.sql')
}

/**
 * An unset or empty variable falls through to the next choice, but one of spaces does not: it is
 * chosen, trims to nothing and gives 'primary'. ' gw-a ' gives 'gw-a', and the result is never
 * blank.
 */
function defaultOwnerGateway(env: Record<string, string | undefined> = process.env): string {
  const chosen = env.TH_DEFAULT_OWNER_GATEWAY || env.TH_DEFAULT_GATEWAY_NAME || 'primary'
  return chosen.trim() || 'primary'
}

/**
 * Steps run from top to bottom. A database remembers only the ids, so renaming one makes its step
 * run again. IF NOT EXISTS goes by name alone: a table that is already there keeps its old columns
 * even when the definition here differs, which is why later columns go through addColumnIfMissing.
 */
const baseMigrations: Migration[] = [
  {
    id: '001_init',
    // Cuts schema.sql at every semicolon, so the file must not hold one inside a statement, as a
    // trigger body would. The text after the last semicolon is usually blank, and the filter drops
    // it.
    up(db) {
      const pieces = fs
        .readFileSync(schemaFilePath(), 'utf8')
        .split(';')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '')
      // runMigrations has already opened a transaction, and better-sqlite3 turns this nested one
      // into a savepoint. Called directly, up still applies the schema whole or not at all.
      db.transaction(() => execAll(db, pieces))()
    },
  },
  {
    id: '002_quality_reviews',
    // Deleting a task deletes its reviews, but only while foreign key enforcement is on for the
    // connection. The same holds for the other ON DELETE rules in this list.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS quality_reviews (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
          reviewer TEXT NOT NULL,
          status TEXT NOT NULL,
          notes TEXT,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_quality_reviews_task_id ON quality_reviews(task_id)',
        'CREATE INDEX IF NOT EXISTS idx_quality_reviews_reviewer ON quality_reviews(reviewer)',
      ])
    },
  },
  {
    id: '003_quality_review_status_backfill',
    up(db) {
      // Converts the rows present at this moment, once; a task set to 'review' later is not
      // touched by this step. prepare throws if tasks does not exist yet.
      db.prepare("UPDATE tasks SET status = 'quality_review' WHERE status = 'review'").run()
    },
  },
  {
    id: '004_messages',
    // to_agent may be null, so a message need not name a recipient. The first index lets one
    // conversation be read in time order without a separate sort.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id TEXT NOT NULL,
          from_agent TEXT NOT NULL,
          to_agent TEXT,
          content TEXT NOT NULL,
          message_type TEXT DEFAULT 'text',
          metadata TEXT,
          read_at INTEGER,
          created_at INTEGER DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_messages_conversation ON messages(conversation_id, created_at)',
        'CREATE INDEX IF NOT EXISTS idx_messages_agents ON messages(from_agent, to_agent)',
      ])
    },
  },
  {
    id: '005_users',
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          username TEXT NOT NULL UNIQUE,
          display_name TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          role TEXT NOT NULL DEFAULT 'operator',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch()),
          last_login_at INTEGER
        )`,
        `CREATE TABLE IF NOT EXISTS user_sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          token TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          ip_address TEXT,
          user_agent TEXT
        )`,
        'CREATE INDEX IF NOT EXISTS idx_users_username ON users(username)',
        'CREATE INDEX IF NOT EXISTS idx_user_sessions_token ON user_sessions(token)',
        'CREATE INDEX IF NOT EXISTS idx_user_sessions_user_id ON user_sessions(user_id)',
        'CREATE INDEX IF NOT EXISTS idx_user_sessions_expires_at ON user_sessions(expires_at)',
      ])
    },
  },
  {
    id: '006_workflow_templates',
    // The default 'sonnet' is an alias from MODEL_CATALOG, which getModelByAlias resolves to the
    // full model name. No constraint ties the two, so renaming that alias would leave stored
    // templates without a match.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS workflow_templates (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          description TEXT,
          model TEXT NOT NULL DEFAULT 'sonnet',
          task_prompt TEXT NOT NULL,
          timeout_seconds INTEGER NOT NULL DEFAULT 300,
          agent_role TEXT,
          tags TEXT,
          created_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch()),
          last_used_at INTEGER,
          use_count INTEGER NOT NULL DEFAULT 0
        )`,
        'CREATE INDEX IF NOT EXISTS idx_workflow_templates_name ON workflow_templates(name)',
        'CREATE INDEX IF NOT EXISTS idx_workflow_templates_created_by ON workflow_templates(created_by)',
      ])
    },
  },
  {
    id: '007_audit_log',
    // actor_id and target_id have no foreign key, so entries outlive the rows they name. target_id
    // has meaning only together with target_type.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          action TEXT NOT NULL,
          actor TEXT NOT NULL,
          actor_id INTEGER,
          target_type TEXT,
          target_id INTEGER,
          detail TEXT,
          ip_address TEXT,
          user_agent TEXT,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_audit_log_action ON audit_log(action)',
        'CREATE INDEX IF NOT EXISTS idx_audit_log_actor ON audit_log(actor)',
        'CREATE INDEX IF NOT EXISTS idx_audit_log_created_at ON audit_log(created_at)',
      ])
    },
  },
  {
    id: '008_webhooks',
    // events is a JSON array kept as text; the database does not check it, so writers must store
    // valid JSON.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS webhooks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          url TEXT NOT NULL,
          secret TEXT,
          events TEXT NOT NULL DEFAULT '["*"]',
          enabled INTEGER NOT NULL DEFAULT 1,
          last_fired_at INTEGER,
          last_status INTEGER,
          created_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        `CREATE TABLE IF NOT EXISTS webhook_deliveries (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          webhook_id INTEGER NOT NULL REFERENCES webhooks(id) ON DELETE CASCADE,
          event_type TEXT NOT NULL,
          payload TEXT NOT NULL,
          status_code INTEGER,
          response_body TEXT,
          error TEXT,
          duration_ms INTEGER,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_webhook_deliveries_webhook_id ON webhook_deliveries(webhook_id)',
        'CREATE INDEX IF NOT EXISTS idx_webhook_deliveries_created_at ON webhook_deliveries(created_at)',
        'CREATE INDEX IF NOT EXISTS idx_webhooks_enabled ON webhooks(enabled)',
      ])
    },
  },
  {
    id: '009_pipelines',
    // Each run has its own steps_snapshot, so editing a pipeline's steps later does not alter the
    // copy held by its earlier runs.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS workflow_pipelines (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          description TEXT,
          steps TEXT NOT NULL DEFAULT '[]',
          created_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch()),
          use_count INTEGER NOT NULL DEFAULT 0,
          last_used_at INTEGER
        )`,
        `CREATE TABLE IF NOT EXISTS pipeline_runs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          pipeline_id INTEGER NOT NULL REFERENCES workflow_pipelines(id) ON DELETE CASCADE,
          status TEXT NOT NULL DEFAULT 'pending',
          current_step INTEGER NOT NULL DEFAULT 0,
          steps_snapshot TEXT NOT NULL DEFAULT '[]',
          started_at INTEGER,
          completed_at INTEGER,
          triggered_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_pipeline_runs_pipeline_id ON pipeline_runs(pipeline_id)',
        'CREATE INDEX IF NOT EXISTS idx_pipeline_runs_status ON pipeline_runs(status)',
        'CREATE INDEX IF NOT EXISTS idx_workflow_pipelines_name ON workflow_pipelines(name)',
      ])
    },
  },
  {
    id: '010_settings',
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          description TEXT,
          category TEXT NOT NULL DEFAULT 'general',
          updated_by TEXT,
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_settings_category ON settings(category)',
      ])
    },
  },
  {
    id: '011_alert_rules',
    // condition_value is TEXT, so 90 is stored as '90'. It must be converted before a numeric
    // comparison, because as text '100' sorts before '90'.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS alert_rules (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          description TEXT,
          enabled INTEGER NOT NULL DEFAULT 1,
          entity_type TEXT NOT NULL,
          condition_field TEXT NOT NULL,
          condition_operator TEXT NOT NULL,
          condition_value TEXT NOT NULL,
          action_type TEXT NOT NULL DEFAULT 'notification',
          action_config TEXT NOT NULL DEFAULT '{}',
          cooldown_minutes INTEGER NOT NULL DEFAULT 60,
          last_triggered_at INTEGER,
          trigger_count INTEGER NOT NULL DEFAULT 0,
          created_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_alert_rules_enabled ON alert_rules(enabled)',
        'CREATE INDEX IF NOT EXISTS idx_alert_rules_entity_type ON alert_rules(entity_type)',
      ])
    },
  },
  {
    id: '012_super_admin_tenants',
    // The cascades chain: deleting a tenant removes its jobs, and with them their events. dry_run
    // defaults to 1, so a job inserted without it is marked as a dry run and a real one has to set
    // 0 explicitly.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS tenants (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          slug TEXT NOT NULL UNIQUE,
          display_name TEXT NOT NULL,
          linux_user TEXT NOT NULL UNIQUE,
          plan_tier TEXT NOT NULL DEFAULT 'standard',
          status TEXT NOT NULL DEFAULT 'pending',
          vorrin_home TEXT NOT NULL,
          workspace_root TEXT NOT NULL,
          gateway_port INTEGER,
          dashboard_port INTEGER,
          config TEXT NOT NULL DEFAULT '{}',
          created_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        `CREATE TABLE IF NOT EXISTS provision_jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
          job_type TEXT NOT NULL DEFAULT 'bootstrap',
          status TEXT NOT NULL DEFAULT 'queued',
          dry_run INTEGER NOT NULL DEFAULT 1,
          requested_by TEXT NOT NULL DEFAULT 'system',
          approved_by TEXT,
          runner_host TEXT,
          idempotency_key TEXT,
          request_json TEXT NOT NULL DEFAULT '{}',
          plan_json TEXT NOT NULL DEFAULT '[]',
          result_json TEXT,
          error_text TEXT,
          started_at INTEGER,
          completed_at INTEGER,
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        `CREATE TABLE IF NOT EXISTS provision_events (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          job_id INTEGER NOT NULL REFERENCES provision_jobs(id) ON DELETE CASCADE,
          level TEXT NOT NULL DEFAULT 'info',
          step_key TEXT,
          message TEXT NOT NULL,
          data TEXT,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_tenants_slug ON tenants(slug)',
        'CREATE INDEX IF NOT EXISTS idx_tenants_status ON tenants(status)',
        'CREATE INDEX IF NOT EXISTS idx_provision_jobs_tenant_id ON provision_jobs(tenant_id)',
        'CREATE INDEX IF NOT EXISTS idx_provision_jobs_status ON provision_jobs(status)',
        'CREATE INDEX IF NOT EXISTS idx_provision_jobs_created_at ON provision_jobs(created_at)',
        'CREATE INDEX IF NOT EXISTS idx_provision_events_job_id ON provision_events(job_id)',
        'CREATE INDEX IF NOT EXISTS idx_provision_events_created_at ON provision_events(created_at)',
      ])
    },
  },
  {
    id: '013_tenant_owner_gateway',
    up(db) {
      // Returning early still counts as success, so runMigrations records the step and does not
      // try it again later.
      if (!tableExists(db, 'tenants')) return
      addColumnIfMissing(db, 'tenants', 'owner_gateway', 'TEXT')
      let owner = defaultOwnerGateway()
      if (tableExists(db, 'gateways')) {
        // is_primary DESC puts 1 before 0, and the lowest id breaks ties: with ids 1, 2, 3 flagged
        // 0, 1, 1, gateway 2 wins. An empty table leaves the environment's choice in place.
        const first = db.prepare('SELECT name FROM gateways ORDER BY is_primary DESC, id ASC LIMIT 1').get() as
          | { name: string }
          | undefined
        if (first) owner = first.name
      }
      // A column just added is NULL in every row, so all tenants are filled. If the column was
      // there before, only null or blank owners change and names already set stay.
      db.prepare("UPDATE tenants SET owner_gateway = ? WHERE owner_gateway IS NULL OR trim(owner_gateway) = ''").run(owner)
      db.exec('CREATE INDEX IF NOT EXISTS idx_tenants_owner_gateway ON tenants(owner_gateway)')
    },
  },
  {
    id: '014_auth_google_approvals',
    // SQLite adds a NOT NULL column to an existing table only with a non-null default. With these
    // defaults, accounts that already exist become local and approved. The columns must be in
    // place before the statements below update and index them.
    up(db) {
      addColumnIfMissing(db, 'users', 'provider', "TEXT NOT NULL DEFAULT 'local'")
      addColumnIfMissing(db, 'users', 'provider_user_id', 'TEXT')
      addColumnIfMissing(db, 'users', 'email', 'TEXT')
      addColumnIfMissing(db, 'users', 'avatar_url', 'TEXT')
      addColumnIfMissing(db, 'users', 'is_approved', 'INTEGER NOT NULL DEFAULT 1')
      addColumnIfMissing(db, 'users', 'approved_by', 'TEXT')
      addColumnIfMissing(db, 'users', 'approved_at', 'INTEGER')
      // The updates cover columns that were there before with null or empty values. The unique
      // index allows one request per email and provider, so a repeated attempt must update its row
      // instead of inserting. Deleting the approved user clears approved_user_id but keeps the
      // request.
      execAll(db, [
        "UPDATE users SET provider = 'local' WHERE provider IS NULL OR provider = ''",
        'UPDATE users SET is_approved = 1 WHERE is_approved IS NULL',
        `CREATE TABLE IF NOT EXISTS access_requests (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          provider TEXT NOT NULL DEFAULT 'google',
          email TEXT NOT NULL,
          provider_user_id TEXT,
          display_name TEXT,
          avatar_url TEXT,
          status TEXT NOT NULL DEFAULT 'pending',
          requested_at INTEGER NOT NULL DEFAULT (unixepoch()),
          last_attempt_at INTEGER NOT NULL DEFAULT (unixepoch()),
          attempt_count INTEGER NOT NULL DEFAULT 1,
          reviewed_by TEXT,
          reviewed_at INTEGER,
          review_note TEXT,
          approved_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
        )`,
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_access_requests_email_provider ON access_requests(email, provider)',
        'CREATE INDEX IF NOT EXISTS idx_access_requests_status ON access_requests(status)',
        'CREATE INDEX IF NOT EXISTS idx_users_provider ON users(provider)',
        'CREATE INDEX IF NOT EXISTS idx_users_email ON users(email)',
      ])
    },
  },
  {
    id: '015_missing_indexes',
    // Indexing a missing table throws, so messages from 004 and the notifications and activities
    // tables must exist by now. The entity index also serves a filter on entity_type alone, its
    // leading column.
    up(db) {
      execAll(db, [
        'CREATE INDEX IF NOT EXISTS idx_notifications_read_at ON notifications(read_at)',
        'CREATE INDEX IF NOT EXISTS idx_notifications_recipient_read ON notifications(recipient, read_at)',
        'CREATE INDEX IF NOT EXISTS idx_activities_actor ON activities(actor)',
        'CREATE INDEX IF NOT EXISTS idx_activities_entity ON activities(entity_type, entity_id)',
        'CREATE INDEX IF NOT EXISTS idx_messages_read_at ON messages(read_at)',
      ])
    },
  },
  {
    id: '016_direct_connections',
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS direct_connections (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
          tool_name TEXT NOT NULL,
          tool_version TEXT,
          connection_id TEXT NOT NULL UNIQUE,
          status TEXT NOT NULL DEFAULT 'connected',
          last_heartbeat INTEGER,
          metadata TEXT,
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_direct_connections_agent_id ON direct_connections(agent_id)',
        'CREATE INDEX IF NOT EXISTS idx_direct_connections_connection_id ON direct_connections(connection_id)',
        'CREATE INDEX IF NOT EXISTS idx_direct_connections_status ON direct_connections(status)',
      ])
    },
  },
  {
    id: '017_github_sync',
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS github_syncs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          repo TEXT NOT NULL,
          last_synced_at INTEGER NOT NULL DEFAULT (unixepoch()),
          issue_count INTEGER NOT NULL DEFAULT 0,
          sync_direction TEXT NOT NULL DEFAULT 'inbound',
          status TEXT NOT NULL DEFAULT 'success',
          error TEXT,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_github_syncs_repo ON github_syncs(repo)',
        'CREATE INDEX IF NOT EXISTS idx_github_syncs_created_at ON github_syncs(created_at)',
      ])
    },
  },
  {
    id: '018_token_usage',
    // session_id is not unique, so a session's totals have to be summed over its rows.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS token_usage (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          model TEXT NOT NULL,
          session_id TEXT NOT NULL,
          input_tokens INTEGER NOT NULL DEFAULT 0,
          output_tokens INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_token_usage_session_id ON token_usage(session_id)',
        'CREATE INDEX IF NOT EXISTS idx_token_usage_created_at ON token_usage(created_at)',
        'CREATE INDEX IF NOT EXISTS idx_token_usage_model ON token_usage(model)',
      ])
    },
  },
  {
    id: '019_webhook_retry',
    // Deliveries that already exist get attempt 0, is_retry 0 and a null next_retry_at, so this
    // step schedules no retries for them.
    up(db) {
      addColumnIfMissing(db, 'webhook_deliveries', 'attempt', 'INTEGER NOT NULL DEFAULT 0')
      addColumnIfMissing(db, 'webhook_deliveries', 'next_retry_at', 'INTEGER')
      addColumnIfMissing(db, 'webhook_deliveries', 'is_retry', 'INTEGER NOT NULL DEFAULT 0')
      addColumnIfMissing(db, 'webhook_deliveries', 'parent_delivery_id', 'INTEGER')
      addColumnIfMissing(db, 'webhooks', 'consecutive_failures', 'INTEGER NOT NULL DEFAULT 0')
      // Holds only deliveries with a retry time, which keeps it small. SQLite can use it for a
      // test such as next_retry_at <= ?, since that already rules out null.
      db.exec(
        'CREATE INDEX IF NOT EXISTS idx_webhook_deliveries_retry ON webhook_deliveries(next_retry_at) WHERE next_retry_at IS NOT NULL',
      )
    },
  },
  {
    id: '020_claude_sessions',
    // scanned_at has no default, so every insert must supply it. The first and last message times
    // are TEXT while the other times are integers, so the two kinds cannot be compared directly.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS claude_sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id TEXT NOT NULL UNIQUE,
          project_slug TEXT NOT NULL,
          project_path TEXT,
          model TEXT,
          git_branch TEXT,
          user_messages INTEGER NOT NULL DEFAULT 0,
          assistant_messages INTEGER NOT NULL DEFAULT 0,
          tool_uses INTEGER NOT NULL DEFAULT 0,
          input_tokens INTEGER NOT NULL DEFAULT 0,
          output_tokens INTEGER NOT NULL DEFAULT 0,
          estimated_cost REAL NOT NULL DEFAULT 0,
          first_message_at TEXT,
          last_message_at TEXT,
          last_user_prompt TEXT,
          is_active INTEGER NOT NULL DEFAULT 0,
          scanned_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_claude_sessions_active ON claude_sessions(is_active) WHERE is_active = 1',
        'CREATE INDEX IF NOT EXISTS idx_claude_sessions_project ON claude_sessions(project_slug)',
      ])
    },
  },
  {
    id: '021_workspace_isolation_phase1',
    // The workspaces table and its row 1 exist before the tables are scoped. OR IGNORE leaves a
    // row that already holds id 1 or the slug 'default' unchanged.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS workspaces (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          slug TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        "INSERT OR IGNORE INTO workspaces (id, slug, name, created_at, updated_at) VALUES (1, 'default', 'Default Workspace', unixepoch(), unixepoch())",
      ])
      scopeToWorkspace(db, [
        'users',
        'user_sessions',
        'tasks',
        'agents',
        'comments',
        'activities',
        'notifications',
        'quality_reviews',
        'standup_reports',
      ])
      db.exec('CREATE INDEX IF NOT EXISTS idx_workspaces_slug ON workspaces(slug)')
    },
  },
  {
    id: '022_workspace_isolation_phase2',
    // These tables come from steps 004 to 017, so this must follow them. A failure here leaves
    // phase 1 committed, and the next run retries from this step.
    up(db) {
      scopeToWorkspace(db, [
        'messages',
        'alert_rules',
        'direct_connections',
        'github_syncs',
        'workflow_pipelines',
        'pipeline_runs',
      ])
    },
  },
  {
    id: '023_workspace_isolation_phase3',
    // settings, audit_log, tenants, access_requests and claude_sessions are passed in none of the
    // three phases; do not count on these steps to scope them.
    up(db) {
      scopeToWorkspace(db, ['workflow_templates', 'webhooks', 'webhook_deliveries', 'token_usage'])
    },
  },
]

/**
 * Ids must be unique across both lists. A new base step runs before the korvel steps on an empty
 * database, but after them on one that has already applied those, so it must work in either order.
 */
export const migrations: Migration[] = [...baseMigrations, ...korvelMigrations]

/**
 * Can be called at every start, since recorded steps are skipped. An error in a step ends the loop
 * and reaches the caller: if 005 fails, 001 to 004 stay applied and the next call resumes at 005.
 */
export function runMigrations(db: Database.Database, list: readonly Migration[] = migrations): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL DEFAULT (unixepoch())
  )`)
  // Read once and not updated inside the loop, so an id that occurs twice in the list would run
  // both steps on the first call.
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id))
  const record = db.prepare('INSERT OR IGNORE INTO schema_migrations (id) VALUES (?)')
  for (const migration of list) {
    if (applied.has(migration.id)) continue
    db.transaction(() => {
      migration.up(db)
      record.run(migration.id)
    })()
  }
}
