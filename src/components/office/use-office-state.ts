'use client'
// State of one mounted office panel: which agents it shows, its timers, events, toast and stored settings.
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { usePathname } from 'next/navigation'
import { useTarnhall } from '@/store'
import type { Agent } from '@/store/types'
import { buildOfficeLayout } from '@/lib/office-layout'
import { MAP_PROPS, ROOM_LAYOUT, type MapProp, type MapRoom } from '@/lib/office-map'
import { SPRITE_FRAME_INTERVAL_MS, statusLabel, THEME_CLOCK_INTERVAL_MS, themeForDate, type TimeTheme } from '@/lib/office-looks'
import { isInactiveLocalSession } from '@/lib/office-sessions'
import type { OfficeAction, RenderedWorker } from '@/lib/office-seats'
import type { OrgSegmentMode } from '@/lib/office-categories'
import {
  buttonZoom,
  focusPan,
  inspectDesk,
  inspectRoom,
  nudgeProp,
  nudgeRoom,
  resizeRoom,
  wheelZoom,
  type MapPan,
  type OfficeHotspot,
  type SidebarFilter,
} from '@/lib/office-view'
import { fetchAgents } from './fetch-office-agents'
import { officePrefsKey, readPrefs, restorePrefs, writePrefs, type LocalSessionFilter, type OfficePrefsState, type ViewMode } from './office-prefs'
import { openWayglass as launchWayglass, WAYGLASS_DOWNLOAD_PAGE, type LaunchToast } from './open-wayglass'
import { useOfficeSimulation, type OfficeEventKind, type OfficeEventSeverity } from './use-office-simulation'

/**
 * This is the time between the starts of two polls, not between an answer and the next request.
 */
export const AGENT_POLL_MS = 10_000
/**
 * The longest a local start-up window stays open; endLocalStartup can close it sooner.
 */
export const LOCAL_STARTUP_MS = 4_500
export const EVENT_TICKER_MS = 22_000
export const LAUNCH_TOAST_MS = 5_000
export const MAX_OFFICE_EVENTS = 12

/**
 * Events are kept newest first, and at is in milliseconds since the epoch unless the caller passes
 * another clock value.
 */
export interface OfficeEvent {
  id: string
  kind: OfficeEventKind
  message: string
  at: number
  severity: OfficeEventSeverity
}

/**
 * Names match without regard to case or outer spaces. A name that is not a string gives the empty
 * key, which mergeByName skips.
 */
const nameKey = (agent: Agent) => (typeof agent.name === 'string' ? agent.name.trim().toLowerCase() : '')

/** Session workers first, then registry agents, one per name; a busy or more recently seen namesake takes the place. */
export function mergeByName(sessionWorkers: readonly Agent[], registryAgents: readonly Agent[]): Agent[] {
  const list: Agent[] = []
  // Maps a name key to its position in list. Positions stay valid because entries are replaced in
  // place and never removed.
  const index = new Map<string, number>()
  for (const agent of [...sessionWorkers, ...registryAgents]) {
    const key = nameKey(agent)
    if (!key) continue
    const at = index.get(key)
    if (at === undefined) {
      index.set(key, list.length)
      list.push(agent)
      continue
    }
    const kept = list[at]
    // Becoming busy wins whatever the last_seen values are. Otherwise the newcomer needs the same
    // status and a strictly larger last_seen, so a tie keeps the first and an idle agent seen at 9
    // does not oust one in error seen at 1.
    const busier = kept.status !== 'busy' && agent.status === 'busy'
    const later = kept.status === agent.status && (agent.last_seen ?? 0) > (kept.last_seen ?? 0)
    if (busier || later) list[at] = agent
  }
  return list
}

