'use client'

import { useRouter } from 'next/navigation'
import { DigitalClock } from '@/components/ui/digital-clock'
import { ThemeToggle } from '@/components/ui/theme-toggle'
import { useNavigateToPanel } from '@/lib/navigation'
import { APP_VERSION } from '@/lib/version'
import { useWebSocket } from '@/lib/websocket'
import { useTarnhall } from '@/store'
import { ConnectionBadge, MobileConnectionDot, SseBadge, Stat } from './connection-badges'
import { HeaderSearch } from './header-search'
import { UserMenu } from './user-menu'

/**
 * Keys are panel ids. An id that has no entry here still renders, because pageTitle falls back to
 * the application name.
 */
const PAGE_TITLES: Record<string, string> = {
  overview: 'Genel Bakış',
  agents: 'Ajan Ekibi',
  tasks: 'Görev Panosu',
  sessions: 'Oturumlar',
  documents: 'Belgeler',
  activity: 'Aktivite Akışı',
  notifications: 'Bildirimler',
  standup: 'Günlük Rapor',
  logs: 'Kayıt Görüntüleyici',
  spawn: 'Ajan Başlat',
  'gateway-config': 'Ağ Geçidi Yapılandırması',
  cron: 'Zamanlanmış Görevler',
  memory: 'Bellek Tarayıcısı',
  tokens: 'Token Kullanımı',
  history: 'Ajan Geçmişi',
  audit: 'Denetim İzi',
  webhooks: 'Webhooklar',
  alerts: 'Uyarı Kuralları',
  gateways: 'Ağ Geçidi Yöneticisi',
  users: 'Kullanıcılar',
  workspaces: 'Çalışma Alanları',
  settings: 'Ayarlar',
}

/**
 * Object.hasOwn keeps inherited property names out of the lookup: an id such as "constructor" gets
 * the fallback title, where a plain index would return a function from Object.prototype.
 */
export function pageTitle(panelId: string): string {
  return Object.hasOwn(PAGE_TITLES, panelId) ? PAGE_TITLES[panelId] : 'Tarnhall'
}

/**
 * Null means that no badge is drawn, which covers zero and negative counts. From 1 to 9 the number
 * itself is shown, so 9 gives "9", while 10 and above give "9+", which keeps the text within the
 * small circle on the bell.
 */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null
  return count > 9 ? '9+' : String(count)
}

/**
 * Only the fill changes with the flag; the stroke stays, so the outline keeps its shape when the
 * chat opens. The icon is hidden from assistive technology because the button around it carries
 * the label.
 */
function ChatIcon({ filled }: { filled: boolean }) {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" aria-hidden="true">
      <path d="M2 3.5A1.5 1.5 0 0 1 3.5 2h9A1.5 1.5 0 0 1 14 3.5v6a1.5 1.5 0 0 1-1.5 1.5H7l-3.5 3v-3A1.5 1.5 0 0 1 2 9.5z" />
    </svg>
  )
}

function BellIcon() {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 11V7.5a4 4 0 0 1 8 0V11l1 1.5H3zM6.5 14.5h3" />
    </svg>
  )
}

export function HeaderBar() {
  // The router serves the move to the login page after signing out; panel changes go through
  // navigate instead.
  const router = useRouter()
  const navigate = useNavigateToPanel()
  const { reconnect } = useWebSocket()
  const activeTab = useTarnhall((s) => s.activeTab)
  const sessions = useTarnhall((s) => s.sessions)
  const connection = useTarnhall((s) => s.connection)
  // The comparison sits inside the selector, so the component receives a boolean rather than the
  // mode string.
  const local = useTarnhall((s) => s.dashboardMode === 'local')
  const chatPanelOpen = useTarnhall((s) => s.chatPanelOpen)
  const setChatPanelOpen = useTarnhall((s) => s.setChatPanelOpen)
  const unread = useTarnhall((s) => s.unreadNotificationCount)
  const currentUser = useTarnhall((s) => s.currentUser)
  const setCurrentUser = useTarnhall((s) => s.setCurrentUser)

  // Shown as active over total: two active sessions out of five read "2/5".
  const activeSessions = sessions.filter((session) => session.active).length
  // One value feeds both the button's label and the red circle, so the spoken count and the
  // visible count agree. With 12 unread both say "9+", and with none both leave the count out.
  const badge = unreadBadge(unread)

  // The user is dropped from the store only once the logout request has been answered. If fetch
  // rejects, the early return leaves currentUser and the page as they were, so the menu stays and
  // signing out can be tried again.
  const signOut = async () => {
    try {
      await fetch('/api/auth/logout', { method: 'POST' })
    } catch {
      return
    }
    // Clearing the user removes UserMenu from the header, since it renders only while currentUser
    // is set.
    setCurrentUser(null)
    router.push('/login')
  }

  // The header is a size container, so the @ breakpoints inside it follow the header's own width
  // and not the window's. At 52rem the statistics and full badges replace the single connection
  // dot. Both variants are mounted at any width and CSS hides one of them, so they take the same
  // connection, local and reconnect values.
  return (
    <header aria-label="Application header" className="@container flex h-12 shrink-0 items-center gap-2 border-b border-border bg-card px-3 md:px-4">
      <h1 className="flex max-w-[45%] shrink-0 items-baseline gap-1.5 text-sm font-semibold">
        <span className="min-w-0 truncate">{pageTitle(activeTab)}</span>
        <span className="text-[10px] font-normal text-muted-foreground">v{APP_VERSION}</span>
      </h1>
      <div className="ml-2 hidden min-w-0 items-center gap-2 overflow-hidden @min-[52rem]:flex">
        <Stat label="Oturumlar" value={`${activeSessions}/${sessions.length}`} />
        <ConnectionBadge connection={connection} local={local} onReconnect={reconnect} />
        <SseBadge connected={connection.sseConnected} />
      </div>
      <div className="@min-[52rem]:hidden">
        <MobileConnectionDot connection={connection} local={local} onReconnect={reconnect} />
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-1.5">
        <HeaderSearch />
        <span className="hidden px-1 @4xl:inline">
          <DigitalClock />
        </span>
        <button
          type="button"
          onClick={() => setChatPanelOpen(!chatPanelOpen)}
          aria-pressed={chatPanelOpen}
          aria-label="Sohbet"
          className={`flex h-8 items-center gap-1.5 rounded-md px-2 text-xs ${chatPanelOpen ? 'bg-primary/15 text-primary' : 'text-muted-foreground hover:bg-muted hover:text-foreground'}`}
        >
          <ChatIcon filled={chatPanelOpen} />
          <span className="hidden @2xl:inline">Sohbet</span>
        </button>
        <button
          type="button"
          onClick={() => navigate('notifications')}
          title="Bildirimler"
          aria-label={badge ? `Bildirimler (${badge})` : 'Bildirimler'}
          className="relative flex h-8 w-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <BellIcon />
          {badge && (
            <span className="absolute -right-0.5 -top-0.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-500 px-1 text-[9px] font-bold text-white">
              {badge}
            </span>
          )}
        </button>
        <ThemeToggle />
        {currentUser && <UserMenu user={currentUser} onLogout={signOut} />}
      </div>
    </header>
  )
}
