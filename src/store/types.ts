/*
 * Describes the dashboard's client state as types: the records its views work with, and one store
 * interface that holds them next to the functions that change them. Server-style records such as
 * tasks, agents and notifications keep snake_case fields and numeric ids, while sessions, logs and
 * spawn requests use camelCase and string ids. In the store, list state has a setter for the whole
 * list, and some lists add functions that change one entry by its identifier. Those take a
 * Partial, so a caller passes just the fields that change.
 */
import type { TaskOutcome, TaskPriority, TaskStatus } from '@/lib/db/records'
import type { ModelConfig } from '@/lib/models'
import type { Role } from '@/types/roles'

/**
 * The import above brings ModelConfig into scope for the store interface; this line also lets
 * other modules import it from here.
 */
export type { ModelConfig }

export interface ConnectionStatus {
  isConnected: boolean
  url: string
  /**
   * A Date object, unlike the numeric times in the other records. JSON turns it into a string, so
   * it has to be rebuilt after a round trip.
   */
  lastConnected?: Date
  reconnectAttempts: number
  latency?: number
  sseConnected?: boolean
}

/**
 * The older client Session in src/types/index.ts extends this one, so a field added here appears
 * there too and must not clash with its label or currentTask.
 */
export interface Session {
  id: string
  key: string
  kind: string
  /**
   * Text, not a number: sorting or arithmetic on time needs startTime or lastActivity, and both
   * may be absent.
   */
  age: string
  model: string
  tokens: string
  flags: string[]
  active: boolean
  startTime?: number
  lastActivity?: number
  messageCount?: number
  cost?: number
  /** Where the sessions API found it; the gateway's own events leave it unset. */
  source?: 'gateway' | 'local'
}

export type LogLevel = 'info' | 'warn' | 'error' | 'debug'

export interface LogEntry {
  id: string
  timestamp: number
  level: LogLevel
  source: string
  session?: string
  message: string
  data?: unknown
}

/**
 * Every field is optional, so an empty object is a valid filter set. level is a plain string and
 * is not checked against LogLevel by the compiler.
 */
export interface LogFilters {
  level?: string
  source?: string
  session?: string
  search?: string
}

/**
 * The type does not tie completedAt, result or error to a status, so a reader has to check each
 * for undefined even when status is 'completed' or 'failed'.
 */
export interface SpawnRequest {
  id: string
  task: string
  model: string
  label: string
  timeoutSeconds: number
  status: 'pending' | 'running' | 'completed' | 'failed'
  createdAt: number
  completedAt?: number
  result?: string
  error?: string
}

/**
 * id is optional, which is why updateCronJob finds a job by name. Names therefore have to be
 * unique for an update to mean one job.
 */
export interface CronJob {
  id?: string
  name: string
  schedule: string
  command: string
  model?: string
  agentId?: string
  timezone?: string
  delivery?: string
  enabled: boolean
  lastRun?: number
  nextRun?: number
  lastStatus?: 'success' | 'error' | 'running'
  lastError?: string
}

/**
 * A recursive tree: a directory node can hold file nodes and further directories in children. The
 * type allows children to be absent on either kind, so code that walks the tree must handle
 * undefined.
 */
export interface MemoryFile {
  path: string
  name: string
  type: 'file' | 'directory'
  size?: number
  modified?: number
  children?: MemoryFile[]
}

export interface TokenUsage {
  model: string
  sessionId: string
  date: string
  inputTokens: number
  outputTokens: number
  totalTokens: number
  cost: number
}

export interface CurrentUser {
  id: number
  username: string
  display_name: string
  role: Role
  provider?: 'local' | 'google'
  email?: string | null
  avatar_url?: string | null
  workspace_id?: number
}

/**
 * The index signature admits further fields of unknown type. They must be narrowed before use,
 * while type and rateLimitTier keep their declared types.
 */
export interface Subscription {
  type: string
  rateLimitTier?: string
  [field: string]: unknown
}

export interface UpdateInfo {
  latestVersion: string
  releaseUrl: string
  releaseNotes: string
}

export type DashboardMode = 'full' | 'local'
/**
 * A bare string in the union would absorb the three literals. Intersecting it with {} keeps them
 * as editor suggestions while any other string is still accepted.
 */
export type UsageTimeframe = 'day' | 'week' | 'month' | (string & {})

export type { TaskPriority, TaskStatus }

export interface Task {
  id: number
  title: string
  description?: string
  status: TaskStatus
  priority: TaskPriority
  project_id?: number
  project_ticket_no?: number
  project_name?: string
  project_prefix?: string
  ticket_ref?: string
  assigned_to?: string
  created_by: string
  created_at: number
  updated_at: number
  due_date?: number
  estimated_hours?: number
  actual_hours?: number
  outcome?: TaskOutcome
  error_message?: string
  resolution?: string
  feedback_rating?: number
  feedback_notes?: string
  retry_count?: number
  completed_at?: number
  tags?: string[]
  metadata?: unknown
}

