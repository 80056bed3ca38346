'use client'

import { useCallback, useEffect, useState } from 'react'

interface Bot {
  id: number
  name: string
  description: string | null
  status: string
}

const DEFAULT_SCRIPT = '# Python bot kodu buraya\nprint("Merhaba Korvel!")\n'
const POLL_MS = 10_000

const STATUS: Record<string, { label: string; colour: string }> = {
  created: { label: 'Oluşturuldu', colour: 'text-gray-400' },
  pending: { label: 'Bekliyor', colour: 'text-yellow-500' },
  running: { label: 'Çalışıyor', colour: 'text-blue-500' },
  completed: { label: 'Tamamlandı', colour: 'text-green-500' },
  error: { label: 'Hata', colour: 'text-red-500' },
  cancelled: { label: 'İptal edildi', colour: 'text-gray-600' },
}

const button = 'rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50'
const primary =
  'rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50'

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function PythonBotsPanel() {
  const [bots, setBots] = useState<Bot[]>([])
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [formOpen, setFormOpen] = useState(false)
  const [name, setName] = useState('')
  const [script, setScript] = useState(DEFAULT_SCRIPT)
  const [creating, setCreating] = useState(false)

  const load = useCallback(async () => {
    setLoading(true)
    try {
      const res = await fetch('/api/python-bots')
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      const data = (await res.json()) as { bots: Bot[] }
      setBots(data.bots)
      setError(null)
    } catch (err) {
      setError(`Botlar yüklenemedi: ${message(err)}`)
    } finally {
      setLoading(false)
    }
  }, [])

  useEffect(() => {
    // The first load runs from the timer's zero delay so that no state is set during the effect itself.
    const first = setTimeout(() => void load(), 0)
    const timer = setInterval(() => void load(), POLL_MS)
    return () => {
      clearTimeout(first)
      clearInterval(timer)
    }
  }, [load])

  const create = async () => {
    const trimmed = name.trim()
    if (!trimmed) return
    setCreating(true)
    try {
      const res = await fetch('/api/python-bots', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: trimmed, scriptContent: script }),
      })
      if (!res.ok) {
        const data = (await res.json().catch(() => ({}))) as { error?: string }
        throw new Error(data.error ?? `HTTP ${res.status}`)
      }
      setName('')
      setScript(DEFAULT_SCRIPT)
      setFormOpen(false)
      await load()
    } catch (err) {
      setError(`Bot oluşturulamadı: ${message(err)}`)
    } finally {
      setCreating(false)
    }
  }

  const stop = async (id: number) => {
    try {
      await fetch(`/api/python-bots/${id}/stop`, { method: 'POST' })
      await load()
    } catch (err) {
      setError(`Bot durdurulamadı: ${message(err)}`)
    }
  }

  return (
    <div className="flex flex-col gap-4 p-4" data-panel="python-bots">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">Python Botlar</h2>
          <p className="text-sm text-muted-foreground">Python + AI Agent botlarınızı yönetin</p>
        </div>
        <button type="button" className={button} onClick={() => setFormOpen((open) => !open)}>
          {formOpen ? 'İptal' : '+ Yeni Bot'}
        </button>
      </div>

      {formOpen && (
        <div className="flex flex-col gap-2 rounded-lg border border-border bg-card p-4" data-part="create-form">
          <h3 className="text-sm font-semibold">Yeni Python Bot</h3>
          <input
            type="text"
            className="rounded-md border border-border bg-background px-2 py-1 text-sm"
            placeholder="Bot adı"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <textarea
            rows={6}
            aria-label="Python kodu"
            className="rounded-md border border-border bg-background px-2 py-1 font-mono text-sm"
            value={script}
            onChange={(e) => setScript(e.target.value)}
          />
          <div>
            <button type="button" className={primary} disabled={creating || !name.trim()} onClick={() => void create()}>
              {creating ? 'Oluşturuluyor...' : 'Oluştur'}
            </button>
          </div>
        </div>
      )}

      {error && (
        <p role="alert" className="text-sm text-red-500">
          {error}
        </p>
      )}

      {loading && bots.length === 0 ? (
        <p className="text-sm text-muted-foreground">Yükleniyor...</p>
      ) : bots.length === 0 ? (
        <p className="text-sm text-muted-foreground">Henüz bot oluşturulmamış.</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {bots.map((bot) => {
            const shown = STATUS[bot.status] ?? { label: bot.status, colour: 'text-gray-400' }
            return (
              <li key={bot.id} data-bot={bot.name} className="flex items-center justify-between gap-4 rounded-lg border border-border bg-card p-3">
                <div className="min-w-0">
                  <p className="truncate text-sm font-medium">{bot.name}</p>
                  {bot.description && <p className="truncate text-xs text-muted-foreground">{bot.description}</p>}
                </div>
                <div className="flex items-center gap-3">
                  <span className={`text-xs ${shown.colour}`} data-part="status">
                    {`● ${shown.label}`}
                  </span>
                  {bot.status === 'running' && (
                    <button type="button" className={button} onClick={() => void stop(bot.id)}>
                      Durdur
                    </button>
                  )}
                </div>
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}
