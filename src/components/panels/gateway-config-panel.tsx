'use client'

import { useCallback, useEffect, useRef, useState } from 'react'

/**
 * Loads a JSON config from the gateway endpoint, shows it as collapsible sections and lets one
 * value at a time be edited. The panel owns the config, the open sections and the edit in
 * progress, and hands that edit down as a single object through sections and nested objects to the
 * leaves. Saving sends one dotted path with its new value and then loads the config again, so the
 * screen follows the server's answer. Load errors replace the whole view, while save results
 * appear as a message that goes away.
 */
const MASK = '••••••••'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type JsonObject = { [key: string]: Json }

/**
 * Arrays and null also have the type "object" and are excluded here. This decides the layout: what
 * passes becomes an expandable group, everything else a leaf, so an array is edited as a whole.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Gives a single-line form for display. Strings appear without quotes; arrays appear as compact
 * JSON.
 */
function shownText(value: Json): string {
  if (Array.isArray(value)) return JSON.stringify(value)
  if (value === null) return 'null'
  return String(value)
}

/**
 * Arrays and null are written as JSON so that save can parse them back. The two-space layout puts
 * `[1, 2]` on four lines, and those line breaks are what make the leaf offer a textarea.
 */
function editText(value: Json): string {
  if (Array.isArray(value) || value === null) return JSON.stringify(value, null, 2)
  return String(value)
}

/**
 * Booleans are compared strictly, so the string "true" gets the plain text colour and not the
 * green of a real true.
 */
function valueClass(value: Json): string {
  if (value === true) return 'text-green-500'
  if (value === false) return 'text-red-500'
  if (typeof value === 'number') return 'text-blue-500'
  if (value === MASK) return 'italic text-muted-foreground'
  return 'text-foreground'
}

/**
 * One edit shared by the whole tree. Each leaf compares its own path with `path`, so at most the
 * leaf at that path is open, and null means none is. Starting on another leaf replaces the text of
 * the previous edit.
 */
interface Editing {
  path: string | null
  text: string
  start: (path: string, value: Json) => void
  setText: (text: string) => void
  save: () => void
  cancel: () => void
}

export function ConfigLeaf({ name, path, value, editing }: { name: string; path: string; value: Json; editing: Editing }) {
  const text = shownText(value)
  // Shortens the display to 80 characters plus three dots; the full text stays available in the
  // title, and editing starts from the value itself.
  const cut = text.length > 80 ? `${text.slice(0, 80)}...` : text
  const open = editing.path === path
  // Judged from the current text on each render, so deleting the last line break turns the
  // textarea into an input. In the input Enter saves and Escape cancels; the textarea has no such
  // handler, so Enter adds a line there.
  const multiline = editing.text.includes('\n')
  return (
    <div className="group flex items-start gap-2 py-0.5 text-sm" data-testid="config-leaf" data-path={path}>
      <span className="w-48 shrink-0 truncate text-muted-foreground" title={path}>{name}</span>
      {open ? (
        <div className="flex flex-1 items-start gap-2">
          {multiline ? (
            <textarea
              autoFocus
              rows={Math.min(12, editing.text.split('\n').length)}
              className="flex-1 rounded border border-border bg-background p-1 font-mono text-xs"
              value={editing.text}
              onChange={(e) => editing.setText(e.target.value)}
            />
          ) : (
            <input
              autoFocus
              className="flex-1 rounded border border-border bg-background p-1 font-mono text-xs"
              value={editing.text}
              onChange={(e) => editing.setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') editing.save()
                else if (e.key === 'Escape') editing.cancel()
              }}
            />
          )}
          <button type="button" onClick={editing.save} className="rounded bg-primary px-2 py-0.5 text-xs text-primary-foreground">Save</button>
          <button type="button" onClick={editing.cancel} className="rounded border border-border px-2 py-0.5 text-xs">Cancel</button>
        </div>
      ) : (
        <>
          <span className={`flex-1 break-all font-mono text-xs ${valueClass(value)}`} title={text}>{cut}</span>
          {value !== MASK && (
            <button
              type="button"
              onClick={() => editing.start(path, value)}
              className="invisible rounded border border-border px-2 py-0.5 text-xs group-hover:visible"
            >
              Edit
            </button>
          )}
        </>
      )}
    </div>
  )
}

