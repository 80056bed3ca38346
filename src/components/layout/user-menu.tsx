'use client'

import { type FormEvent, useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { useFocusTrap } from '@/lib/use-focus-trap'
import type { CurrentUser } from '@/store'

/**
 * Used by the submit check and by the minLength of both new-password inputs. The error text in
 * submit spells out the 8 itself, so it has to change together with this number.
 */
const MIN_PASSWORD = 8
/**
 * Leaves the success message on screen for a moment before the dialog closes by itself.
 */
const CLOSE_AFTER_SUCCESS_MS = 1500

/** First character of each blank-separated word, upper-cased, at most two. */
export function userInitials(displayName: string): string {
  // "night shift lead" gives "n", "s", "l", then "NSL", then "NS". Two blanks in a row produce an
  // empty word whose charAt(0) is "", so it adds nothing. The cut comes after upper-casing because
  // that can lengthen text: "ß" becomes "SS".
  return displayName
    .split(' ')
    .map((word) => word.charAt(0))
    .join('')
    .toUpperCase()
    .slice(0, 2)
}

/**
 * The error exists only on the failed branch, so callers must test ok before TypeScript lets them
 * read it.
 */
type PasswordOutcome = { ok: true } | { ok: false; error: string }

/**
 * Resolves in every case, a failed request included, so submit needs no try block and reaches the
 * line that clears its saving flag.
 */
async function changePassword(currentPassword: string, newPassword: string): Promise<PasswordOutcome> {
  let res: Response
  let data: unknown
  try {
    res = await fetch('/api/auth/me', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
    })
    // The body is read before the status is looked at, so an answer without valid JSON is reported
    // as "Network error", whatever its status.
    data = await res.json()
  } catch {
    return { ok: false, error: 'Network error' }
  }
  if (res.ok) return { ok: true }
  // The body is untyped, so each step narrows it: an object, with an error field, that is a
  // non-empty string. A body such as null or { "error": "" } falls through to the general message
  // below.
  const error = data && typeof data === 'object' && 'error' in data && typeof data.error === 'string' && data.error ? data.error : null
  return { ok: false, error: error ?? 'Failed to change password' }
}

const FIELD = 'h-9 w-full rounded-md border border-border bg-background px-2.5 text-sm outline-none focus:border-primary'

/**
 * Holds the three fields and the progress of one password change. It can close through the
 * backdrop, Cancel or the timer after success, and onClose is also handed to the focus trap. Its
 * state goes with it on unmount, so a reopened dialog starts with blank fields.
 */
