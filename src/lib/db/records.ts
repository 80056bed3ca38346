// Rows of the main tables as the server reads them. Times are Unix seconds; JSON columns stay text
// until a route parses them. `workspace_id` is present in scoped rows but not part of the records.

export const TASK_STATUSES = ['inbox', 'assigned', 'in_progress', 'review', 'quality_review', 'done'] as const
/**
 * The union is derived from the array, so a status added there widens this type too, while the
 * array itself stays usable for checks at run time.
 */
export type TaskStatus = (typeof TASK_STATUSES)[number]

/**
 * The order of the members is no ranking: 'urgent' stands after 'low', so code that sorts by
 * priority has to bring its own order.
 */
export type TaskPriority = 'critical' | 'high' | 'medium' | 'low' | 'urgent'
export type TaskOutcome = 'success' | 'failed' | 'partial' | 'abandoned'

/**
 * Fields written with both `?` and `null` can be missing or null in a row, so test them with `==
 * null` or `??` instead of comparing with one of the two.
 */
export interface Task {
  id: number
  title: string
  description?: string | null
  status: TaskStatus
  priority: TaskPriority
  project_id?: number | null
  project_ticket_no?: number | null
  project_name?: string | null
  project_prefix?: string | null
  /**
   * Unlike its neighbours this field does not admit null: it is either absent or a text.
   */
  ticket_ref?: string
  assigned_to?: string | null
  created_by: string
  created_at: number
  updated_at: number
  due_date?: number | null
  estimated_hours?: number | null
  actual_hours?: number | null
  outcome?: TaskOutcome | null
  error_message?: string | null
  resolution?: string | null
  feedback_rating?: number | null
  feedback_notes?: string | null
  retry_count?: number | null
  completed_at?: number | null
  /** JSON text: a list of texts. */
  tags?: string | null
  /** JSON text: an object. */
  metadata?: string | null
}

/**
 * A type alone leaves nothing at run time, so a status from outside needs its own check before it
 * is cast to this.
 */
export type AgentStatus = 'offline' | 'idle' | 'busy' | 'error' | 'online' | 'active'

export interface Agent {
  id: number
  name: string
  role: string
  session_key?: string | null
  soul_content?: string | null
  status: AgentStatus
  last_seen?: number | null
  last_activity?: string | null
  created_at: number
  updated_at: number
  /** JSON text: an object. */
  config?: string | null
}

export interface Comment {
  id: number
  task_id: number
  author: string
  content: string
  created_at: number
  parent_id?: number | null
  /** JSON text: a list of names. */
  mentions?: string | null
}

export interface Activity {
  id: number
  type: string
  entity_type: string
  /**
   * The number identifies a row only together with `entity_type`, because this record does not fix
   * the table it belongs to.
   */
  entity_id: number
  actor: string
  description: string
  /** JSON text. */
  data?: string | null
  created_at: number
}

export interface Message {
  id: number
  conversation_id: string
  from_agent: string
  to_agent?: string | null
  content: string
  message_type: string
  /** JSON text: an object. */
  metadata?: string | null
  read_at?: number | null
  created_at: number
}

export interface Notification {
  id: number
  recipient: string
  type: string
  title: string
  message: string
  source_type?: string | null
  source_id?: number | null
  /**
   * Unix seconds once set; null or absent means that no time has been recorded.
   */
  read_at?: number | null
  delivered_at?: number | null
  created_at: number
}

export type TenantStatus = 'pending' | 'provisioning' | 'active' | 'suspended' | 'error' | 'decommissioning'

export interface Tenant {
  id: number
  slug: string
  display_name: string
  linux_user: string
  plan_tier: string
  status: TenantStatus
  vorrin_home: string
  workspace_root: string
  gateway_port?: number | null
  dashboard_port?: number | null
  /** JSON text: an object. */
  config?: string | null
  created_by: string
  owner_gateway?: string | null
  created_at: number
  updated_at: number
}

export type ProvisionJobType = 'bootstrap' | 'update' | 'decommission'
export type ProvisionJobStatus = 'queued' | 'approved' | 'running' | 'completed' | 'failed' | 'rejected' | 'cancelled'

export interface ProvisionJob {
  id: number
  tenant_id: number
  job_type: ProvisionJobType
  status: ProvisionJobStatus
  /**
   * SQLite has no boolean type, so the flag is a number: `=== true` would not match it, but `===
   * 1` or a plain truth test does.
   */
  dry_run: 0 | 1
  requested_by: string
  approved_by?: string | null
  runner_host?: string | null
  idempotency_key?: string | null
  /**
   * This column and the two after it hold JSON text or null, so check for null before parsing.
   */
  request_json?: string | null
  plan_json?: string | null
  result_json?: string | null
  error_text?: string | null
  started_at?: number | null
  completed_at?: number | null
  created_at: number
  updated_at: number
}

export type ProvisionEventLevel = 'info' | 'warn' | 'error'

export interface ProvisionEvent {
  id: number
  job_id: number
  level: ProvisionEventLevel
  step_key?: string | null
  message: string
  /** JSON text. */
  data?: string | null
  created_at: number
}

/**
 * Has neither `id` nor a time, and `detail` is a plain value where the row types carry JSON text.
 */
export interface AuditEntry {
  action: string
  actor: string
  actor_id?: number | null
  target_type?: string | null
  target_id?: number | null
  detail?: unknown
  ip_address?: string | null
  user_agent?: string | null
}

/**
 * The input counterpart of `ProvisionEvent`: `id` and `created_at` are not part of it, and `data`
 * is a value of any shape instead of text.
 */
export interface ProvisionEventEntry {
  job_id: number
  /**
   * Both an absent level and an empty text are accepted here, although the row type requires one
   * of the three levels, so a consumer has to map both cases.
   */
  level?: ProvisionEventLevel | ''
  step_key?: string | null
  message: string
  data?: unknown
}