/**
 * Calls NestedObject for objects, which calls this again when opened, so depth is limited only by
 * the data. Paths grow by a dot and the key: key `a` in section `gateway` becomes `gateway.a`, the
 * form that save sends.
 */
function Members({ value, path, editing }: { value: JsonObject; path: string; editing: Editing }) {
  return (
    <>
      {Object.keys(value).map((key) => {
        const child = value[key]
        const childPath = `${path}.${key}`
        return isObject(child) ? (
          <NestedObject key={key} name={key} path={childPath} value={child} editing={editing} />
        ) : (
          <ConfigLeaf key={key} name={key} path={childPath} value={child} editing={editing} />
        )
      })}
    </>
  )
}

/**
 * Starts closed and keeps its own open state. Its members exist only while it is open, so closing
 * an outer object also forgets which inner ones were open.
 */
export function NestedObject({ name, path, value, editing }: { name: string; path: string; value: JsonObject; editing: Editing }) {
  const [open, setOpen] = useState(false)
  return (
    <div className="pl-4">
      <button type="button" onClick={() => setOpen((v) => !v)} className="flex items-center gap-1 py-0.5 text-sm text-foreground">
        <span className={`inline-block transition-transform ${open ? 'rotate-90' : ''}`}>▶</span>
        {name} <span className="text-muted-foreground">({Object.keys(value).length})</span>
      </button>
      {open && <Members value={value} path={path} editing={editing} />}
    </div>
  )
}

/**
 * Unlike a nested object, a section gets its open state from the panel. Its name is also the first
 * part of the path for everything below it.
 */
export function ConfigSection({
  name,
  value,
  open,
  toggle,
  editing,
}: {
  name: string
  value: JsonObject
  open: boolean
  toggle: () => void
  editing: Editing
}) {
  const n = Object.keys(value).length
  return (
    <div className="rounded-lg border border-border bg-card" data-testid="config-section" data-section={name}>
      <button type="button" onClick={toggle} className="flex w-full items-center gap-2 p-3 text-left font-medium text-foreground">
        <span className={`inline-block transition-transform ${open ? 'rotate-90' : ''}`}>▶</span>
        {name} <span className="text-sm text-muted-foreground">({n} {n === 1 ? 'key' : 'keys'})</span>
      </button>
      {open && (
        <div className="border-t border-border px-3 pb-3 pt-1">
          <Members value={value} path={name} editing={editing} />
        </div>
      )}
    </div>
  )
}

