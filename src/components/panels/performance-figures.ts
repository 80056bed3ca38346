// Figures of the performance panel, read from the status overview's process, connection and disk fields.

export interface PerformanceAnswer {
  process?: { uptimeSec?: unknown; heapUsed?: unknown; heapTotal?: unknown }
  connections?: unknown
  diskBytes?: { free?: unknown; total?: unknown } | null
}

export interface Reading {
  time: string
  memMb: number
}

export const HISTORY_SIZE = 20
export const ALERT_CONNECTIONS = 80

const MB = 1_048_576
const GB = 1_073_741_824

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function figuresOf(answer: PerformanceAnswer | null) {
  const memMb = Math.round(num(answer?.process?.heapUsed) / MB)
  const totalMemMb = Math.round(num(answer?.process?.heapTotal) / MB)
  return {
    uptimeSec: num(answer?.process?.uptimeSec),
    memMb,
    totalMemMb,
    memPercent: totalMemMb > 0 ? Math.round((memMb / totalMemMb) * 100) : 0,
    connections: num(answer?.connections),
    disk: answer?.diskBytes ? { free: Math.round(num(answer.diskBytes.free) / GB), total: Math.round(num(answer.diskBytes.total) / GB) } : null,
  }
}

/** "<h>s <m>d <r>sn": hours, minutes and the seconds left as they come. */
export function uptimeText(seconds: number): string {
  const h = Math.floor(seconds / 3_600)
  const m = Math.floor((seconds % 3_600) / 60)
  return `${h}s ${m}d ${seconds % 60}sn`
}

export function readingTime(at: Date): string {
  return at.toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit', second: '2-digit' })
}

export function appendReading(history: Reading[], reading: Reading): Reading[] {
  const next = [...history, reading]
  return next.length > HISTORY_SIZE ? next.slice(next.length - HISTORY_SIZE) : next
}

/** Indexes of the time labels shown under the chart: thinned to about `most`, the first and the last always. */
export function labelIndexes(count: number, most = 6): number[] {
  if (count <= 0) return []
  const step = Math.max(1, Math.ceil(count / most))
  const out: number[] = []
  for (let i = 0; i < count; i += step) out.push(i)
  if (out[out.length - 1] !== count - 1) {
    // Keep the last label clear of its neighbour.
    if (out.length > 1 && count - 1 - out[out.length - 1] < step / 2) out.pop()
    out.push(count - 1)
  }
  return out
}