/** The next list, keeping the previous record where an agent is unchanged and the previous list when nothing changed. */
export function reuseUnchanged(previous: Agent[], next: Agent[]): Agent[] {
  if (previous.length === 0) return next
  const before = new Map(previous.map((agent) => [agent.id, agent]))
  // Equal length is only the starting point; the loop clears the flag as soon as a position holds
  // a different record.
  let same = previous.length === next.length
  const merged = next.map((agent, i) => {
    const old = before.get(agent.id)
    // The comparison is by serialised content, so key order matters: the same values in another
    // order count as a change and the new record is used.
    const kept = old !== undefined && JSON.stringify(old) === JSON.stringify(agent) ? old : agent
    // Checked by position, so a mere reordering yields a new array while its records keep their
    // identity.
    if (kept !== previous[i]) same = false
    return kept
  })
  return same ? previous : merged
}

/**
 * A non-empty store list wins outright and nothing is merged into it. The session workers matter
 * only when the store is empty and local mode is on.
 */
export function buildDisplayAgents(storeAgents: readonly Agent[], registryAgents: readonly Agent[], sessionWorkers: readonly Agent[], localMode: boolean): Agent[] {
  if (storeAgents.length > 0) return [...storeAgents]
  if (!localMode) return [...registryAgents]
  return mergeByName(sessionWorkers, registryAgents)
}

export function buildVisibleAgents(agents: readonly Agent[], localMode: boolean, filter: LocalSessionFilter): Agent[] {
  if (!localMode) return [...agents]
  // Two booleans are compared, so "not-running" keeps the inactive sessions and "running" keeps
  // everyone else, registry agents that are not sessions included.
  return agents.filter((agent) => isInactiveLocalSession(agent) === (filter === 'not-running'))
}

export interface StatusCounts {
  idle: number
  busy: number
  error: number
  offline: number
}

export function countStatuses(agents: readonly Agent[]): StatusCounts {
  const counts: StatusCounts = { idle: 0, busy: 0, error: 0, offline: 0 }
  // The own-key test keeps an unknown status from adding a NaN counter, and a status such as
  // "constructor" from matching an inherited property.
  for (const agent of agents) if (Object.hasOwn(counts, agent.status)) counts[agent.status as keyof StatusCounts] += 1
  return counts
}

/**
 * The id joins the time with a whole number from 0 to 999. Both sources are parameters so that a
 * caller can fix them.
 */
export function makeOfficeEvent(kind: OfficeEventKind, severity: OfficeEventSeverity, message: string, now = Date.now(), random = Math.random): OfficeEvent {
  return { id: `${now}-${Math.floor(random() * 1000)}`, kind, message, at: now, severity }
}

export function addOfficeEvent(events: readonly OfficeEvent[], event: OfficeEvent): OfficeEvent[] {
  // The cut falls at the end, where the oldest event sits. A new array is returned, which React
  // needs in order to notice the change.
  return [event, ...events].slice(0, MAX_OFFICE_EVENTS)
}

export function tickerEvent(worker: RenderedWorker): { severity: OfficeEventSeverity; message: string } {
  const status = String(worker.agent.status)
  const severity: OfficeEventSeverity = status === 'busy' ? 'good' : status === 'idle' ? 'warn' : 'info'
  const label = statusLabel(status)
  // A status without a label is written exactly as it came, while a known label is lower-cased to
  // fit the sentence.
  return { severity, message: `${worker.zoneLabel}: ${worker.agent.name} status is ${label ? label.toLowerCase() : status}.` }
}

export function loadingText(localMode: boolean): string {
  return localMode ? 'Scanning local sessions...' : 'Loading office...'
}

/**
 * Passed to useState as a function, so it runs for the initial state and not on each render. Rooms
 * and props are copied one by one, so the state shares no top-level object with the constants.
 */
function defaultPrefs(): OfficePrefsState {
  return {
    viewMode: 'office',
    sidebarFilter: 'all',
    localSessionFilter: 'running',
    mapZoom: 1,
    mapPan: { x: 0, y: 0 },
    timeTheme: 'night',
    showSidebar: true,
    showMinimap: true,
    showEvents: true,
    roomLayout: ROOM_LAYOUT.map((room) => ({ ...room })),
    mapProps: MAP_PROPS.map((prop) => ({ ...prop })),
  }
}

