interface RunState<T> {
  running: Promise<T> | null
  queued: Promise<T> | null
}

/**
 * One run at a time per name. A call that arrives while a run is going waits for the single run that starts after
 * it, shared by every call that arrived meanwhile: each caller gets a result from after its call, and a crowd of
 * callers costs two runs, not one each.
 */
export function sharedNextRun<T>(name: string, task: () => Promise<T>): Promise<T> {
  const key = Symbol.for(`tarnhall.sharedRun.${name}`)
  const holder = globalThis as unknown as Record<symbol, RunState<T> | undefined>
  const state: RunState<T> = holder[key] ?? (holder[key] = { running: null, queued: null })

  const start = (): Promise<T> => {
    const run = task().finally(() => {
      if (state.running === run) state.running = null
    })
    state.running = run
    return run
  }

  if (!state.running) return start()
  if (!state.queued) {
    const next = () => {
      state.queued = null
      return start()
    }
    state.queued = state.running.then(next, next)
  }
  return state.queued
}
