'use client'
// The office floor's moving parts: seat-change walks, status pulses, lounge roaming and quick actions.
// One simulation object per mounted panel holds them; the hook feeds it the panel's lists.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react'
import type { Agent } from '@/store/types'
import type { OfficeZoneLayout } from '@/lib/office-layout'
import type { MapPoint } from '@/lib/office-map'
import {
  advanceWalks,
  blockedTilesFor,
  breakWaypoint,
  buildPlacedWorkers,
  buildRenderedWorkers,
  buildSeatMap,
  createWalk,
  DEFAULT_WALK_MS,
  ROAM_INTERVAL_MS,
  ROAM_RETURN_MS,
  roamCandidates,
  roamWaypoint,
  SEAT_CHANGE_WALK_MS,
  seatChanges,
  STATUS_PULSE_MS,
  statusChanges,
  type MovingWorker,
  type OfficeAction,
  type PlacedWorker,
  type RenderedWorker,
  type SeatMap,
} from '@/lib/office-seats'

export type OfficeEventKind = 'action' | 'room' | 'desk'
export type OfficeEventSeverity = 'info' | 'warn' | 'good'
export type PushOfficeEvent = (kind: OfficeEventKind, severity: OfficeEventSeverity, message: string) => void

/**
 * The lists are compared by reference in `update`, so a changed list must arrive as a new array.
 */
export interface OfficeSimulationInput {
  /** Zone layout of the agents that pass the panel's running filter. */
  layout: readonly OfficeZoneLayout[]
  /** Every displayed agent, before the running filter. */
  agents: readonly Agent[]
  localMode: boolean
  pushOfficeEvent: PushOfficeEvent
}

/**
 * What the panel draws from. A change produces a new snapshot; published ones are not edited.
 */
export interface OfficeSimulationSnapshot {
  seatMap: SeatMap
  placedWorkers: PlacedWorker[]
  renderedWorkers: RenderedWorker[]
  movingWorkers: MovingWorker[]
  transitioningIds: ReadonlySet<number>
  actionMarks: ReadonlyMap<number, OfficeAction>
}

export type EnqueueMovement = (agent: Agent, startX: number, startY: number, endX: number, endY: number, durationMs?: number) => boolean

export interface OfficeSimulation {
  subscribe: (listener: () => void) => () => void
  getSnapshot: () => OfficeSimulationSnapshot
  /** Takes the panel's current lists; starts the timers of the mode if they are not running. */
  update: (input: OfficeSimulationInput) => void
  /** Starts a walk; false when the agent already walks (the new walk is dropped). */
  enqueueMovement: EnqueueMovement
  executeAgentAction: (agent: Agent, action: OfficeAction) => void
  /** Stops every timer and frame; a later `update` starts them again. */
  dispose: () => void
}

/**
 * The floor as seen by route planning: the positions last drawn and the walks under way.
 */
interface DrawnState {
  rendered: readonly RenderedWorker[]
  walks: readonly MovingWorker[]
}

/**
 * Holds all state in closures, outside React. Creating it starts no timer or frame; that waits for
 * the first `update`.
 */
