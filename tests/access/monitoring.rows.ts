/*
 * Covers alert rules, activities, search and export. Viewers may read all but the export, which
 * needs an admin; operators may create, evaluate and update rules, and deleting one takes an
 * admin. Update and delete rows insert their own rule first, so they do not depend on the create
 * row.
 */
import { GET as listActivities } from '@/app/api/activities/route'
import { DELETE as deleteRule, GET as listRules, POST as postRule, PUT as updateRule } from '@/app/api/alerts/route'
import { GET as exportData } from '@/app/api/export/route'
import { GET as search } from '@/app/api/search/route'
import { getDatabase } from '@/lib/db'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * Returns the new rule's id as a plain number. A rule is inserted on each call, because a deleted
 * one cannot serve the next admitted caller.
 */
const freshRule = () =>
  Number(
    getDatabase()
      .prepare(
        "INSERT INTO alert_rules (name, entity_type, condition_field, condition_operator, condition_value) VALUES ('matrix', 'task', 'status', 'equals', 'x')",
      )
      .run().lastInsertRowid,
  )
/**
 * Carries no action, so posting it creates a rule and expects 201, whereas { action: 'evaluate' }
 * sent to the same handler creates none.
 */
const rule = { name: 'matrix', entity_type: 'task', condition_field: 'status', condition_operator: 'equals', condition_value: 'x' }

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/alerts', handler: listRules, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/alerts', handler: postRule, body: rule, expect: expectForRole('operator', 201) },
  { method: 'POST', path: '/api/alerts', handler: postRule, body: { action: 'evaluate' }, expect: expectForRole('operator') },
  { method: 'PUT', path: '/api/alerts', handler: updateRule, setup: () => ({ body: { id: freshRule(), enabled: 0 } }), expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/alerts', handler: deleteRule, setup: () => ({ body: { id: freshRule() } }), expect: expectForRole('admin'), otherWorkspace: 200 },
  { method: 'GET', path: '/api/activities?limit=5', handler: listActivities, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/activities?stats', handler: listActivities, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/search?q=matrix', handler: search, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/export?type=tasks&limit=5', handler: exportData, expect: expectForRole('admin') },
]