export function GatewayConfigPanel() {
  const [config, setConfig] = useState<JsonObject | null>(null)
  const [filePath, setFilePath] = useState('')
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  // Names of the sections that start open; a name the config lacks has no effect, since the set is
  // only consulted for keys that exist.
  const [openSections, setOpenSections] = useState<Set<string>>(() => new Set(['gateway', 'agents']))
  const [feedback, setFeedback] = useState<{ ok: boolean; text: string } | null>(null)
  const [editingPath, setEditingPath] = useState<string | null>(null)
  const [text, setText] = useState('')
  // Tells code that resumes after an await whether the panel is still there, so that it does not
  // set state after unmount.
  const mounted = useRef(true)
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  // Runs on mount and after a successful save. It does not turn the loading flag back on, so
  // during a reload the sections stay mounted and nested objects remain open.
  const load = useCallback(async () => {
    try {
      const res = await fetch('/api/gateway-config')
      if (!mounted.current) return
      if (res.status === 403) setError('Admin access required')
      else if (res.status === 404) {
        // An error body that cannot be parsed counts as an empty object, which leads to the
        // default message instead of the outer catch.
        const body = (await res.json().catch(() => ({}))) as { error?: unknown }
        // Reading the body was a second await, so the mounted check has to be repeated.
        if (mounted.current) setError(typeof body?.error === 'string' && body.error ? body.error : 'Config not found')
      } else if (!res.ok) setError('Failed to load config')
      else {
        const body = (await res.json()) as { config?: unknown; path?: unknown }
        if (!mounted.current) return
        // Anything but a plain object becomes an empty one, because the render calls Object.keys
        // on it.
        setConfig(isObject(body?.config) ? (body.config as JsonObject) : {})
        setFilePath(typeof body?.path === 'string' ? body.path : '')
      }
    } catch {
      if (mounted.current) setError('Failed to load gateway config')
    } finally {
      if (mounted.current) setLoading(false)
    }
  }, [])

  useEffect(() => {
    // Needed because strict mode in development runs the cleanup and then the effect again;
    // without this line the flag would stay false and every answer would be dropped.
    mounted.current = true
    // eslint-disable-next-line react-hooks/set-state-in-effect -- loaded once when the panel opens
    void load()
    return () => {
      mounted.current = false
      if (feedbackTimer.current) clearTimeout(feedbackTimer.current)
    }
  }, [load])

  const show = (ok: boolean, message: string) => {
    setFeedback({ ok, text: message })
    // Cancels the timer of the previous message. With one message at 0 s and another at 2 s, the
    // second would otherwise vanish at 3 s; this way it stays until 5 s.
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current)
    feedbackTimer.current = setTimeout(() => {
      if (mounted.current) setFeedback(null)
    }, 3000)
  }

  // Reads the text as JSON first and falls back to the raw string: `8080` is sent as a number,
  // `true` as a boolean, `[1]` as an array and `hello` as a string. Digits meant as a string need
  // quotes, as in `"8080"`. With no leaf open it does nothing.
  const save = async () => {
    const path = editingPath
    if (!path) return
    let value: Json
    try {
      value = JSON.parse(text) as Json
    } catch {
      value = text
    }
    // The mask stands for a secret the page never saw; writing it would replace the secret with dots.
    if (value === MASK) {
      show(false, 'Masked values cannot be saved')
      return
    }
    try {
      const res = await fetch('/api/gateway-config', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ updates: { [path]: value } }),
      })
      const body = (await res.json()) as { error?: unknown }
      if (!mounted.current) return
      if (res.ok) {
        show(true, `Updated ${path}`)
        // The edit is closed only on success. After a refusal or a network error the leaf stays
        // open with its text, ready for another try.
        setEditingPath(null)
        setText('')
        await load()
      } else {
        show(false, typeof body?.error === 'string' && body.error ? body.error : 'Failed to save')
      }
    } catch {
      if (mounted.current) show(false, 'Network error')
    }
  }

  // Built anew on each render, so `save` sees the current path and text; a memoized version would
  // need both as dependencies.
  const editing: Editing = {
    path: editingPath,
    text,
    start: (path, value) => {
      setEditingPath(path)
      setText(editText(value))
    },
    setText,
    save: () => void save(),
    cancel: () => {
      setEditingPath(null)
      setText('')
    },
  }

  if (loading) {
    return (
      <div className="flex items-center gap-2 p-6 text-sm text-muted-foreground">
        <span className="h-4 w-4 animate-spin rounded-full border-2 border-muted border-t-primary" />
        Loading gateway config...
      </div>
    )
  }

  if (error) {
    return (
      <div className="space-y-2 p-4 md:p-6" data-testid="gateway-config-error">
        <div className="rounded-lg border border-red-500/50 bg-red-500/10 p-3 text-sm text-red-600">{error}</div>
        <p className="text-xs text-muted-foreground">Ensure `VORRIN_CONFIG_PATH` (or `VORRIN_STATE_DIR`) is set and the config file exists.</p>
      </div>
    )
  }

  const doc = config ?? {}
  return (
    <div className="space-y-3 p-4 md:p-6" data-testid="gateway-config-panel">
      <div>
        <h2 className="text-xl font-semibold text-foreground">Gateway Configuration</h2>
        <p className="text-sm text-muted-foreground">
          View and edit vorrin.json — <span className="font-mono">{filePath}</span>
        </p>
      </div>
      {feedback && (
        <div
          data-testid="config-feedback"
          className={`rounded p-2 text-sm ${feedback.ok ? 'bg-green-500/10 text-green-600' : 'bg-red-500/10 text-red-600'}`}
        >
          {feedback.text}
        </div>
      )}
      {Object.keys(doc).map((key) => {
        const value = doc[key]
        // Top-level values that are not objects have no section around them, so the bare key is
        // their whole path.
        if (!isObject(value)) return <ConfigLeaf key={key} name={key} path={key} value={value} editing={editing} />
        return (
          <ConfigSection
            key={key}
            name={key}
            value={value}
            open={openSections.has(key)}
            editing={editing}
            toggle={() =>
              setOpenSections((prev) => {
                // Copies the set before changing it, since handing React the same set back would
                // not render the section's new state.
                const next = new Set(prev)
                if (next.has(key)) next.delete(key)
                else next.add(key)
                return next
              })
            }
          />
        )
      })}
    </div>
  )
}