/**
 * Not interchangeable with the Agent in src/types/index.ts: that one has a string id and the
 * status 'active', this one a numeric id and 'busy'.
 */
export interface Agent {
  id: number
  name: string
  role: string
  session_key?: string
  soul_content?: string
  status: 'offline' | 'idle' | 'busy' | 'error'
  last_seen?: number
  last_activity?: string
  created_at: number
  updated_at: number
  config?: unknown
  taskStats?: { total: number; assigned: number; in_progress: number; completed: number }
}

/**
 * One loose shape for different kinds of entity. Just type is certain to be there, so a view must
 * choose between title, name and the other fields by what is present.
 */
export interface EntitySummary {
  type: string
  id?: number
  title?: string
  name?: string
  status?: string
  content_preview?: string
  task_title?: string
}

export interface Activity {
  id: number
  type: string
  entity_type: string
  entity_id: number
  actor: string
  description: string
  data?: unknown
  created_at: number
  entity?: EntitySummary
}

/**
 * Shares its name with the browser's global Notification. A module that forgets to import this
 * type gets the browser's one instead, and the compiler's errors then look puzzling.
 */
export interface Notification {
  id: number
  recipient: string
  type: string
  title: string
  message: string
  source_type?: string
  source_id?: number
  read_at?: number
  delivered_at?: number
  created_at: number
  source?: EntitySummary
}

/**
 * Also the name of a DOM type, so it has to be imported wherever it is used. replies nests
 * comments inside a comment, while parent_id expresses the same link from the child's side.
 */
export interface Comment {
  id: number
  task_id: number
  author: string
  content: string
  created_at: number
  parent_id?: number
  mentions?: string[]
  replies?: Comment[]
}

export interface ChatMessage {
  id: number
  conversation_id: string
  from_agent: string
  to_agent: string | null
  content: string
  message_type: 'text' | 'system' | 'handoff' | 'status' | 'command'
  metadata?: unknown
  read_at?: number
  created_at: number
  /**
   * Describes delivery of a message written in this client, apart from message_type. It is
   * optional, so undefined must be handled as a fourth case.
   */
  pendingStatus?: 'sending' | 'sent' | 'failed'
}

export interface Conversation {
  id: string
  name?: string
  participants: string[]
  lastMessage?: ChatMessage
  unreadCount: number
  updatedAt: number
}

export interface StandupAgentReport {
  agent: { name: string; role: string; status: string; last_seen?: number; last_activity?: string }
  completedToday: Task[]
  inProgress: Task[]
  assigned: Task[]
  review: Task[]
  blocked: Task[]
  activity: { actionCount: number; commentsCount: number }
}

/**
 * The summary holds plain counts beside the lists they describe. Nothing in the type keeps the two
 * in step, so whoever builds a report must fill both from the same data.
 */
export interface StandupReport {
  date: string
  generatedAt: string
  summary: {
    totalAgents: number
    totalCompleted: number
    totalInProgress: number
    totalAssigned: number
    totalReview: number
    totalBlocked: number
    totalActivity: number
    overdue: number
  }
  agentReports: StandupAgentReport[]
  teamAccomplishments: Task[]
  teamBlockers: Task[]
  overdueTasks: Task[]
}

export interface TarnhallStore {
  // Dashboard mode
  dashboardMode: DashboardMode
  gatewayAvailable: boolean
  bannerDismissed: boolean
  subscription: Subscription | null
  setDashboardMode: (mode: DashboardMode) => void
  setGatewayAvailable: (flag: boolean) => void
  setSubscription: (subscription: Subscription | null) => void
  dismissBanner: () => void

  // Update notice
  updateAvailable: UpdateInfo | null
  /**
   * Holds a version rather than a flag, so a dismissed 1.4.0 can be told apart from a later 1.5.0.
   */
  updateDismissedVersion: string | null
  setUpdateAvailable: (info: UpdateInfo | null) => void
  dismissUpdate: (version: string) => void

  // Connection
  connection: ConnectionStatus
  lastMessage: unknown
  setConnection: (partial: Partial<ConnectionStatus>) => void
  setLastMessage: (message: unknown) => void

  // Sessions
  sessions: Session[]
  selectedSession: string | null
  setSessions: (sessions: Session[]) => void
  setSelectedSession: (id: string | null) => void
  updateSession: (id: string, partial: Partial<Session>) => void

