'use client'
// The office: agents as workers on an animated floor, or as an organisation chart.
import { useCallback, useLayoutEffect, useRef } from 'react'
import type { Agent } from '@/store/types'
import { AgentDialog } from '@/components/office/agent-dialog'
import { EventsBox } from '@/components/office/events-box'
import { HotspotCard } from '@/components/office/hotspot-card'
import { LaunchToast } from '@/components/office/launch-toast'
import { Minimap } from '@/components/office/minimap'
import { OfficeFloor, OfficeHeader } from '@/components/office/office-floor'
import { OrgChart } from '@/components/office/org-chart'
import { Roster } from '@/components/office/roster'
import { loadingText, useOfficeState } from '@/components/office/use-office-state'
import { WayglassDialog } from '@/components/office/wayglass-dialog'

/**
 * Chooses between a loading screen, an empty office, the animated floor with its roster, and the
 * chart, and wires the chosen view to one state hook. The hook supplies the values and the
 * actions; the children draw the values and call the actions, so the only thing kept here is a ref
 * to the workers last drawn. Selecting an agent in any view goes through the same action, and the
 * dialogs and the toast are drawn after the view, whichever one it is.
 */
export function OfficePanel() {
  const office = useOfficeState()
  const { actions, prefs, renderedWorkers } = office

  // Read through a ref: the roster's handler then stays the same while workers walk, and the roster is not redrawn.
  const renderedRef = useRef(renderedWorkers)
  // Runs after the commit and before the browser paints, so a roster click finds the positions
  // that are on screen. Writing the ref during render could store positions from a render that
  // React then throws away.
  useLayoutEffect(() => {
    renderedRef.current = renderedWorkers
  }, [renderedWorkers])
  // Keeps its identity for as long as the actions object keeps its own; adding renderedWorkers to
  // the dependencies would undo the purpose of the ref.
  const selectFromRoster = useCallback(
    (agent: Agent) => {
      actions.selectAgent(agent)
      // The roster hands over an agent without coordinates, so the worker is looked up by agent
      // id. An agent with no drawn worker is still selected, and the map stays where it is.
      const worker = renderedRef.current.find((candidate) => candidate.agent.id === agent.id)
      if (worker) actions.focusMapPoint(worker.x, worker.y)
    },
    [actions],
  )
  // The minimap passes the point along with the agent, so neither the lookup nor the ref is needed
  // here.
  const selectFromMinimap = useCallback(
    (agent: Agent, x: number, y: number) => {
      actions.selectAgent(agent)
      actions.focusMapPoint(x, y)
    },
    [actions],
  )

  // Must stay below the hooks above, because React needs the same hooks to run on each render. It
  // also comes before the check for an empty list, which would otherwise announce an empty office
  // while agents are still loading.
  if (office.showLoadingScreen) {
    return (
      <div className="flex min-h-[420px] flex-col items-center justify-center gap-3" data-testid="office-loading">
        <span className="h-8 w-8 animate-spin rounded-full border-2 border-gray-600 border-t-blue-400" />
        <p className="text-sm text-gray-400">{loadingText(office.localMode)}</p>
      </div>
    )
  }

  // This one list decides whether the office is empty, gives the roster its online count and fills
  // the chart, so the three agree.
  const visible = office.visibleDisplayAgents
  // An empty list wins over the view mode. The chart is the plain else branch, so any mode other
  // than 'office' ends there. The floor and the minimap get the same renderedWorkers, which keeps
  // their positions in step, while the roster gets placedWorkers. The minimap and the events box
  // are built here and handed to the floor as elements, so their handlers need not pass through
  // it.
  return (
    <div className="flex flex-col gap-4 p-4" data-testid="office-panel">
      <OfficeHeader counts={office.statusCounts} viewMode={prefs.viewMode} onViewMode={actions.setViewMode} onRefresh={actions.refresh} />
      {visible.length === 0 ? (
        <div className="flex min-h-[360px] flex-col items-center justify-center gap-2 text-center" data-testid="office-empty">
          <span className="text-5xl">🏢</span>
          <p className="text-lg font-semibold text-gray-200">The office is empty</p>
          <p className="text-sm text-gray-400">Add agents to see them appear here</p>
        </div>
      ) : prefs.viewMode === 'office' ? (
        <div className="flex flex-col gap-4 lg:flex-row">
          {prefs.showSidebar && (
            <Roster
              placedWorkers={office.placedWorkers}
              onlineCount={visible.length}
              localMode={office.localMode}
              filter={prefs.sidebarFilter}
              runningFilter={prefs.localSessionFilter}
              onFilter={actions.setSidebarFilter}
              onRunningFilter={actions.setLocalSessionFilter}
              onSelect={selectFromRoster}
            />
          )}
          <OfficeFloor
            theme={prefs.timeTheme}
            zoom={prefs.mapZoom}
            pan={prefs.mapPan}
            rooms={prefs.roomLayout}
            props={prefs.mapProps}
            placedWorkers={office.placedWorkers}
            renderedWorkers={renderedWorkers}
            actionMarks={office.actionMarks}
            transitioningIds={office.transitioningIds}
            spriteFrame={office.spriteFrame}
            showSidebar={prefs.showSidebar}
            showMinimap={prefs.showMinimap}
            showEvents={prefs.showEvents}
            viewportRef={office.viewportRef}
            onWheelZoom={actions.wheelZoom}
            onPan={actions.setMapPan}
            onZoomIn={actions.zoomIn}
            onZoomOut={actions.zoomOut}
            onResetView={actions.resetMapView}
            onTheme={actions.setTimeTheme}
            onToggleSidebar={actions.toggleSidebar}
            onToggleMinimap={actions.toggleMinimap}
            onToggleEvents={actions.toggleEvents}
            onResetLayout={actions.resetOfficeLayout}
            onRoom={actions.selectRoom}
            onProp={actions.inspectProp}
            onSelectAgent={actions.selectAgent}
            minimap={<Minimap rooms={prefs.roomLayout} workers={renderedWorkers} onFocus={actions.focusMapPoint} onSelectWorker={selectFromMinimap} />}
            eventsBox={
              <EventsBox events={office.events} now={office.frameAt}>
                {office.hotspot && <HotspotCard hotspot={office.hotspot} onNudge={actions.nudgeSelectedHotspot} onResize={actions.resizeSelectedRoom} />}
              </EventsBox>
            }
          />
        </div>
      ) : (
        <OrgChart agents={visible} mode={office.orgSegment} onMode={actions.setOrgSegment} onSelect={actions.selectAgent} />
      )}
      {office.selectedAgent && (
        <AgentDialog
          agent={office.selectedAgent}
          localMode={office.localMode}
          launching={office.launching}
          onClose={() => actions.selectAgent(null)}
          onAction={actions.executeAgentAction}
          onWayglass={actions.openWayglass}
        />
      )}
      {office.wayglassOpen && <WayglassDialog downloadUrl={office.downloadUrl} onClose={actions.closeWayglass} />}
      {office.toast && <LaunchToast toast={office.toast} />}
    </div>
  )
}
