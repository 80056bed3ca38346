/*
 * Defines the navigation as data: groups of entries, each entry carrying an id, a label, an icon
 * and flags. The desktop rail and the mobile sheet walk the groups, while the bottom bar uses a
 * flat list of priority entries derived from them. Both derived lists are computed once at module
 * load, so the group table is the one place to edit, and its order is the order on screen.
 */
import { icons, type NavIcon } from './nav-icons'

export interface NavItem {
  /**
   * Compared with the active tab by exact equality and handed to the navigate function; the entry
   * 'tasks' leads to the path /tasks.
   */
  id: string
  label: string
  icon: NavIcon
  /** Also shown in the mobile bottom bar. */
  priority: boolean
  /**
   * Left out means no gateway is needed. The desktop rail disables such entries in local mode; the
   * bottom bar and the sheet do not read this flag.
   */
  requiresGateway?: boolean
}

/**
 * The id is also what the store keeps for a folded group, so renaming one makes a remembered
 * folding stop matching.
 */
export interface NavGroup {
  id: string
  /** A group without a label shows no header in the rail. */
  label?: string
  items: NavItem[]
}

/** The mobile sheet's header for the unlabelled first group. */
export const CORE_SHEET_LABEL = 'ANA'
/**
 * The leading space is part of the text, since it is appended directly: 'Ajanlar' becomes 'Ajanlar
 * (Ağ geçidi gerekli)'.
 */
export const GATEWAY_REQUIRED_SUFFIX = ' (Ağ geçidi gerekli)'

/**
 * Entry ids should be unique across groups, not just within one, because the active entry is found
 * by id alone and a duplicate would highlight twice.
 */
export const navGroups: NavGroup[] = [
  {
    id: 'core',
    items: [
      { id: 'overview', label: 'Genel Bakış', icon: icons.overview, priority: true },
      { id: 'agents', label: 'Ajanlar', icon: icons.agents, priority: true, requiresGateway: true },
      { id: 'tasks', label: 'Görevler', icon: icons.tasks, priority: true },
      { id: 'sessions', label: 'Oturumlar', icon: icons.sessions, priority: false },
      { id: 'office', label: 'Ofis', icon: icons.office, priority: false },
      { id: 'documents', label: 'Belgeler', icon: icons.documents, priority: false },
    ],
  },
  {
    id: 'observe',
    label: 'İZLE',
    items: [
      { id: 'activity', label: 'Aktivite', icon: icons.activity, priority: true },
      { id: 'logs', label: 'Kayıtlar', icon: icons.logs, priority: false },
      { id: 'tokens', label: 'Tokenlar', icon: icons.tokens, priority: false },
      { id: 'agent-costs', label: 'Ajan Maliyeti', icon: icons.agentCosts, priority: false },
      { id: 'memory', label: 'Bellek', icon: icons.memory, priority: false },
    ],
  },
  {
    id: 'automate',
    label: 'OTOMATIK',
    items: [
      { id: 'cron', label: 'Zamanlayıcı', icon: icons.cron, priority: false },
      { id: 'spawn', label: 'Başlat', icon: icons.spawn, priority: false, requiresGateway: true },
      { id: 'webhooks', label: 'Webhooklar', icon: icons.webhooks, priority: false },
      { id: 'alerts', label: 'Uyarılar', icon: icons.alerts, priority: false },
      { id: 'github', label: 'GitHub', icon: icons.github, priority: false },
    ],
  },
  {
    id: 'korvel',
    label: 'KORVEL STUDIO',
    items: [
      { id: 'python-bots', label: 'Python Botlar', icon: icons.pythonBots, priority: true },
      { id: 'performance', label: 'Performans', icon: icons.performance, priority: false },
    ],
  },
  {
    id: 'admin',
    label: 'YÖNETİM',
    items: [
      { id: 'users', label: 'Kullanıcılar', icon: icons.users, priority: false },
      { id: 'audit', label: 'Denetim', icon: icons.audit, priority: false },
      { id: 'history', label: 'Geçmiş', icon: icons.history, priority: false },
      { id: 'gateways', label: 'Ağ Geçitleri', icon: icons.gateways, priority: false },
      { id: 'gateway-config', label: 'Yapılandırma', icon: icons.gatewayConfig, priority: false, requiresGateway: true },
      { id: 'integrations', label: 'Entegrasyonlar', icon: icons.integrations, priority: false },
      { id: 'workspaces', label: 'Çalışma Alanları', icon: icons.workspaces, priority: false },
      { id: 'super-admin', label: 'Süper Yönetici', icon: icons.superAdmin, priority: false },
      { id: 'settings', label: 'Ayarlar', icon: icons.settings, priority: false },
    ],
  },
]

/**
 * Flattening keeps group order, then the order inside each group.
 */
export const allNavItems: NavItem[] = navGroups.flatMap((group) => group.items)

/**
 * Filtering keeps that order too, giving overview, agents, tasks, activity and python-bots. Each
 * further priority entry narrows the others, as they share one row with the "more" button.
 */
export const priorityNavItems: NavItem[] = allNavItems.filter((item) => item.priority)

/** Whether the bottom bar's "more" button carries the highlight: the active panel is an entry outside the bar. */
export function isInMoreSheet(activeTab: string): boolean {
  // An id missing from the table gives false, so a panel without an entry lights nothing: 'logs'
  // gives true, 'tasks' gives false because it has its own button, and 'tasks/5' gives false
  // because it matches no id.
  return allNavItems.some((item) => item.id === activeTab && !item.priority)
}
