'use client'

import { usePathname, useRouter } from 'next/navigation'
import { type ReactNode, useEffect, useEffectEvent } from 'react'
import { ChatPanel } from '@/components/chat/chat-panel'
import { CoordinatorContext } from '@/components/chat/coordinator-context'
import { useMounted } from '@/lib/use-mounted'
import { pageGatewayUrl, type PageGatewaySettings } from '@/lib/page-gateway'
import { useServerEvents } from '@/lib/use-server-events'
import { useWebSocket } from '@/lib/websocket'
import { useTarnhall, type CurrentUser, type Subscription } from '@/store'
import { HeaderBar } from './header-bar'
import { LiveFeed } from './live-feed'
import { LocalModeBanner } from './local-mode-banner'
import { NavRail } from './nav-rail'
import { panelIdFromPath } from './panel-id'
import { PromoBanner } from './promo-banner'
import { UpdateBanner } from './update-banner'

/**
 * Null and plain values such as a number or string become null, so callers can use optional
 * chaining. Arrays pass as objects. A body that is not JSON rejects, and the callers' catch
 * handlers deal with that.
 */
async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  const data: unknown = await res.json()
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : null
}

function LoadingScreen() {
  return (
    <div className="flex h-full items-center justify-center gap-3">
      <span className="flex h-9 w-9 items-center justify-center rounded-lg bg-primary text-sm font-bold text-primary-foreground">TH</span>
      <span className="flex items-center gap-2 text-sm text-muted-foreground">
        <span className="h-2 w-2 animate-pulse rounded-full bg-primary" />
        Loading Tarnhall...
      </span>
    </div>
  )
}

function ChevronLeft() {
  return (
    <svg viewBox="0 0 16 16" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M10 3.5L5.5 8l4.5 4.5" />
    </svg>
  )
}

export interface DashboardShellProps {
  gateway: PageGatewaySettings
  /** Handed over by the server only for a valid session. */
  gatewayToken: string
  /** The coordinator agent's name, resolved by the server. */
  coordinator?: string
  children: ReactNode
}

/**
 * Every hook runs before the loading check, so React sees the same hook order on each render.
 * Start-up work begins in an effect once the shell is mounted, and its answers go into the store,
 * from where the parts of the page pick them up.
 */
export function DashboardShell({ gateway, gatewayToken, coordinator = 'coordinator', children }: DashboardShellProps) {
  const mounted = useMounted()
  const pathname = usePathname()
  const router = useRouter()
  const panelId = panelIdFromPath(pathname)
  const setActiveTab = useTarnhall((s) => s.setActiveTab)
  const liveFeedOpen = useTarnhall((s) => s.liveFeedOpen)
  const toggleLiveFeed = useTarnhall((s) => s.toggleLiveFeed)
  const { connect } = useWebSocket({ owner: true, settings: gateway })

  useServerEvents()

  useEffect(() => {
    setActiveTab(panelId)
  }, [panelId, setActiveTab])

  // Current user, release notice and gateway presence, asked again after every move between panels.
  const startUp = useEffectEvent((path: string) => {
    // getState reads the store without subscribing, so these writes do not tie the shell to the
    // fields they change.
    const store = useTarnhall.getState()

    // The three requests start side by side and none waits for another. A failure in one leaves
    // the other two untouched.
    fetch('/api/auth/me')
      .then(async (res) => {
        // Only a 401 leads to the login page. Other errors keep the user already in the store, so
        // a brief server fault does not sign anyone out. The path "/gateway-config" becomes
        // "/login?next=%2Fgateway-config".
        if (res.status === 401) {
          router.replace(`/login?next=${encodeURIComponent(path)}`)
          return
        }
        if (!res.ok) return
        const data = await readJson(res)
        if (data?.user) store.setCurrentUser(data.user as CurrentUser)
      })
      .catch(() => {})

    fetch('/api/releases/check')
      .then(async (res) => {
        if (!res.ok) return
        const data = await readJson(res)
        // Only a literal true writes the notice. A negative answer leaves an earlier notice
        // standing, since nothing here clears it.
        if (data?.updateAvailable === true) {
          // The fallback to an empty string comes before String(), which would otherwise turn a
          // missing field into the text "undefined".
          store.setUpdateAvailable({
            latestVersion: String(data.latestVersion ?? ''),
            releaseUrl: String(data.releaseUrl ?? ''),
            releaseNotes: String(data.releaseNotes ?? ''),
          })
        }
      })
      .catch(() => {})

    // An error status and a failed request both end as null here, so the last step runs in every
    // case.
    fetch('/api/status?action=capabilities')
      .then(async (res) => (res.ok ? readJson(res) : null))
      .catch(() => null)
      .then((caps) => {
        const subscription = caps?.subscription
        // An empty object says nothing about the plan and must not overwrite a stored
        // subscription.
        if (subscription && typeof subscription === 'object' && Object.keys(subscription).length > 0) {
          store.setSubscription(subscription as Subscription)
        }
        // Only an explicit false counts as an absent gateway. The return skips connect, so local
        // mode opens no connection from here.
        if (caps?.gateway === false) {
          store.setDashboardMode('local')
          store.setGatewayAvailable(false)
          return
        }
        // When the answer is missing or not a boolean, neither branch runs: the mode stays as it
        // was and the connection is still tried.
        if (caps?.gateway === true) {
          store.setDashboardMode('full')
          store.setGatewayAvailable(true)
        }
        connect(pageGatewayUrl(gateway, window.location), gatewayToken)
      })
  })

  // startUp is left out of the dependencies because an effect event is not one; it sees the
  // current props whenever it is called. Listing only mounted and pathname means that a re-render
  // from a store change sends no requests.
  useEffect(() => {
    if (mounted && pathname) startUp(pathname)
  }, [mounted, pathname])

  // This must stay below all the hooks, because returning before one of them would change the hook
  // order between renders.
  if (!mounted) return <LoadingScreen />

  // The coordinator name is provided twice because the chat panel sits outside the main area. The
  // live feed and the button that opens it take turns, and both are hidden below the lg
  // breakpoint.
  return (
    <div className="flex h-full overflow-hidden">
      <a
        href="#main-content"
        className="sr-only focus:not-sr-only focus:absolute focus:left-2 focus:top-2 focus:z-[100] focus:rounded-md focus:bg-primary focus:px-3 focus:py-2 focus:text-sm focus:text-primary-foreground"
      >
        Skip to main content
      </a>
      <NavRail />
      <div className="flex min-w-0 flex-1 flex-col overflow-hidden">
        <HeaderBar />
        <LocalModeBanner />
        <UpdateBanner />
        <PromoBanner />
        <main id="main-content" aria-live="polite" className="min-h-0 flex-1 overflow-y-auto pb-14 md:pb-0">
          <CoordinatorContext value={coordinator}>{children}</CoordinatorContext>
        </main>
      </div>
      {liveFeedOpen ? (
        <aside aria-label="Live feed" className="hidden w-auto shrink-0 flex-col border-l border-border bg-card lg:flex">
          <LiveFeed />
        </aside>
      ) : (
        <button
          type="button"
          onClick={toggleLiveFeed}
          title="Show live feed"
          aria-label="Show live feed"
          className="fixed right-0 top-1/2 z-30 hidden h-16 w-5 -translate-y-1/2 items-center justify-center rounded-l-md border border-r-0 border-border bg-card text-muted-foreground hover:text-foreground lg:flex"
        >
          <ChevronLeft />
        </button>
      )}
      <CoordinatorContext value={coordinator}>
        <ChatPanel />
      </CoordinatorContext>
    </div>
  )
}
