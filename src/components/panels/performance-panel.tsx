'use client'

import { useEffect, useState } from 'react'
import {
  ALERT_CONNECTIONS,
  appendReading,
  figuresOf,
  labelIndexes,
  readingTime,
  uptimeText,
  type PerformanceAnswer,
  type Reading,
} from './performance-figures'

const POLL_INTERVAL_MS = 5_000

/**
 * The alert flag colours the frame, while tone colours only the value. The data attributes are
 * what the tests use to find a card and its value.
 */
function Card({ part, label, value, tone, alert }: { part: string; label: string; value: string; tone?: string; alert?: boolean }) {
  return (
    <div data-card={part} className={`rounded-lg border bg-card p-4 ${alert ? 'border-orange-500/60 bg-orange-500/10' : 'border-border'}`}>
      <p className="text-xs text-muted-foreground">{label}</p>
      <p data-part="value" className={`mt-1 text-2xl font-semibold tabular-nums ${tone ?? ''}`}>
        {value}
      </p>
    </div>
  )
}

/**
 * Units of the SVG viewBox, not screen pixels. The margins leave a plot of 568 by 180 for the
 * line; the left one holds the MB labels and the bottom one the times.
 */
const CHART = { width: 640, height: 220, left: 56, right: 16, top: 12, bottom: 28 }

/**
 * Draws the readings as one polyline, spaced evenly by index rather than by time. The panel mounts
 * it only from two readings on.
 */
function MemoryChart({ history }: { history: Reading[] }) {
  // Holds an index, not a reading: once the history is full and shifts, the same position shows
  // the next newer reading.
  const [hover, setHover] = useState<number | null>(null)
  const plotWidth = CHART.width - CHART.left - CHART.right
  const plotHeight = CHART.height - CHART.top - CHART.bottom
  // The floor of 1 keeps the scale above zero when all readings are 0 MB, so y never divides by
  // zero.
  const max = Math.max(1, ...history.map((r) => r.memMb))
  // Leaves about a tenth of headroom and rounds up to a multiple of ten: a maximum of 64 gives
  // 70.4 and so 80.
  const top = Math.ceil((max * 1.1) / 10) * 10
  const x = (i: number) => CHART.left + (history.length > 1 ? (i / (history.length - 1)) * plotWidth : 0)
  // SVG coordinates grow downwards, so 0 MB lies at 192, the bottom of the plot, and the top value
  // at 12.
  const y = (mb: number) => CHART.top + plotHeight - (mb / top) * plotHeight
  const ticks = [0, top / 2, top]
  const points = history.map((r, i) => `${x(i).toFixed(1)},${y(r.memMb).toFixed(1)}`).join(' ')
  const shown = hover === null ? null : history[hover]

  return (
    <div className="relative">
      <svg
        data-part="chart"
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        className="h-56 w-full"
        role="img"
        aria-label="Bellek (MB)"
        onMouseLeave={() => setHover(null)}
        onMouseMove={(event) => {
          const box = event.currentTarget.getBoundingClientRect()
          const at = ((event.clientX - box.left) / box.width) * CHART.width
          // Inverts x and rounds to the nearest reading: with five readings, 198 gives (198 - 56)
          // / 568 * 4 = 1.
          const i = Math.round(((at - CHART.left) / plotWidth) * (history.length - 1))
          // Over the side margins the index would fall outside the list, so it is clamped to the
          // first or last reading.
          setHover(Math.min(history.length - 1, Math.max(0, i)))
        }}
      >
        {ticks.map((tick) => (
          <g key={tick}>
            <line x1={CHART.left} x2={CHART.width - CHART.right} y1={y(tick)} y2={y(tick)} className="stroke-border" strokeDasharray="3 3" />
            <text x={CHART.left - 6} y={y(tick) + 4} textAnchor="end" className="fill-muted-foreground text-[11px]">
              {`${Math.round(tick)} MB`}
            </text>
          </g>
        ))}
        {labelIndexes(history.length).map((i) => (
          <text key={i} data-part="time-label" x={x(i)} y={CHART.height - 8} textAnchor="middle" className="fill-muted-foreground text-[11px]">
            {history[i].time}
          </text>
        ))}
        <polyline data-part="line" points={points} fill="none" stroke="#3b82f6" strokeWidth={2} strokeLinejoin="round" />
        {hover !== null && <line x1={x(hover)} x2={x(hover)} y1={CHART.top} y2={CHART.top + plotHeight} className="stroke-muted-foreground" />}
      </svg>
      {shown && hover !== null && (
        <div
          role="tooltip"
          className="pointer-events-none absolute top-2 rounded-md border border-border bg-popover px-2 py-1 text-xs shadow"
          style={{ left: `${(x(hover) / CHART.width) * 100}%` }}
        >
          <p>{shown.time}</p>
          <p className="text-blue-500">{`Bellek (MB): ${shown.memMb}`}</p>
        </div>
      )}
      <p className="mt-1 flex items-center justify-center gap-2 text-xs text-muted-foreground">
        <span className="inline-block h-0.5 w-4 bg-blue-500" aria-hidden="true" />
        Bellek (MB)
      </p>
    </div>
  )
}