export function createOfficeSimulation(initial: OfficeSimulationInput): OfficeSimulation {
  let input = initial
  let seatMap = buildSeatMap(initial.layout)
  let placed = buildPlacedWorkers(initial.layout, seatMap)
  // Comparing against an empty map only records the starting statuses, so the first `update` has
  // something to compare with and nobody pulses at mount.
  let statuses = statusChanges(new Map(), initial.agents).statuses
  let walks: MovingWorker[] = []
  // Workers waiting in the lounge between the walk out and the walk back, with the point where
  // they stand.
  let standing = new Map<number, MapPoint>()
  let transitioning: ReadonlySet<number> = new Set()
  let marks: ReadonlyMap<number, OfficeAction> = new Map()

  const pulseTimers = new Map<number, ReturnType<typeof setTimeout>>()
  const returnTimers = new Map<number, ReturnType<typeof setTimeout>>()
  let roamTimer: ReturnType<typeof setInterval> | null = null
  let frameId: number | null = null
  // True between `update` and `dispose`; while false, no frame is requested.
  let active = false

  const listeners = new Set<() => void>()
  // This has to come after the state above: `makeSnapshot` is hoisted, but the `let` variables it
  // reads are not usable before their declarations have run.
  let snapshot = makeSnapshot()

  function makeSnapshot(): OfficeSimulationSnapshot {
    return {
      seatMap,
      placedWorkers: placed,
      renderedWorkers: buildRenderedWorkers(placed, walks, standing),
      movingWorkers: walks,
      transitioningIds: transitioning,
      actionMarks: marks,
    }
  }

  // `useSyncExternalStore` needs the same snapshot reference until something changes, so a new one
  // is built here and not in `getSnapshot`. Change the state first, then call this.
  function emit() {
    snapshot = makeSnapshot()
    for (const listener of listeners) listener()
  }

  function drawn(): DrawnState {
    return { rendered: snapshot.renderedWorkers, walks }
  }

  function step() {
    // Cleared first, because `scheduleFrame` does nothing while a handle is set and the loop would
    // stop after one frame.
    frameId = null
    const result = advanceWalks(walks, Date.now())
    walks = result.walks
    // Copied only when somebody really parks; most frames finish no walk that waits.
    let parked: Map<number, MapPoint> | null = null
    for (const walk of result.finished) {
      // Only a worker whose return walk is still to come waits where the walk ended.
      if (!walk.waitsAtEnd || !returnTimers.has(walk.agentId)) continue
      parked ??= new Map(standing)
      const end = walk.path[walk.path.length - 1]
      parked.set(walk.agentId, { x: end.x, y: end.y })
    }
    if (parked) standing = parked
    emit()
    scheduleFrame()
  }

  function scheduleFrame() {
    // One frame serves all the walks, and the loop ends by itself when none is left.
    if (!active || frameId !== null || walks.length === 0) return
    frameId = requestAnimationFrame(step)
  }

  // Walks of one batch are blocked only by what was drawn before the batch, not by each other.
  function addWalk(agent: Agent, from: MapPoint, to: MapPoint, durationMs: number, basis: DrawnState, waitsAtEnd = false): boolean {
    // At most one walk per agent; a later request is refused, not queued.
    if (walks.some((walk) => walk.agentId === agent.id)) return false
    const walk = createWalk(agent.id, from.x, from.y, to.x, to.y, durationMs, Date.now(), blockedTilesFor(agent.id, basis.rendered, basis.walks))
    if (waitsAtEnd) walk.waitsAtEnd = true
    walks = [...walks, walk]
    // A worker that starts walking no longer stands in the lounge, and a leftover point would
    // apply again after the walk.
    if (standing.has(agent.id)) {
      standing = new Map(standing)
      standing.delete(agent.id)
    }
    scheduleFrame()
    return true
  }

  function startPulse(agentId: number) {
    // The map holds one handle per agent. Without clearing the old timer, it would end the
    // restarted pulse early and `dispose` could no longer reach it.
    const pending = pulseTimers.get(agentId)
    if (pending !== undefined) clearTimeout(pending)
    pulseTimers.set(
      agentId,
      setTimeout(() => {
        pulseTimers.delete(agentId)
        // A new set each time, because the old one is part of a snapshot already handed out.
        const next = new Set(transitioning)
        next.delete(agentId)
        transitioning = next
        emit()
      }, STATUS_PULSE_MS),
    )
  }

  function returnFromLounge(agent: Agent) {
    // Removed before anything else, since `step` takes an entry here to mean that a return is
    // still to come.
    returnTimers.delete(agent.id)
    const stand = standing.get(agent.id)
    const seat = seatMap.get(agent.id)
    // Nobody stands there when no frame has finished the walk out yet, as on a hidden page, or
    // when another walk has already picked the worker up. `step` then does not park it.
    if (!stand) return
    // The worker lost its seat while waiting, so there is nowhere to walk to and only the point is
    // dropped.
    if (!seat) {
      standing = new Map(standing)
      standing.delete(agent.id)
      emit()
      return
    }
    addWalk(agent, stand, seat, DEFAULT_WALK_MS, drawn())
    emit()
  }

  function roam() {
    // Taken once before the loop, so all walkers of this tick are planned against the same floor.
    const basis = drawn()
    const candidates = roamCandidates(basis.rendered, basis.walks)
    if (candidates.length === 0) return
    const now = Date.now()
    for (const worker of candidates) {
      const waypoint = roamWaypoint(worker.agent.name, now)
      addWalk(worker.agent, worker, waypoint, DEFAULT_WALK_MS, basis, true)
      // Replaces an earlier return timer, so that each agent has one that `dispose` can find.
      const pending = returnTimers.get(worker.agent.id)
      if (pending !== undefined) clearTimeout(pending)
      returnTimers.set(
        worker.agent.id,
        setTimeout(() => returnFromLounge(worker.agent), ROAM_RETURN_MS),
      )
    }
    emit()
  }

  function syncTimers() {
    // Started only when none is running; restarting it on each `update` would let frequent list
    // changes postpone roaming forever.
    if (input.localMode && roamTimer === null) roamTimer = setInterval(roam, ROAM_INTERVAL_MS)
    // Return timers are left alone, so workers already in the lounge still walk back after local
    // mode ends.
    if (!input.localMode && roamTimer !== null) {
      clearInterval(roamTimer)
      roamTimer = null
    }
    // Walks survive `dispose`, and this call picks up their frames again after a remount.
    scheduleFrame()
  }

  function update(next: OfficeSimulationInput) {
    const previous = input
    // Stored even when no list changed, so later actions use the newest event callback.
    input = next
    active = true
    let changed = false
    if (next.layout !== previous.layout) {
      // The order matters: the drawn floor and the old `seatMap` are needed to find the moves and
      // plan the routes, so both are read before the new seats replace them.
      const basis = drawn()
      const nextSeats = buildSeatMap(next.layout)
      const moves = seatChanges(next.agents, seatMap, nextSeats)
      seatMap = nextSeats
      placed = buildPlacedWorkers(next.layout, nextSeats)
      for (const move of moves) addWalk(move.agent, move.from, move.to, SEAT_CHANGE_WALK_MS, basis)
      changed = true
    }
    if (next.agents !== previous.agents) {
      const diff = statusChanges(statuses, next.agents)
      statuses = diff.statuses
      if (diff.changed.length > 0) {
        const pulsing = new Set(transitioning)
        for (const id of diff.changed) {
          pulsing.add(id)
          startPulse(id)
        }
        transitioning = pulsing
        changed = true
      }
    }
    // Runs even when nothing changed, because a switch of mode alone must start or stop roaming.
    syncTimers()
    if (changed) emit()
  }

  function enqueueMovement(agent: Agent, startX: number, startY: number, endX: number, endY: number, durationMs = DEFAULT_WALK_MS): boolean {
    const added = addWalk(agent, { x: startX, y: startY }, { x: endX, y: endY }, durationMs, drawn())
    if (added) emit()
    return added
  }

  function executeAgentAction(agent: Agent, action: OfficeAction) {
    // Copied because the current map belongs to a published snapshot. An agent has one mark, and a
    // new action replaces it.
    const nextMarks = new Map(marks)
    nextMarks.set(agent.id, action)
    marks = nextMarks
    const rendered = snapshot.renderedWorkers
    const push = input.pushOfficeEvent
    if (action === 'focus') {
      push('action', 'good', `${agent.name} is now in deep focus mode.`)
    } else if (action === 'pair') {
      // The first other worker in drawing order; undefined when the agent is alone on the floor.
      const partner = rendered.find((worker) => worker.agent.id !== agent.id)
      push(
        'action',
        'info',
        partner ? `${agent.name} started a pairing session with ${partner.agent.name}.` : `${agent.name} started a solo pairing prep session.`,
      )
    } else {
      const worker = rendered.find((candidate) => candidate.agent.id === agent.id)
      if (worker) {
        // Starts from where the worker is drawn now, which need not be its seat. `waitsAtEnd`
        // stays false, so no return timer is involved.
        addWalk(agent, worker, breakWaypoint(agent.name), DEFAULT_WALK_MS, drawn())
        push('action', 'warn', `${agent.name} is taking a short lounge break.`)
      } else {
        push('action', 'warn', `${agent.name} requested a break.`)
      }
    }
    emit()
  }

  function dispose() {
    active = false
    for (const timer of pulseTimers.values()) clearTimeout(timer)
    for (const timer of returnTimers.values()) clearTimeout(timer)
    pulseTimers.clear()
    returnTimers.clear()
    if (roamTimer !== null) clearInterval(roamTimer)
    roamTimer = null
    if (frameId !== null) cancelAnimationFrame(frameId)
    frameId = null
    // Without their timers, pulses and lounge waits would never end after a remount.
    transitioning = new Set()
    standing = new Map()
    // Rebuilt without calling the listeners, so that a remount reads the cleared state.
    snapshot = makeSnapshot()
  }

  return {
    subscribe(listener) {
      listeners.add(listener)
      // Removes only this listener; timers and frames go on until `dispose`.
      return () => listeners.delete(listener)
    },
    getSnapshot: () => snapshot,
    update,
    enqueueMovement,
    executeAgentAction,
    dispose,
  }
}

