import { create } from 'zustand'
import { subscribeWithSelector } from 'zustand/middleware'
import { getAllModels } from '@/lib/models'
import {
  readCollapsedGroups,
  readStored,
  STORAGE_LIVEFEED_OPEN,
  STORAGE_SIDEBAR_EXPANDED,
  STORAGE_SIDEBAR_GROUPS,
  STORAGE_UPDATE_DISMISSED,
  writeStored,
} from './browser-storage'
import type { TarnhallStore, TokenUsage, UsageTimeframe } from './types'

export type * from './types'

const LOG_CAP = 1000
const ACTIVITY_CAP = 1000
const CHAT_CAP = 500

const USAGE_WINDOWS_MS = new Map<string, number>([
  ['day', 86_400_000],
  ['week', 604_800_000],
  ['month', 2_592_000_000],
])

function usageInWindow(entries: TokenUsage[], timeframe: UsageTimeframe): TokenUsage[] {
  const span = USAGE_WINDOWS_MS.get(timeframe)
  // Any other timeframe counts everything with a readable date.
  const cutoff = span === undefined ? -Infinity : Date.now() - span
  return entries.filter((entry) => {
    const at = Date.parse(entry.date)
    return !Number.isNaN(at) && at >= cutoff
  })
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Merges the partial into every entry that matches; the same list comes back when none does. */
function mergeWhere<T>(list: T[], matches: (entry: T) => boolean, partial: Partial<T>): T[] {
  let changed = false
  const next = list.map((entry) => {
    if (!matches(entry)) return entry
    changed = true
    return { ...entry, ...partial }
  })
  return changed ? next : list
}

function removeWhere<T>(list: T[], matches: (entry: T) => boolean): T[] {
  const next = list.filter((entry) => !matches(entry))
  return next.length === list.length ? list : next
}

export function createTarnhallStore() {
  return create<TarnhallStore>()(
    subscribeWithSelector((set, get) => ({
      dashboardMode: 'full',
      gatewayAvailable: true,
      bannerDismissed: false,
      subscription: null,
      setDashboardMode: (mode) => set({ dashboardMode: mode }),
      setGatewayAvailable: (flag) => set({ gatewayAvailable: flag }),
      setSubscription: (subscription) => set({ subscription }),
      dismissBanner: () => set({ bannerDismissed: true }),

      updateAvailable: null,
      updateDismissedVersion: readStored(STORAGE_UPDATE_DISMISSED),
      setUpdateAvailable: (info) => set({ updateAvailable: info }),
      dismissUpdate: (version) => {
        writeStored(STORAGE_UPDATE_DISMISSED, version)
        set({ updateDismissedVersion: version })
      },

      connection: { isConnected: false, url: '', reconnectAttempts: 0 },
      lastMessage: null,
      setConnection: (partial) => set((state) => ({ connection: { ...state.connection, ...partial } })),
      setLastMessage: (message) => set({ lastMessage: message }),

      sessions: [],
      selectedSession: null,
      setSessions: (sessions) => set({ sessions }),
      setSelectedSession: (id) => set({ selectedSession: id }),
      updateSession: (id, partial) => set((state) => ({ sessions: mergeWhere(state.sessions, (s) => s.id === id, partial) })),

      logs: [],
      logFilters: {},
      addLog: (entry) =>
        set((state) => {
          const at = state.logs.findIndex((log) => log.id === entry.id)
          if (at >= 0) {
            const logs = state.logs.slice()
            logs[at] = entry
            return { logs }
          }
          return { logs: [entry, ...state.logs].slice(0, LOG_CAP) }
        }),
      setLogFilters: (partial) => set((state) => ({ logFilters: { ...state.logFilters, ...partial } })),
      clearLogs: () => set({ logs: [] }),

      spawnRequests: [],
      addSpawnRequest: (request) => set((state) => ({ spawnRequests: [request, ...state.spawnRequests] })),
      updateSpawnRequest: (id, partial) =>
        set((state) => ({ spawnRequests: mergeWhere(state.spawnRequests, (r) => r.id === id, partial) })),

      cronJobs: [],
      setCronJobs: (jobs) => set({ cronJobs: jobs }),
      updateCronJob: (name, partial) => set((state) => ({ cronJobs: mergeWhere(state.cronJobs, (j) => j.name === name, partial) })),

      memoryFiles: [],
      selectedMemoryFile: null,
      memoryContent: null,
      setMemoryFiles: (files) => set({ memoryFiles: files }),
      setSelectedMemoryFile: (path) => set({ selectedMemoryFile: path }),
      setMemoryContent: (content) => set({ memoryContent: content }),

      tokenUsage: [],
      addTokenUsage: (usage) => set((state) => ({ tokenUsage: [...state.tokenUsage, usage] })),
      getUsageByModel: (timeframe) => {
        const byModel: Record<string, number> = {}
        for (const entry of usageInWindow(get().tokenUsage, timeframe)) {
          byModel[entry.model] = (byModel[entry.model] ?? 0) + entry.totalTokens
        }
        return byModel
      },
      getTotalCost: (timeframe) => usageInWindow(get().tokenUsage, timeframe).reduce((sum, entry) => sum + entry.cost, 0),

      availableModels: getAllModels(),
      setAvailableModels: (models) => set({ availableModels: models }),

      currentUser: null,
      setCurrentUser: (user) => set({ currentUser: user }),

      activeTab: 'overview',
      sidebarExpanded: readStored(STORAGE_SIDEBAR_EXPANDED) === 'true',
      collapsedGroups: readCollapsedGroups(),
      liveFeedOpen: readStored(STORAGE_LIVEFEED_OPEN) !== 'false',
      setActiveTab: (id) => set({ activeTab: id }),
      toggleSidebar: () => {
        const next = !get().sidebarExpanded
        writeStored(STORAGE_SIDEBAR_EXPANDED, String(next))
        set({ sidebarExpanded: next })
      },
      setSidebarExpanded: (flag) => {
        writeStored(STORAGE_SIDEBAR_EXPANDED, String(flag))
        set({ sidebarExpanded: flag })
      },
      toggleGroup: (id) => {
        const groups = get().collapsedGroups
        const next = groups.includes(id) ? groups.filter((group) => group !== id) : [...groups, id]
        writeStored(STORAGE_SIDEBAR_GROUPS, JSON.stringify(next))
        set({ collapsedGroups: next })
      },
      toggleLiveFeed: () => {
        const next = !get().liveFeedOpen
        writeStored(STORAGE_LIVEFEED_OPEN, String(next))
        set({ liveFeedOpen: next })
      },

      tasks: [],
      selectedTask: null,
      setTasks: (tasks) => set({ tasks }),
      setSelectedTask: (task) => set({ selectedTask: task }),
      // A live creation may arrive after a load that already holds the task: keep one card per id.
      addTask: (task) =>
        set((state) => {
          const at = state.tasks.findIndex((t) => t.id === task.id)
          if (at < 0) return { tasks: [task, ...state.tasks] }
          const tasks = state.tasks.slice()
          tasks[at] = task
          return { tasks }
        }),
      updateTask: (id, partial) =>
        set((state) => ({
          tasks: mergeWhere(state.tasks, (t) => t.id === id, partial),
          selectedTask: state.selectedTask?.id === id ? { ...state.selectedTask, ...partial } : state.selectedTask,
        })),
      deleteTask: (id) =>
        set((state) => ({
          tasks: removeWhere(state.tasks, (t) => t.id === id),
          selectedTask: state.selectedTask?.id === id ? null : state.selectedTask,
        })),

      agents: [],
      selectedAgent: null,
      setAgents: (agents) => set({ agents }),
      setSelectedAgent: (agent) => set({ selectedAgent: agent }),
      addAgent: (agent) => set((state) => ({ agents: [agent, ...state.agents] })),
      updateAgent: (id, partial) =>
        set((state) => ({
          agents: mergeWhere(state.agents, (a) => a.id === id, partial),
          selectedAgent: state.selectedAgent?.id === id ? { ...state.selectedAgent, ...partial } : state.selectedAgent,
        })),
      deleteAgent: (id) =>
        set((state) => ({
          agents: removeWhere(state.agents, (a) => a.id === id),
          selectedAgent: state.selectedAgent?.id === id ? null : state.selectedAgent,
        })),

      activities: [],
      setActivities: (activities) => set({ activities }),
      addActivity: (activity) => set((state) => ({ activities: [activity, ...state.activities].slice(0, ACTIVITY_CAP) })),

      notifications: [],
      unreadNotificationCount: 0,
      setNotifications: (notifications) =>
        set({ notifications, unreadNotificationCount: notifications.filter((n) => n.read_at == null).length }),
      addNotification: (notification) =>
        set((state) => ({
          notifications: [notification, ...state.notifications],
          unreadNotificationCount: state.unreadNotificationCount + 1,
        })),
      markNotificationRead: (id) =>
        set((state) => ({
          notifications: mergeWhere(state.notifications, (n) => n.id === id, { read_at: nowSeconds() }),
          unreadNotificationCount: Math.max(0, state.unreadNotificationCount - 1),
        })),
      markAllNotificationsRead: () =>
        set((state) => {
          const readAt = nowSeconds()
          return {
            notifications: mergeWhere(state.notifications, (n) => n.read_at == null, { read_at: readAt }),
            unreadNotificationCount: 0,
          }
        }),

      taskComments: {},
      setTaskComments: (taskId, comments) => set((state) => ({ taskComments: { ...state.taskComments, [taskId]: comments } })),
      addTaskComment: (taskId, comment) =>
        set((state) => ({
          taskComments: { ...state.taskComments, [taskId]: [comment, ...(state.taskComments[taskId] ?? [])] },
        })),

      standupReports: [],
      currentStandupReport: null,
      setStandupReports: (reports) => set({ standupReports: reports }),
      setCurrentStandupReport: (report) => set({ currentStandupReport: report }),

      chatMessages: [],
      conversations: [],
      activeConversation: null,
      chatInput: '',
      isSendingMessage: false,
      chatPanelOpen: false,
      setChatMessages: (messages) => set({ chatMessages: messages.slice(-CHAT_CAP) }),
      addChatMessage: (message) =>
        set((state) => {
          if (message.id > 0 && state.chatMessages.some((m) => m.id === message.id)) return {}
          return {
            chatMessages: [...state.chatMessages, message].slice(-CHAT_CAP),
            conversations: mergeWhere(state.conversations, (c) => c.id === message.conversation_id, {
              lastMessage: message,
              updatedAt: message.created_at,
            }),
          }
        }),
      replacePendingMessage: (tempId, message) =>
        set((state) => {
          // The event stream may have delivered the stored message first; never keep two copies of it.
          if (state.chatMessages.some((m) => m.id === message.id)) {
            return { chatMessages: removeWhere(state.chatMessages, (m) => m.id === tempId) }
          }
          let changed = false
          const chatMessages = state.chatMessages.map((m) => {
            if (m.id !== tempId) return m
            changed = true
            return { ...message, pendingStatus: 'sent' as const }
          })
          return changed ? { chatMessages } : {}
        }),
      updatePendingMessage: (tempId, partial) =>
        set((state) => ({ chatMessages: mergeWhere(state.chatMessages, (m) => m.id === tempId, partial) })),
      removePendingMessage: (tempId) => set((state) => ({ chatMessages: removeWhere(state.chatMessages, (m) => m.id === tempId) })),
      setConversations: (conversations) => set({ conversations }),
      setActiveConversation: (id) => set({ activeConversation: id }),
      setChatInput: (text) => set({ chatInput: text }),
      setIsSendingMessage: (flag) => set({ isSendingMessage: flag }),
      setChatPanelOpen: (open) => set({ chatPanelOpen: open }),
      markConversationRead: (id) =>
        set((state) => {
          const readAt = nowSeconds()
          return {
            conversations: mergeWhere(state.conversations, (c) => c.id === id, { unreadCount: 0 }),
            chatMessages: mergeWhere(state.chatMessages, (m) => m.conversation_id === id && m.read_at == null, { read_at: readAt }),
          }
        }),
    })),
  )
}

export type TarnhallStoreHook = ReturnType<typeof createTarnhallStore>

/** The page's one client store. */
export const useTarnhall: TarnhallStoreHook = createTarnhallStore()