/**
 * Polls the status endpoint and keeps the last good answer plus a short memory history. All
 * figures on the cards are derived from that answer on each render; only the alert is stored
 * separately, because the polling effect depends on it.
 */
export function PerformancePanel() {
  const [answer, setAnswer] = useState<PerformanceAnswer | null>(null)
  const [history, setHistory] = useState<Reading[]>([])
  // Goes to false after the first good answer or the first thrown error and is not set back, so
  // later polls do not hide the cards.
  const [loading, setLoading] = useState(true)
  const [alert, setAlert] = useState(false)

  // A change of the alert starts the cycle anew with an immediate poll; the timer runs on while the page is hidden.
  useEffect(() => {
    // Belongs to one run of the effect. After cleanup, a request still under way finds its own
    // flag false and cannot write over the state of the newer cycle.
    let live = true
    const poll = async () => {
      try {
        const response = await fetch('/api/status')
        // Leaves the whole function, so the last answer stays on screen and a panel still loading
        // goes on loading.
        if (!response.ok) return
        const body = (await response.json()) as PerformanceAnswer
        if (!live) return
        // Computed from the body just read, because the new answer state is not visible inside
        // this closure.
        const figures = figuresOf(body)
        setAnswer(body)
        // The updater form is needed: this closure outlives many polls and would otherwise append
        // to the history it first saw.
        setHistory((h) => appendReading(h, { time: readingTime(new Date()), memMb: figures.memMb }))
        // Setting the same value does not re-run the effect; only crossing the limit does. Going
        // from 79 to 80 restarts the cycle, going from 80 to 95 does not.
        setAlert(figures.connections >= ALERT_CONNECTIONS)
      } catch {
        // shown as the last answer read
      }
      // Also reached after a caught error, including one from a cycle already cleaned up, hence
      // the check.
      if (live) setLoading(false)
    }
    void poll()
    const timer = setInterval(() => void poll(), POLL_INTERVAL_MS)
    return () => {
      live = false
      clearInterval(timer)
    }
  }, [alert])

  // Before any good answer this is called with null and yields zeros and no disk, so the markup
  // needs no null checks beyond the uptime and disk ones.
  const figures = figuresOf(answer)
  // Strictly above 80 turns red. At 80 or below the heap card keeps the default colour, whereas
  // the per cent card is green.
  const memTone = figures.memPercent > 80 ? 'text-red-500' : ''

  return (
    <div className="flex flex-col gap-4 p-4 md:p-6">
      <div>
        <h2 className="text-lg font-semibold">Performans İzleme</h2>
        <p className="text-sm text-muted-foreground">Sistem kaynakları ve eş zamanlı bağlantılar — 5s aralıklı güncelleme</p>
      </div>
      {alert && (
        <div role="alert" data-part="alert" className="rounded-md border border-orange-500/60 bg-orange-500/15 px-3 py-2 text-sm text-orange-500">
          ⚠️ Yüksek Eş Zamanlılık Uyarısı: 80+ aktif oturum tespit edildi.
        </div>
      )}
      {loading ? (
        <p className="text-sm text-muted-foreground">Yükleniyor...</p>
      ) : (
        <>
          <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
            <Card part="uptime" label="Çalışma Süresi" value={answer ? uptimeText(figures.uptimeSec) : '—'} />
            <Card part="heap" label="Bellek (Heap)" value={`${figures.memMb} MB / ${figures.totalMemMb} MB`} tone={memTone} />
            <Card
              part="heap-percent"
              label="Bellek %"
              value={`%${figures.memPercent}`}
              tone={figures.memPercent > 80 ? 'text-red-500' : 'text-green-500'}
            />
            <Card
              part="connections"
              label="Aktif Bağlantı"
              value={String(figures.connections)}
              tone={alert ? 'text-orange-500' : ''}
              alert={alert}
            />
          </div>
          {history.length > 1 && (
            <section data-part="history" className="rounded-lg border border-border bg-card p-4">
              <h3 className="mb-2 text-sm font-medium">Bellek Kullanımı (Son 20 ölçüm)</h3>
              <MemoryChart history={history} />
            </section>
          )}
          {figures.disk && (
            <section data-part="disk" className="rounded-lg border border-border bg-card p-4">
              <h3 className="text-sm font-medium">Disk Alanı</h3>
              <p data-part="value" className="mt-1 text-sm tabular-nums">{`Boş: ${figures.disk.free} GB / Toplam: ${figures.disk.total} GB`}</p>
            </section>
          )}
        </>
      )}
    </div>
  )
}