/** One toast at a time; a new one replaces it and gets its own full 5 s. */
export function useLaunchToast(): [LaunchToast | null, (toast: LaunchToast) => void] {
  const [toast, setToast] = useState<LaunchToast | null>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const showLaunchToast = useCallback((next: LaunchToast) => {
    // Without this the first toast's timer would close the second: shown at 0 s and 3 s, the
    // second would vanish at 5 s instead of 8 s.
    if (timer.current !== null) clearTimeout(timer.current)
    setToast(next)
    timer.current = setTimeout(() => {
      timer.current = null
      setToast(null)
    }, LAUNCH_TOAST_MS)
  }, [])
  // An unmount within the 5 s cancels the pending timer, so no state is set for a panel that is
  // gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )
  return [toast, showLaunchToast]
}

/**
 * Store, registry and session agents are merged into displayAgents, then filtered into
 * visibleDisplayAgents, from which the counts and the floor layout follow. The simulation turns
 * that layout into rendered workers, which the ticker and the inspect actions read back through a
 * ref. Effects below feed the lists, drive the timers and keep the preferences in browser storage.
 */
export function useOfficeState() {
  const storeAgents = useTarnhall((s) => s.agents)
  const dashboardMode = useTarnhall((s) => s.dashboardMode)
  const currentUser = useTarnhall((s) => s.currentUser)
  // The router hook may return null, and the fallback keeps the storage key well defined.
  const pathname = usePathname() ?? '/office'
  const localMode = dashboardMode === 'local'

  const [registryAgents, setRegistryAgents] = useState<Agent[]>([])
  const [sessionWorkers, setSessionWorkers] = useState<Agent[]>([])
  const [prefs, setPrefs] = useState<OfficePrefsState>(defaultPrefs)
  const [orgSegment, setOrgSegment] = useState<OrgSegmentMode>('category')
  const [selectedAgent, setSelectedAgent] = useState<Agent | null>(null)
  const [wayglassOpen, setWayglassOpen] = useState(false)
  const [downloadUrl, setDownloadUrl] = useState(WAYGLASS_DOWNLOAD_PAGE)
  const [launching, setLaunching] = useState(false)
  const [toast, showLaunchToast] = useLaunchToast()
  const [hotspot, setHotspot] = useState<OfficeHotspot | null>(null)
  const [events, setEvents] = useState<OfficeEvent[]>([])
  const [loading, setLoading] = useState(true)
  // Starts as true in local mode so that the first render already counts as start-up, before any
  // effect has run.
  const [localStartup, setLocalStartup] = useState(localMode)
  const [spriteFrame, setSpriteFrame] = useState(0)
  const [frameAt, setFrameAt] = useState(() => Date.now())

  // The functional update needs no current list, so the callback never changes and the ticker that
  // depends on it is not restarted by new events.
  const pushOfficeEvent = useCallback((kind: OfficeEventKind, severity: OfficeEventSeverity, message: string) => {
    setEvents((list) => addOfficeEvent(list, makeOfficeEvent(kind, severity, message)))
  }, [])

  const displayAgents = useMemo(() => buildDisplayAgents(storeAgents, registryAgents, sessionWorkers, localMode), [storeAgents, registryAgents, sessionWorkers, localMode])
  const visibleDisplayAgents = useMemo(
    () => buildVisibleAgents(displayAgents, localMode, prefs.localSessionFilter),
    [displayAgents, localMode, prefs.localSessionFilter],
  )
  const statusCounts = useMemo(() => countStatuses(visibleDisplayAgents), [visibleDisplayAgents])
  const layout = useMemo(() => buildOfficeLayout(visibleDisplayAgents), [visibleDisplayAgents])
  // The layout holds only the visible agents, but the simulation is also given the unfiltered
  // list, so agents hidden by the session filter are still known to it.
  const simulation = useOfficeSimulation({ layout, agents: displayAgents, localMode, pushOfficeEvent })
  // Lets intervals and actions see the latest workers without depending on them; otherwise each
  // movement would restart the ticker or rebuild the actions.
  const renderedRef = useRef<RenderedWorker[]>(simulation.renderedWorkers)
  useLayoutEffect(() => {
    renderedRef.current = simulation.renderedWorkers
  }, [simulation.renderedWorkers])

  // Loader: the mode is read at each fetch; retries are counted for the life of the panel.
  const localRef = useRef(localMode)
  // A layout effect runs before the ordinary effects of the same commit, so the refresh triggered
  // by a mode change already reads the new mode.
  useLayoutEffect(() => {
    localRef.current = localMode
  }, [localMode])
  const retries = useRef(0)
  // A set, because a poll can schedule a retry while an earlier one is still waiting.
  const retryTimers = useRef(new Set<ReturnType<typeof setTimeout>>())
  const startupTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // May be called repeatedly or with no window open; it then just leaves the flag false.
  const endLocalStartup = useCallback(() => {
    if (startupTimer.current !== null) clearTimeout(startupTimer.current)
    startupTimer.current = null
    setLocalStartup(false)
  }, [])
  const refresh = useCallback(() => {
    void fetchAgents({
      isLocalMode: () => localRef.current,
      // Unchanged records keep their identity, so a poll that changes nothing redraws nothing; a rebuild
      // of the floor renders in slices instead of one long task.
      setRegistryAgents: (agents) => startTransition(() => setRegistryAgents((previous) => reuseUnchanged(previous, agents))),
      setSessionWorkers: (workers) => startTransition(() => setSessionWorkers((previous) => reuseUnchanged(previous, workers))),
      setLoading,
      endLocalStartup,
      retries,
      // Each timer removes itself before running, so the set holds only pending retries, including
      // any new one that run() schedules.
      schedule: (run, delayMs) => {
        const timer = setTimeout(() => {
          retryTimers.current.delete(timer)
          run()
        }, delayMs)
        retryTimers.current.add(timer)
      },
    })
  }, [endLocalStartup])

  // The empty dependency list makes this an unmount-only cleanup. A mode change leaves waiting
  // retries alone, and they pick up the new mode when they fetch.
  useEffect(() => {
    const timers = retryTimers.current
    return () => {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    }
  }, [])

  useEffect(() => {
    if (localMode) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- each entry into local mode opens a new start-up window
      setLocalStartup(true)
      // Closes the window even if the loader never reports back.
      startupTimer.current = setTimeout(() => {
        startupTimer.current = null
        setLocalStartup(false)
      }, LOCAL_STARTUP_MS)
    } else {
      setLocalStartup(false)
    }
    // setInterval first fires after a full 10 s, so the first load has to be started by hand.
    refresh()
    const poll = setInterval(refresh, AGENT_POLL_MS)
    return () => {
      clearInterval(poll)
      // Without this an old timer could cut a later window short: leave local mode at 1 s, return
      // at 2 s, and it would fire at 4.5 s, only 2.5 s into the new window.
      if (startupTimer.current !== null) clearTimeout(startupTimer.current)
      startupTimer.current = null
    }
  }, [localMode, refresh])

  useEffect(() => {
    const sprite = setInterval(() => {
      // The frame alternates between 0 and 1, and the time is set in the same tick so that both
      // arrive in one render.
      setSpriteFrame((frame) => (frame === 0 ? 1 : 0))
      setFrameAt(Date.now())
    }, SPRITE_FRAME_INTERVAL_MS)
    const ticker = setInterval(() => {
      const workers = renderedRef.current
      if (workers.length === 0) return
      // Math.random stays below 1, so the index stays in range: with three workers, 0.5 gives
      // index 1. The empty list was ruled out above, where the tick simply passes.
      const worker = workers[Math.floor(Math.random() * workers.length)]
      const { severity, message } = tickerEvent(worker)
      pushOfficeEvent('room', severity, message)
    }, EVENT_TICKER_MS)
    return () => {
      clearInterval(sprite)
      clearInterval(ticker)
    }
  }, [pushOfficeEvent])

  // Preferences. A new key's record is applied before anything is saved under it, so a stored
  // layout is never overwritten by the settings of the previous key.
  const prefsKey = officePrefsKey(dashboardMode, currentUser, pathname)
  // Names the key whose record is now in prefs; null until the first restore, which blocks saving
  // before then.
  const [restoredKey, setRestoredKey] = useState<string | null>(null)
  // Both updates land in the same render, so restoredKey never equals the new key while prefs
  // still holds the old settings.
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- browser storage is read only after mount, never while rendering on the server
    setPrefs((current) => restorePrefs(readPrefs(prefsKey), current))
    setRestoredKey(prefsKey)
  }, [prefsKey])
  useEffect(() => {
    // When the user changes from guest to ada, this effect first sees the guest key in restoredKey
    // and skips. After the restore has rendered, the keys match and the restored settings are
    // written.
    if (restoredKey === prefsKey) writePrefs(prefsKey, prefs)
  }, [restoredKey, prefsKey, prefs])

  // The clock's theme replaces a restored one at mount; declared after the restore so it runs later.
  useEffect(() => {
    // Returning the current object when the theme is already right lets React skip the render, and
    // with it a needless save.
    const applyClock = () => setPrefs((current) => (current.timeTheme === themeForDate() ? current : { ...current, timeTheme: themeForDate() }))
    applyClock()
    const clock = setInterval(applyClock, THEME_CLOCK_INTERVAL_MS)
    return () => clearInterval(clock)
  }, [])

  // Accepts a value or an updater. No preference is itself a function, so the typeof test can tell
  // them apart, and an updater sees the result of updates queued before it.
  const update = useCallback(<K extends keyof OfficePrefsState>(field: K, value: OfficePrefsState[K] | ((current: OfficePrefsState[K]) => OfficePrefsState[K])) => {
    setPrefs((current) => {
      const next = typeof value === 'function' ? (value as (c: OfficePrefsState[K]) => OfficePrefsState[K])(current[field]) : value
      // An equal value returns the same object, so choosing the view mode already shown causes no
      // save.
      return Object.is(next, current[field]) ? current : { ...current, [field]: next }
    })
  }, [])

  // Taken out on its own so that the actions depend on this function and not on the whole
  // simulation result.
  const { executeAgentAction } = simulation
  const viewportRef = useRef<HTMLDivElement | null>(null)
  const zoomRef = useRef(prefs.mapZoom)
  const hotspotRef = useRef(hotspot)
  // Keeps zoom and hotspot readable from the actions without listing them as dependencies, so
  // zooming or selecting does not give every consumer a new actions object.
  useLayoutEffect(() => {
    zoomRef.current = prefs.mapZoom
    hotspotRef.current = hotspot
  }, [prefs.mapZoom, hotspot])

  const actions = useMemo(
    () => ({
      setViewMode: (mode: ViewMode) => update('viewMode', mode),
      setSidebarFilter: (filter: SidebarFilter) => update('sidebarFilter', filter),
      setLocalSessionFilter: (filter: LocalSessionFilter) => update('localSessionFilter', filter),
      setTimeTheme: (theme: TimeTheme) => update('timeTheme', theme),
      toggleSidebar: () => update('showSidebar', (shown) => !shown),
      toggleMinimap: () => update('showMinimap', (shown) => !shown),
      toggleEvents: () => update('showEvents', (shown) => !shown),
      // As an updater, several wheel events before the next render build on one another instead of
      // all starting from the same zoom.
      wheelZoom: (deltaY: number) => update('mapZoom', (zoom) => wheelZoom(zoom, deltaY)),
      zoomIn: () => update('mapZoom', (zoom) => buttonZoom(zoom, 1)),
      zoomOut: () => update('mapZoom', (zoom) => buttonZoom(zoom, -1)),
      setMapPan: (pan: MapPan) => update('mapPan', pan),
      resetMapView: () => setPrefs((current) => ({ ...current, mapZoom: 1, mapPan: { x: 0, y: 0 } })),
      focusMapPoint: (x: number, y: number) => {
        const viewport = viewportRef.current
        // The ref is empty while the map is not mounted, and without a size there is no centre to
        // compute.
        if (!viewport) return
        update('mapPan', focusPan(x, y, viewport.clientWidth, viewport.clientHeight, zoomRef.current))
      },
      nudgeSelectedHotspot: (dx: number, dy: number) => {
        const spot = hotspotRef.current
        // Only the entry with the selected id is replaced; the others keep their identity. A room
        // moves in roomLayout and a desk in mapProps, and with nothing selected the call does
        // nothing.
        if (spot?.kind === 'room') update('roomLayout', (rooms) => rooms.map((room) => (room.id === spot.id ? nudgeRoom(room, dx, dy) : room)))
        else if (spot?.kind === 'desk') update('mapProps', (props) => props.map((prop) => (prop.id === spot.id ? nudgeProp(prop, dx, dy) : prop)))
      },
      resizeSelectedRoom: (dw: number, dh: number) => {
        const spot = hotspotRef.current
        // Only rooms can be resized, so a selected desk is left as it is.
        if (spot?.kind === 'room') update('roomLayout', (rooms) => rooms.map((room) => (room.id === spot.id ? resizeRoom(room, dw, dh) : room)))
      },
      resetOfficeLayout: () => {
        // View mode, filters and time theme are kept; only the layout, the map view and the three
        // panel switches return to defaults.
        setPrefs((current) => ({
          ...current,
          roomLayout: ROOM_LAYOUT.map((room) => ({ ...room })),
          mapProps: MAP_PROPS.map((prop) => ({ ...prop })),
          mapZoom: 1,
          mapPan: { x: 0, y: 0 },
          showSidebar: true,
          showMinimap: true,
          showEvents: true,
        }))
        // The selection was made from the layout just discarded, so it goes too, and later nudges
        // have no target.
        setHotspot(null)
        pushOfficeEvent('room', 'info', 'Office layout reset to defaults.')
      },
      selectRoom: (room: MapRoom) => {
        // The workers are read at the moment of the click, so the inspection reflects the latest
        // rendered floor.
        const inspection = inspectRoom(room, renderedRef.current)
        setHotspot(inspection.hotspot)
        pushOfficeEvent('room', 'info', inspection.message)
      },
      inspectProp: (prop: MapProp) => {
        const inspection = inspectDesk(prop, renderedRef.current)
        setHotspot(inspection.hotspot)
        pushOfficeEvent('desk', 'info', inspection.message)
      },
      // Passing null clears the selection.
      selectAgent: (agent: Agent | null) => setSelectedAgent(agent),
      setOrgSegment,
      closeWayglass: () => setWayglassOpen(false),
      openWayglass: (agent: Agent) =>
        launchWayglass(agent, {
          setLaunching,
          setDialogOpen: setWayglassOpen,
          setDownloadUrl,
          showLaunchToast,
          // With noopener the new page gets no handle on this window, and noreferrer withholds the
          // address it was opened from. void drops the return value.
          openTab: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
        }),
      executeAgentAction: (agent: Agent, action: OfficeAction) => executeAgentAction(agent, action),
      refresh,
    }),
    [update, pushOfficeEvent, showLaunchToast, executeAgentAction, refresh],
  )

  // Needs an empty floor, so later loading does not hide workers already shown. localMode is
  // tested again because localStartup can stay true for one render after leaving local mode. If
  // the first fetch ends at 1 s with no agents, the screen stays until the start-up window closes.
  const showLoadingScreen = (loading || (localMode && localStartup)) && visibleDisplayAgents.length === 0

  // Order matters around the spread: a simulation field replaces a field of the same name listed
  // before it and yields to one listed after it.
  return {
    localMode,
    prefs,
    prefsKey,
    displayAgents,
    visibleDisplayAgents,
    statusCounts,
    layout,
    ...simulation,
    orgSegment,
    selectedAgent,
    wayglassOpen,
    downloadUrl,
    launching,
    toast,
    hotspot,
    events,
    loading,
    localStartup,
    showLoadingScreen,
    spriteFrame,
    frameAt,
    viewportRef,
    pushOfficeEvent,
    showLaunchToast,
    actions,
  }
}

/**
 * Derived from the hook, so adding or removing a returned field changes the type with it.
 */
export type OfficeState = ReturnType<typeof useOfficeState>