export interface OfficeSimulationState extends OfficeSimulationSnapshot {
  enqueueMovement: EnqueueMovement
  executeAgentAction: (agent: Agent, action: OfficeAction) => void
}

export function useOfficeSimulation(input: OfficeSimulationInput): OfficeSimulationState {
  // The initializer runs for the first render only, so later inputs reach the simulation through
  // `update` and not through this argument.
  const [simulation] = useState(() => createOfficeSimulation(input))
  const { layout, agents, localMode, pushOfficeEvent } = input
  // Layout effect: a seat change starts its walk before the new seat is ever painted.
  useLayoutEffect(() => {
    simulation.update({ layout, agents, localMode, pushOfficeEvent })
  }, [simulation, layout, agents, localMode, pushOfficeEvent])
  // Kept apart from the effect above on purpose: as its cleanup, it would run at each list change,
  // ending pulses and restarting the roaming interval. On a strict-mode remount both effects run
  // again, and `update` revives the disposed simulation.
  useLayoutEffect(() => () => simulation.dispose(), [simulation])
  const snapshot = useSyncExternalStore(simulation.subscribe, simulation.getSnapshot, simulation.getSnapshot)
  // The two functions keep their identity between renders, so they can serve as effect
  // dependencies.
  return { ...snapshot, enqueueMovement: simulation.enqueueMovement, executeAgentAction: simulation.executeAgentAction }
}