  // Logs
  logs: LogEntry[]
  logFilters: LogFilters
  addLog: (entry: LogEntry) => void
  setLogFilters: (partial: LogFilters) => void
  clearLogs: () => void

  // Spawn requests
  spawnRequests: SpawnRequest[]
  addSpawnRequest: (request: SpawnRequest) => void
  updateSpawnRequest: (id: string, partial: Partial<SpawnRequest>) => void

  // Cron jobs
  cronJobs: CronJob[]
  setCronJobs: (jobs: CronJob[]) => void
  updateCronJob: (name: string, partial: Partial<CronJob>) => void

  // Memory browser
  memoryFiles: MemoryFile[]
  selectedMemoryFile: string | null
  memoryContent: string | null
  setMemoryFiles: (files: MemoryFile[]) => void
  setSelectedMemoryFile: (path: string | null) => void
  setMemoryContent: (content: string | null) => void

  // Token usage
  tokenUsage: TokenUsage[]
  addTokenUsage: (usage: TokenUsage) => void
  /**
   * The result is keyed by model name. Looking up a model that has no entry gives undefined at run
   * time, although the type says number.
   */
  getUsageByModel: (timeframe: UsageTimeframe) => Record<string, number>
  getTotalCost: (timeframe: UsageTimeframe) => number

  // Models
  availableModels: ModelConfig[]
  setAvailableModels: (models: ModelConfig[]) => void

  // Current user
  currentUser: CurrentUser | null
  setCurrentUser: (user: CurrentUser | null) => void

  // UI layout
  activeTab: string
  sidebarExpanded: boolean
  collapsedGroups: string[]
  liveFeedOpen: boolean
  setActiveTab: (id: string) => void
  toggleSidebar: () => void
  setSidebarExpanded: (flag: boolean) => void
  toggleGroup: (id: string) => void
  toggleLiveFeed: () => void

  // Tasks
  tasks: Task[]
  /**
   * Holds the task itself, not its id as selectedSession does. The same task can thus sit here and
   * in tasks, and a change must reach both for the views to agree. selectedAgent is in the same
   * position.
   */
  selectedTask: Task | null
  setTasks: (tasks: Task[]) => void
  setSelectedTask: (task: Task | null) => void
  addTask: (task: Task) => void
  updateTask: (id: number, partial: Partial<Task>) => void
  deleteTask: (id: number) => void

  // Agents
  agents: Agent[]
  selectedAgent: Agent | null
  setAgents: (agents: Agent[]) => void
  setSelectedAgent: (agent: Agent | null) => void
  addAgent: (agent: Agent) => void
  updateAgent: (id: number, partial: Partial<Agent>) => void
  deleteAgent: (id: number) => void

  // Activities
  activities: Activity[]
  setActivities: (activities: Activity[]) => void
  addActivity: (activity: Activity) => void

  // Notifications
  notifications: Notification[]
  /**
   * Stored apart from the list, so each action that adds, replaces or marks notifications has to
   * keep this number in step with it.
   */
  unreadNotificationCount: number
  setNotifications: (notifications: Notification[]) => void
  addNotification: (notification: Notification) => void
  markNotificationRead: (id: number) => void
  markAllNotificationsRead: () => void

  // Task comments
  taskComments: Record<number, Comment[]>
  /**
   * Comments are grouped by task id. A task whose comments were not set has no entry, so readers
   * need a fallback for undefined.
   */
  setTaskComments: (taskId: number, comments: Comment[]) => void
  addTaskComment: (taskId: number, comment: Comment) => void

  // Standup reports
  standupReports: StandupReport[]
  currentStandupReport: StandupReport | null
  setStandupReports: (reports: StandupReport[]) => void
  setCurrentStandupReport: (report: StandupReport | null) => void

  // Chat
  chatMessages: ChatMessage[]
  conversations: Conversation[]
  activeConversation: string | null
  chatInput: string
  isSendingMessage: boolean
  chatPanelOpen: boolean
  setChatMessages: (messages: ChatMessage[]) => void
  addChatMessage: (message: ChatMessage) => void
  /**
   * A pending message is known by a temporary id, and the message that replaces it carries its
   * own. For example, tempId -1 could give way to a message with id 57, so later lookups must use
   * 57.
   */
  replacePendingMessage: (tempId: number, message: ChatMessage) => void
  updatePendingMessage: (tempId: number, partial: Partial<ChatMessage>) => void
  removePendingMessage: (tempId: number) => void
  setConversations: (conversations: Conversation[]) => void
  setActiveConversation: (id: string | null) => void
  setChatInput: (text: string) => void
  setIsSendingMessage: (flag: boolean) => void
  setChatPanelOpen: (open: boolean) => void
  markConversationRead: (id: string) => void
}
