/*
 * Declares the accepted shapes of request bodies as zod schemas and applies them to a request.
 * `validateBody` reads the body, runs the given schema over it and yields either the typed data or
 * a finished error response. The exported schemas are plain object schemas: undeclared keys are
 * dropped rather than refused, and a default fills an absent field but does not replace null. Task
 * fields, roles and name rules are shared building blocks, so a changed bound reaches each schema
 * built on them.
 */
import { NextResponse } from 'next/server'
import { z } from 'zod'
import { isHttpUrl } from './automation/outbound-guard'
import { TASK_STATUSES } from './db/records'
import { bodyTooLargeResponse, readJsonBody, type ReadJsonOptions } from './json-body'

/**
 * Exactly one of the two members is present, so callers tell the cases apart with `'error' in
 * result`.
 */
export type ValidationResult<T> = { data: T } | { error: NextResponse }

/** Parses the JSON body against the schema; on failure gives the 400 answer the route returns as it is. */
export async function validateBody<S extends z.ZodType>(
  request: Request,
  schema: S,
  options?: ReadJsonOptions,
): Promise<ValidationResult<z.infer<S>>> {
  // A request body can be consumed once, so the caller must not have read it before.
  const body = await readJsonBody(request, options)
  if (!body.ok) {
    // An oversized body gets its own answer; any other reading failure shares one message that
    // does not say what went wrong.
    if (body.reason === 'too_large') return { error: bodyTooLargeResponse() }
    return { error: NextResponse.json({ error: 'Invalid request body' }, { status: 400 }) }
  }
  // `safeParse` collects the issues instead of throwing, so one answer can report several
  // violations.
  const result = schema.safeParse(body.value)
  if (!result.success) {
    // A wrong id in the second task reads `tasks.1.id: ...`; a violation of the body as a whole
    // has an empty path and starts with `: `.
    const details = result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`)
    return { error: NextResponse.json({ error: 'Validation failed', details }, { status: 400 }) }
  }
  // This is the parsed value, not the body as sent: defaults are filled in and undeclared keys are
  // gone.
  return { data: result.data }
}

/**
 * Accepts an object with whatever values; a list or null is refused. Each call builds a new
 * schema.
 */
const anyObject = () => z.record(z.string(), z.unknown())

/**
 * `as const` keeps the literal texts in the type, so `z.enum` infers a union of them rather than
 * `string`.
 */
export const TASK_PRIORITIES = ['critical', 'high', 'medium', 'low'] as const
const ROLES = ['admin', 'operator', 'viewer'] as const

/**
 * The list is imported rather than repeated, so a status added to the records is accepted here
 * too.
 */
const taskStatus = z.enum(TASK_STATUSES)
const taskPriority = z.enum(TASK_PRIORITIES)

// Bounds shared by creation and update; creation adds its defaults on top.
const taskFields = {
  title: z.string().min(1, 'Title is required').max(500),
  description: z.string().max(5000).optional(),
  status: taskStatus.optional(),
  priority: taskPriority.optional(),
  project_id: z.number().int().positive().optional(),
  assigned_to: z.string().max(100).optional(),
  due_date: z.number().optional(),
  estimated_hours: z.number().min(0).optional(),
  actual_hours: z.number().min(0).optional(),
  outcome: z.enum(['success', 'failed', 'partial', 'abandoned']).optional(),
  error_message: z.string().max(5000).optional(),
  resolution: z.string().max(5000).optional(),
  feedback_rating: z.number().int().min(1).max(5).optional(),
  feedback_notes: z.string().max(5000).optional(),
  retry_count: z.number().int().min(0).optional(),
  completed_at: z.number().optional(),
  tags: z.array(z.string()).optional(),
  metadata: anyObject().optional(),
}

/**
 * The later keys override the spread ones, which turns four optional fields into defaulted ones.
 * The list and the object come from functions, so each parse gets a fresh container that no other
 * task shares.
 */
export const createTaskSchema = z.object({
  ...taskFields,
  status: taskStatus.default('inbox'),
  priority: taskPriority.default('medium'),
  tags: z.array(z.string()).default(() => []),
  metadata: anyObject().default(() => ({})),
})

/**
 * Built on the fields without defaults, so what was not sent stays absent and `{}` parses to `{}`.
 * `partial()` matters for `title`, the one field still required in `taskFields`; when sent, it
 * must still be non-empty.
 */
export const updateTaskSchema = z.object(taskFields).partial()

/**
 * Each entry carries its own status, so one request can move tasks to different ones. A single bad
 * entry refuses the whole batch.
 */
export const bulkUpdateTaskStatusSchema = z.object({
  tasks: z
    .array(z.object({ id: z.number().int().positive(), status: taskStatus }))
    .min(1, 'At least one task is required')
    .max(100),
})

/**
 * `vorrin_id` must start with a lowercase letter or digit and may then hold hyphens: `code-rev2`
 * passes, `-lead` and `Not-Kebab` do not. Optional fields may be left out, but an empty `role` or
 * `vorrin_workspace_path` is refused.
 */
export const createAgentSchema = z.object({
  name: z.string().min(1, 'Name is required').max(100),
  vorrin_id: z
    .string()
    .max(100)
    .regex(/^[a-z0-9][a-z0-9-]*$/, 'vorrin_id must be kebab-case')
    .optional(),
  role: z.string().min(1, 'Role is required').max(100).optional(),
  session_key: z.string().max(200).optional(),
  soul_content: z.string().max(50000).optional(),
  status: z.enum(['online', 'offline', 'busy', 'idle', 'error']).default('offline'),
  config: anyObject().default(() => ({})),
  template: z.string().max(100).optional(),
  gateway_config: anyObject().optional(),
  write_to_gateway: z.boolean().optional(),
  provision_vorrin_workspace: z.boolean().optional(),
  vorrin_workspace_path: z.string().min(1).max(500).optional(),
})

/**
 * `isHttpUrl` judges the text of the address once, at creation. The delivery code checks the
 * target again for each request it makes.
 */
export const createWebhookSchema = z.object({
  name: z.string().min(1, 'Name is required').max(200),
  url: z.string().refine(isHttpUrl, 'Invalid URL'),
  events: z.array(z.string()).optional(),
  generate_secret: z.boolean().optional(),
})

/**
 * `condition_value` is text for the numeric operators as well, so a threshold of 5 is sent as
 * `"5"`. The cooldown runs from one minute to 10080, which is 7 * 24 * 60 or seven days.
 */
export const createAlertSchema = z.object({
  name: z.string().min(1, 'Name is required').max(200),
  description: z.string().max(1000).optional(),
  entity_type: z.enum(['agent', 'task', 'session', 'activity']),
  condition_field: z.string().min(1).max(100),
  condition_operator: z.enum([
    'equals',
    'not_equals',
    'greater_than',
    'less_than',
    'contains',
    'count_above',
    'count_below',
    'age_minutes_above',
  ]),
  condition_value: z.string().min(1).max(500),
  action_type: z.string().max(100).optional(),
  action_config: anyObject().optional(),
  cooldown_minutes: z.number().min(1).max(10080).optional(),
})

/**
 * The literal refuses any other action before a handler sees it.
 */
export const notificationActionSchema = z.object({
  action: z.literal('mark-delivered'),
  agent: z.string().min(1, 'Agent name is required'),
})

/**
 * The schema does not tie `integrationId` or `category` to an action, so both can be absent for
 * any of the three.
 */
export const integrationActionSchema = z.object({
  action: z.enum(['test', 'pull', 'pull-all']),
  integrationId: z.string().optional(),
  category: z.string().optional(),
})

/**
 * A step that does not mention `on_failure` gets `stop`; going on after a failure has to be asked
 * for step by step.
 */
export const createPipelineSchema = z.object({
  name: z.string().min(1, 'Name is required'),
  description: z.string().optional(),
  steps: z
    .array(z.object({ template_id: z.number(), on_failure: z.enum(['stop', 'continue']).default('stop') }))
    .min(2, 'Pipeline needs at least 2 steps'),
})

/**
 * The model and the time limit are present on the parsed value even when they were not sent, so
 * later code needs no fallback of its own.
 */
export const createWorkflowSchema = z.object({
  name: z.string().min(1, 'Name is required'),
  task_prompt: z.string().min(1, 'Task prompt is required'),
  description: z.string().optional(),
  model: z.string().default('sonnet'),
  timeout_seconds: z.number().default(300),
  agent_role: z.string().optional(),
  tags: z.array(z.string()).default(() => []),
})

export const createCommentSchema = z.object({
  task_id: z.number().optional(),
  content: z.string().min(1, 'Comment content is required'),
  parent_id: z.number().optional(),
})

export const createMessageSchema = z.object({
  to: z.string().min(1, 'Recipient is required'),
  message: z.string().min(1, 'Message is required'),
})

/**
 * This guarantees an object under `settings` and nothing about its content; which keys exist and
 * what they may hold is left to the code that applies them.
 */
export const updateSettingsSchema = z.object({ settings: anyObject() })

export const gatewayConfigUpdateSchema = z.object({ updates: anyObject() })

/**
 * Notes are required for an approval as much as for a rejection.
 */
export const qualityReviewSchema = z.object({
  taskId: z.number(),
  reviewer: z.string().default('vazor'),
  status: z.enum(['approved', 'rejected']),
  notes: z.string().min(1, 'Notes are required for quality reviews'),
})

/**
 * Both bounds of the time-out are allowed values: 10 and 3600 pass, 5 and 4000 are refused, and an
 * absent one becomes 300.
 */
export const spawnAgentSchema = z.object({
  task: z.string().min(1, 'Task is required'),
  model: z.string().min(1, 'Model is required'),
  label: z.string().min(1, 'Label is required'),
  timeoutSeconds: z.number().min(10).max(3600).default(300),
})

// Names are bounded so that one request cannot bloat every list, mention and audit row it reaches.
const USERNAME_MAX = 100
const DISPLAY_NAME_MAX = 200

// Control characters and lone surrogates in a name break logs, exports and every page that shows it.
const UNSAFE_NAME_CHARACTER = /[\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * The pattern has no `u` flag and so works on single UTF-16 units, which lets it see half a pair.
 * An emoji stored as a proper pair passes, because the lookarounds match just a half without its
 * partner; a tab or a line break is refused.
 */
export function isSafeName(value: string): boolean {
  return !UNSAFE_NAME_CHARACTER.test(value)
}

/**
 * The limit counts UTF-16 units, so a character stored as a surrogate pair takes two of them.
 */
const safeName = (max: number) =>
  z.string().max(max).refine(isSafeName, 'Must not contain control characters or unpaired surrogates')

/**
 * The added minimum makes an empty `username` an error, while `display_name` has none and may be
 * empty.
 */
export const createUserSchema = z.object({
  username: safeName(USERNAME_MAX).min(1, 'Username is required'),
  password: z.string().min(12, 'Password must be at least 12 characters'),
  display_name: safeName(DISPLAY_NAME_MAX).optional(),
  role: z.enum(ROLES).default('operator'),
  provider: z.enum(['local', 'google']).default('local'),
  email: z.string().optional(),
})

/** Types of the fields of PUT /api/auth/users besides `id` and `role`, which the route checks itself. */
export const updateUserFieldsSchema = z.object({
  display_name: safeName(DISPLAY_NAME_MAX).optional(),
  password: z.string().optional(),
  is_approved: z.union([z.literal(0), z.literal(1)]).optional(),
  email: z.string().nullable().optional(),
  avatar_url: z.string().nullable().optional(),
})

/** Types of PATCH /api/auth/me; emptiness and lengths of the passwords are the route's own rules. */
export const updateOwnProfileSchema = z.object({
  current_password: z.string().nullable().optional(),
  new_password: z.string().nullable().optional(),
  display_name: safeName(DISPLAY_NAME_MAX).optional(),
})

/**
 * A request that names no role means `viewer`; any other role has to be stated.
 */
export const accessRequestActionSchema = z.object({
  request_id: z.number(),
  action: z.enum(['approve', 'reject']),
  role: z.enum(ROLES).default('viewer'),
  note: z.string().optional(),
})

export const connectSchema = z.object({
  tool_name: z.string().min(1, 'Tool name is required').max(100),
  tool_version: z.string().max(50).optional(),
  agent_name: z.string().min(1, 'Agent name is required').max(100),
  agent_role: z.string().max(100).optional(),
  metadata: anyObject().optional(),
})

/**
 * `repo` needs exactly one slash with text on both sides, so `a/b/c`, `ab` and `/b` are refused.
 * It may be absent, and the schema does not say which fields an action needs.
 */
export const githubSyncSchema = z.object({
  action: z.enum(['sync', 'comment', 'close', 'status']),
  repo: z
    .string()
    .regex(/^[^/]+\/[^/]+$/, 'Repo must be owner/repo format')
    .optional(),
  labels: z.string().optional(),
  state: z.enum(['open', 'closed', 'all']).optional(),
  assignAgent: z.string().optional(),
  issueNumber: z.number().optional(),
  body: z.string().optional(),
  comment: z.string().optional(),
})