export function PasswordDialog({ onClose }: { onClose: () => void }) {
  const container = useFocusTrap<HTMLDivElement>(onClose)
  const [current, setCurrent] = useState('')
  const [next, setNext] = useState('')
  const [confirm, setConfirm] = useState('')
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)
  const [done, setDone] = useState(false)
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // Clears a pending close on unmount. Without this, closing by hand within the 1500 ms would
  // leave the timer to call onClose again, which could shut a dialog opened in the meantime.
  // Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), [])

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault()
    // Removes the message of the previous attempt, so an old error is not shown while the new
    // request runs.
    setError('')
    // Both checks return before saving is set, so a refused entry sends no request and leaves the
    // button enabled.
    if (next.length < MIN_PASSWORD) return setError('New password must be at least 8 characters')
    if (next !== confirm) return setError('Passwords do not match')
    // Disables the submit button until the answer arrives.
    setSaving(true)
    const outcome = await changePassword(current, next)
    setSaving(false)
    if (!outcome.ok) return setError(outcome.error)
    // Swaps the form for the success message, so nothing can be submitted during the delay before
    // closing.
    setDone(true)
    closeTimer.current = setTimeout(onClose, CLOSE_AFTER_SUCCESS_MS)
  }

  // Rendered under document.body, so the menu's own box neither clips nor positions it. It
  // therefore lies outside the menu's area in the DOM, though it stays a React child of UserMenu.
  return createPortal(
    <div className="fixed inset-0 z-[60] flex items-center justify-center p-4">
      <div className="absolute inset-0 bg-black/60" onClick={onClose} aria-hidden="true" />
      <div
        ref={container}
        role="dialog"
        aria-modal="true"
        aria-labelledby="password-dialog-title"
        className="relative w-full max-w-sm rounded-lg border border-border bg-popover p-5 shadow-xl"
      >
        <h2 id="password-dialog-title" className="mb-4 text-base font-semibold">
          Change Password
        </h2>
        {done ? (
          <p className="py-4 text-sm text-emerald-500" role="status">
            Password changed successfully
          </p>
        ) : (
          <form onSubmit={submit} className="flex flex-col gap-3">
            <label className="flex flex-col gap-1 text-xs text-muted-foreground">
              Current password
              <input type="password" required autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} className={FIELD} />
            </label>
            <label className="flex flex-col gap-1 text-xs text-muted-foreground">
              New password
              <input type="password" required minLength={MIN_PASSWORD} autoComplete="new-password" value={next} onChange={(e) => setNext(e.target.value)} className={FIELD} />
            </label>
            <label className="flex flex-col gap-1 text-xs text-muted-foreground">
              Confirm new password
              <input type="password" required minLength={MIN_PASSWORD} autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} className={FIELD} />
            </label>
            {error && (
              <p className="text-xs text-danger" role="alert">
                {error}
              </p>
            )}
            <div className="mt-1 flex justify-end gap-2">
              <button type="button" onClick={onClose} className="h-8 rounded-md px-3 text-sm text-muted-foreground hover:bg-muted">
                Cancel
              </button>
              <button type="submit" disabled={saving} className="h-8 rounded-md bg-primary px-3 text-sm font-medium text-primary-foreground disabled:opacity-60">
                {saving ? 'Saving...' : 'Save'}
              </button>
            </div>
          </form>
        )}
      </div>
    </div>,
    document.body,
  )
}

export function UserMenu({ user, onLogout }: { user: CurrentUser; onLogout: () => void }) {
  const [open, setOpen] = useState(false)
  const [changing, setChanging] = useState(false)
  // Wraps the avatar button as well as the menu. If the button counted as outside, its mousedown
  // would close the menu and the click that follows would toggle it open again.
  const area = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // The document listener exists only while the menu is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return
    const onPointer = (event: MouseEvent) => {
      if (area.current && event.target instanceof Node && !area.current.contains(event.target)) setOpen(false)
    }
    document.addEventListener('mousedown', onPointer)
    return () => document.removeEventListener('mousedown', onPointer)
  }, [open])

  return (
    <div ref={area} className="relative">
      <button
        type="button"
        onClick={() => setOpen((value) => !value)}
        title={`${user.display_name} (${user.role})`}
        aria-haspopup="menu"
        aria-expanded={open}
        className="flex h-8 w-8 items-center justify-center rounded-full bg-primary/20 text-xs font-semibold text-primary hover:bg-primary/30"
      >
        {userInitials(user.display_name)}
      </button>
      {open && (
        <div role="menu" className="absolute right-0 top-10 z-50 w-48 overflow-hidden rounded-lg border border-border bg-popover py-1 shadow-xl">
          <div className="border-b border-border px-3 py-2">
            <p className="truncate text-sm font-medium">{user.display_name}</p>
            <p className="text-xs text-muted-foreground">{user.role}</p>
          </div>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The dialog is rendered beside the menu and has its own flag, so closing the menu
              // here does not take the dialog away.
              setOpen(false)
              setChanging(true)
            }}
            className="block w-full px-3 py-1.5 text-left text-sm hover:bg-muted"
          >
            Change password
          </button>
          <button type="button" role="menuitem" onClick={onLogout} className="block w-full px-3 py-1.5 text-left text-sm text-danger hover:bg-muted">
            Sign out
          </button>
        </div>
      )}
      {changing && <PasswordDialog onClose={() => setChanging(false)} />}
    </div>
  )
}
