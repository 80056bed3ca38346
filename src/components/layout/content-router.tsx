'use client'

import dynamic from 'next/dynamic'
import type { ComponentType } from 'react'
import { useTarnhall } from '@/store'

/**
 * Shown by dynamic() while a panel's code is on its way; aria-busy tells assistive technology that
 * the content is still to come.
 */
function PanelLoading() {
  return (
    <div className="p-6 text-xs text-muted-foreground" aria-busy="true">
      Loading…
    </div>
  )
}

// Each panel's code, and the libraries it brings, is fetched when the panel is first shown.
const lazy = (load: () => Promise<ComponentType>) => dynamic(load, { loading: PanelLoading })

/**
 * These components are created once at module level. Calling lazy() during a render would make a
 * new component type each time, and React would then unmount the panel and lose its state.
 * Dashboard has a name of its own because both the overview route and the fallback use it.
 */
const Dashboard = lazy(() => import('@/components/dashboard/dashboard').then((m) => m.Dashboard))
const AgentCommsPanel = lazy(() => import('@/components/panels/agent-comms-panel').then((m) => m.AgentCommsPanel))
const OrchestrationBar = lazy(() => import('@/components/panels/orchestration-bar').then((m) => m.OrchestrationBar))

/**
 * The order of panels is the order on the page, from top to bottom.
 */
interface Route {
  panels: ComponentType[]
  /** The agent communications card below the panels, left out in local mode. */
  comms?: true
}

/**
 * The keys are complete panel ids, and routeFor matches them exactly, so "tasks" does not cover
 * "tasks/5". A new panel needs only an entry here. The agents entry has two panels, with the
 * orchestration bar above the squad.
 */
const ROUTES: Record<string, Route> = {
  overview: { panels: [Dashboard], comms: true },
  tasks: { panels: [lazy(() => import('@/components/panels/task-board-panel').then((m) => m.TaskBoardPanel))] },
  agents: {
    panels: [OrchestrationBar, lazy(() => import('@/components/panels/agent-squad-panel-phase3').then((m) => m.AgentSquadPanelPhase3))],
    comms: true,
  },
  activity: { panels: [lazy(() => import('@/components/panels/activity-feed-panel').then((m) => m.ActivityFeedPanel))] },
  notifications: { panels: [lazy(() => import('@/components/panels/notifications-panel').then((m) => m.NotificationsPanel))] },
  standup: { panels: [lazy(() => import('@/components/panels/standup-panel').then((m) => m.StandupPanel))] },
  spawn: { panels: [lazy(() => import('@/components/panels/agent-spawn-panel').then((m) => m.AgentSpawnPanel))] },
  sessions: { panels: [lazy(() => import('@/components/panels/session-details-panel').then((m) => m.SessionDetailsPanel))] },
  logs: { panels: [lazy(() => import('@/components/panels/log-viewer-panel').then((m) => m.LogViewerPanel))] },
  cron: { panels: [lazy(() => import('@/components/panels/cron-management-panel').then((m) => m.CronManagementPanel))] },
  memory: { panels: [lazy(() => import('@/components/panels/memory-browser-panel').then((m) => m.MemoryBrowserPanel))] },
  tokens: { panels: [lazy(() => import('@/components/panels/token-dashboard-panel').then((m) => m.TokenDashboardPanel))] },
  'agent-costs': { panels: [lazy(() => import('@/components/panels/agent-cost-panel').then((m) => m.AgentCostPanel))] },
  users: { panels: [lazy(() => import('@/components/panels/user-management-panel').then((m) => m.UserManagementPanel))] },
  history: { panels: [lazy(() => import('@/components/panels/agent-history-panel').then((m) => m.AgentHistoryPanel))] },
  audit: { panels: [lazy(() => import('@/components/panels/audit-trail-panel').then((m) => m.AuditTrailPanel))] },
  webhooks: { panels: [lazy(() => import('@/components/panels/webhook-panel').then((m) => m.WebhookPanel))] },
  alerts: { panels: [lazy(() => import('@/components/panels/alert-rules-panel').then((m) => m.AlertRulesPanel))] },
  gateways: { panels: [lazy(() => import('@/components/panels/multi-gateway-panel').then((m) => m.MultiGatewayPanel))] },
  'gateway-config': { panels: [lazy(() => import('@/components/panels/gateway-config-panel').then((m) => m.GatewayConfigPanel))] },
  integrations: { panels: [lazy(() => import('@/components/panels/integrations-panel').then((m) => m.IntegrationsPanel))] },
  settings: { panels: [lazy(() => import('@/components/panels/settings-panel').then((m) => m.SettingsPanel))] },
  github: { panels: [lazy(() => import('@/components/panels/github-sync-panel').then((m) => m.GitHubSyncPanel))] },
  office: { panels: [lazy(() => import('@/components/panels/office-panel').then((m) => m.OfficePanel))] },
  documents: { panels: [lazy(() => import('@/components/panels/documents-panel').then((m) => m.DocumentsPanel))] },
  'python-bots': { panels: [lazy(() => import('@/components/panels/python-bots-panel').then((m) => m.PythonBotsPanel))] },
  performance: { panels: [lazy(() => import('@/components/panels/performance-panel').then((m) => m.PerformancePanel))] },
}

const SuperAdminPanel = lazy(() => import('@/components/panels/super-admin-panel').then((m) => m.SuperAdminPanel))
// Added after the literal so that the next line can point to the finished entry, which an object
// literal cannot do from within itself.
ROUTES['super-admin'] = { panels: [SuperAdminPanel] }
// Both ids share one route object, so a change to either is seen under both.
ROUTES.workspaces = ROUTES['super-admin']

/**
 * This holds the same Dashboard component as the overview but leaves comms unset, so an unknown id
 * shows no communications card.
 */
const FALLBACK: Route = { panels: [Dashboard] }

/** The panels behind a panel id; any id that names no panel (including ones with slashes) shows the overview alone. */
export function routeFor(panelId: string): Route {
  // The own-property check keeps inherited names out. ROUTES["constructor"] would give the Object
  // function, which has no panels, and the map call in ContentRouter would throw on it. With the
  // check, "constructor" and "tasks/5" both get FALLBACK.
  return Object.hasOwn(ROUTES, panelId) ? ROUTES[panelId] : FALLBACK
}

export function ContentRouter({ panelId }: { panelId: string }) {
  // The selector returns a boolean, so a store change re-renders this component only when local
  // mode is entered or left.
  const local = useTarnhall((s) => s.dashboardMode === 'local')
  const route = routeFor(panelId)
  // The index is a good enough key because each route's list is fixed and never reordered. While
  // this component stays mounted, going from the overview to an unknown id keeps the Dashboard
  // instance, since the same component type stands at position 0. Other moves swap the type there,
  // and React mounts the new panel afresh. The card appears only if the route asks for it and the
  // mode is not local.
  return (
    <>
      {route.panels.map((Panel, index) => (
        <Panel key={index} />
      ))}
      {route.comms && !local && (
        <section aria-label="Agent communications" className="m-4 rounded-lg border border-border md:m-6">
          <AgentCommsPanel />
        </section>
      )}
    </>
  )
}
