'use client'

import { useCallback, useEffect, useRef, useState } from 'react'
import { useTarnhall } from '@/store'
import {
  type AccessRequest,
  avatarSource,
  countLine,
  formatUnixTime,
  initials,
  promptedRole,
  type Role,
  ROLES,
  type UserRecord,
} from './user-admin-view'

/**
 * Milliseconds a feedback message stays up unless a newer one replaces it first.
 */
const FEEDBACK_MS = 3200
/**
 * Past-tense word for the success message of review; the keys are the two actions review accepts.
 */
const REVIEWED = { approve: 'approved', reject: 'rejected' } as const

/**
 * createUser posts this object unchanged as the JSON body, so the field names are also the names
 * sent to the server.
 */
interface CreateForm {
  username: string
  password: string
  display_name: string
  role: Role
}

/**
 * The password starts empty on each edit, and empty means no password is sent. saveEdit turns the
 * form into a request body field by field.
 */
interface EditForm {
  display_name: string
  role: Role
  password: string
}

interface Feedback {
  ok: boolean
  text: string
}

/**
 * Starting and reset value of the create form. The inputs build a new object by spreading instead
 * of writing into the form, so this shared constant keeps its empty fields.
 */
const EMPTY_CREATE: CreateForm = { username: '', password: '', display_name: '', role: 'operator' }

/** The JSON object of an answer; an unreadable or non-object body counts as empty. */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  // res.json() rejects on a body that is not JSON, such as an HTML error page. Catching that here
  // lets callers go on to judge the answer by its status.
  try {
    const body: unknown = await res.json()
    // typeof yields 'object' for null and for arrays too, so both need their own test before the
    // cast.
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * An empty or non-string error gives null instead of '', because callers pick their fallback text
 * with ??, which would let an empty string through.
 */
function errorOf(body: Record<string, unknown>): string | null {
  return typeof body.error === 'string' && body.error ? body.error : null
}

/** A failed list load names what failed and why, so that it is never mistaken for an empty list. */
function loadFailure(what: string, res: Response, body: Record<string, unknown>): string {
  // With the server text "Database locked" the result is "Failed to load users: Database locked";
  // with no text and status 500 it is "Failed to load users: HTTP 500".
  return `${what}: ${errorOf(body) ?? `HTTP ${res.status}`}`
}

/**
 * Either both lists or an error, never a mix. applyLists tells the two apart by the presence of
 * the error key.
 */
type Lists = { users: UserRecord[]; requests: AccessRequest[] } | { error: string }

/** Both lists at once; a refusal or failure of either becomes the panel's error. */
async function fetchLists(): Promise<Lists> {
  // The whole body sits inside the try, so the returned promise does not reject. Callers rely on
  // that: they chain applyLists without a catch of their own.
  try {
    const [usersRes, requestsRes] = await Promise.all([
      fetch('/api/auth/users', { cache: 'no-store' }),
      fetch('/api/auth/access-requests?status=all', { cache: 'no-store' }),
    ])
    // Checked before the bodies are read and ahead of other failures: if users answers 500 and
    // requests answers 403, the panel still shows the admin message.
    if (usersRes.status === 403 || requestsRes.status === 403) return { error: 'Admin access required' }
    const [usersBody, requestsBody] = await Promise.all([readJson(usersRes), readJson(requestsRes)])
    // When both calls fail, the users failure is the one reported.
    if (!usersRes.ok) return { error: loadFailure('Failed to load users', usersRes, usersBody) }
    if (!requestsRes.ok) return { error: loadFailure('Failed to load access requests', requestsRes, requestsBody) }
    // A successful answer without the expected array counts as an empty list. The entries
    // themselves are cast, not checked, so rendering has to cope with odd field values.
    return {
      users: Array.isArray(usersBody.users) ? (usersBody.users as UserRecord[]) : [],
      requests: Array.isArray(requestsBody.requests) ? (requestsBody.requests as AccessRequest[]) : [],
    }
  } catch {
    // Reached when a request gets no response at all; which of the two failed is not told apart.
    return { error: 'Failed to load users' }
  }
}

/**
 * Like fetch itself, this resolves for error statuses too and rejects when no response arrives.
 * Callers therefore need both a res.ok test and a catch.
 */
function jsonRequest(method: string, url: string, body: unknown): Promise<Response> {
  return fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

const inputClass = 'h-9 rounded-md border border-border bg-background px-3 text-sm disabled:cursor-not-allowed disabled:opacity-50'
const buttonClass = 'rounded-md border border-border px-2.5 py-1 text-xs font-medium hover:bg-muted disabled:cursor-not-allowed disabled:opacity-40'

/**
 * Roles arrive as unchecked JSON, so the table looks them up with the viewer colours as fallback
 * for a value outside these three keys.
 */
const ROLE_BADGE: Record<Role, string> = {
  admin: 'border-red-500/30 bg-red-500/15 text-red-500',
  operator: 'border-sky-500/30 bg-sky-500/15 text-sky-500',
  viewer: 'border-zinc-500/30 bg-zinc-500/15 text-zinc-500',
}

/**
 * Needs no fallback at the lookup, because providerOf returns nothing but these two keys.
 */
const PROVIDER_BADGE: Record<'local' | 'google', string> = {
  local: 'border-zinc-500/30 bg-zinc-500/10 text-muted-foreground',
  google: 'border-blue-500/30 bg-blue-500/15 text-blue-500',
}

/**
 * Anything other than 'google', a missing value included, counts as local. The edit row depends on
 * this: its password field is enabled for local accounts alone.
 */
function providerOf(user: UserRecord): 'local' | 'google' {
  return user.provider === 'google' ? 'google' : 'local'
}

/**
 * The cast to Role rests on the options being built from ROLES, so the browser can report no value
 * from outside that list.
 */
function RoleSelect({ value, onChange, disabled, label }: { value: Role; onChange: (role: Role) => void; disabled?: boolean; label: string }) {
  return (
    <select aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value as Role)} className={inputClass}>
      {ROLES.map((role) => (
        <option key={role.value} value={role.value}>
          {role.label}
        </option>
      ))}
    </select>
  )
}

/**
 * Shows the picture when avatarSource yields an address, otherwise the initials. The alt text is
 * empty because the name stands right beside the picture in the row.
 */
function Avatar({ user }: { user: UserRecord }) {
  const src = avatarSource(user.avatar_url)
  if (src) {
    // eslint-disable-next-line @next/next/no-img-element -- outside account pictures, not build assets
    return <img src={src} alt="" referrerPolicy="no-referrer" className="h-8 w-8 shrink-0 rounded-full object-cover" />
  }
  // Using || makes an empty display name fall back to the username, just as a null one does.
  return (
    <span data-part="initials" className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-primary/15 text-xs font-semibold text-primary">
      {initials(user.display_name || user.username)}
    </span>
  )
}

/**
 * Admin view of accounts and access requests. The first effect run fetches both lists, and
 * applyLists stores them or the error. Creating, editing, deleting and reviewing share one
 * pattern: send the request, show feedback, and on success reload both lists instead of patching
 * local state, so the tables show what the server reports.
 */
export function UserManagementPanel() {
  const currentUser = useTarnhall((s) => s.currentUser)
  const [users, setUsers] = useState<UserRecord[]>([])
  const [requests, setRequests] = useState<AccessRequest[]>([])
  // Starts true so that the first render shows the loading line and not an empty table. Reloads
  // leave it false, which keeps the table on screen while they run.
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [createOpen, setCreateOpen] = useState(false)
  const [createForm, setCreateForm] = useState<CreateForm>(EMPTY_CREATE)
  const [creating, setCreating] = useState(false)
  // A single id, so at most one row is in edit mode; starting on another row replaces the id and
  // the form.
  const [editingId, setEditingId] = useState<number | null>(null)
  // Placeholder values; startEdit overwrites them before an edit row is shown.
  const [editForm, setEditForm] = useState<EditForm>({ display_name: '', role: 'viewer', password: '' })
  const [saving, setSaving] = useState(false)
  const [feedback, setFeedback] = useState<Feedback | null>(null)
  // Id of the request whose review is being sent; its Approve and Reject buttons are disabled
  // meanwhile.
  const [reviewingId, setReviewingId] = useState<number | null>(null)
  // Kept in a ref because the timer has to survive renders, and changing it should not cause one.
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  // The old timer must be cleared first. Otherwise a message shown at 0 ms would still fire its
  // timer at 3200 ms and wipe a second message shown at 3000 ms after only 200 ms.
  const showFeedback = useCallback((ok: boolean, text: string) => {
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current)
    setFeedback({ ok, text })
    feedbackTimer.current = setTimeout(() => setFeedback(null), FEEDBACK_MS)
  }, [])

  // Cancels a pending message timer on unmount, so it does not fire for a panel that is gone.
  useEffect(
    () => () => {
      if (feedbackTimer.current) clearTimeout(feedbackTimer.current)
    },
    [],
  )

  // Single place where a load result enters the state, used by the first load and by reloads. It
  // has no dependencies, so its identity is stable and the loading effect does not run again on
  // each render.
  const applyLists = useCallback((lists: Lists) => {
    // On failure the lists already held stay in state, but the error view hides them. A later
    // successful load clears the error.
    if ('error' in lists) {
      setError(lists.error)
    } else {
      setUsers(lists.users)
      setRequests(lists.requests)
      setError(null)
    }
    // Runs for both outcomes; otherwise a failed first load would leave the loading line up and
    // hide the error.
    setLoading(false)
  }, [])

  // Reload after a change. Its promise settles once the new lists have been handed to the state,
  // which review waits for.
  const loadLists = useCallback(() => fetchLists().then(applyLists), [applyLists])

  // The flag belongs to one run of the effect. If the panel unmounts, or React runs the effect a
  // second time in development, the late answer of the earlier run is dropped.
  useEffect(() => {
    let shown = true
    fetchLists().then((lists) => {
      if (shown) applyLists(lists)
    })
    return () => {
      shown = false
    }
  }, [applyLists])

  const createUser = async () => {
    // Repeats the condition that disables the submit button, so an incomplete form sends nothing
    // however this is called.
    if (!createForm.username || !createForm.password) return
    setCreating(true)
    try {
      const res = await jsonRequest('POST', '/api/auth/users', createForm)
      const body = await readJson(res)
      if (res.ok) {
        // createForm is the value captured when the form was submitted, so the message names the
        // user that was sent even if the field was edited while waiting.
        showFeedback(true, `Created user "${createForm.username}"`)
        setCreateOpen(false)
        setCreateForm(EMPTY_CREATE)
        void loadLists()
      } else {
        // On a refusal the form stays open with its input, so the admin can correct it and submit
        // again.
        showFeedback(false, errorOf(body) ?? 'Failed to create user')
      }
    } catch {
      showFeedback(false, 'Network error')
    } finally {
      setCreating(false)
    }
  }

  // Copies the row into the form. A null display name becomes '' because a controlled input needs
  // a string, and the password is blanked so that nothing typed for another user carries over.
  const startEdit = (user: UserRecord) => {
    setEditingId(user.id)
    setEditForm({ display_name: user.display_name ?? '', role: user.role, password: '' })
  }

  // Sends the id plus the non-empty fields. Editing just the name of user 7 gives { id: 7,
  // display_name: 'Ann', role: 'viewer' }: the role goes along even when unchanged, the blank
  // password does not.
  const saveEdit = async (user: UserRecord) => {
    const change: Record<string, unknown> = { id: user.id }
    // An emptied name is left out of the request, so clearing the field does not send an empty
    // name.
    if (editForm.display_name) change.display_name = editForm.display_name
    if (editForm.role) change.role = editForm.role
    if (editForm.password) change.password = editForm.password
    setSaving(true)
    try {
      const res = await jsonRequest('PUT', '/api/auth/users', change)
      const body = await readJson(res)
      if (res.ok) {
        showFeedback(true, 'User updated')
        // Leaves edit mode on success alone; after a failure the row stays open with the typed
        // values.
        setEditingId(null)
        void loadLists()
      } else {
        showFeedback(false, errorOf(body) ?? 'Failed to update')
      }
    } catch {
      showFeedback(false, 'Network error')
    } finally {
      setSaving(false)
    }
  }

  const deleteUser = async (user: UserRecord) => {
    // The table offers no Delete button on the admin's own row; this guard holds the same rule for
    // the function itself.
    if (user.id === currentUser?.id) return
    // Deleting ends every session of the account and cannot be undone: one misplaced click must not do it.
    if (!window.confirm(`Delete user "${user.username}"? This cannot be undone.`)) return
    try {
      const res = await jsonRequest('DELETE', '/api/auth/users', { id: user.id })
      const body = await readJson(res)
      if (res.ok) {
        showFeedback(true, `Deleted user "${user.username}"`)
        void loadLists()
      } else {
        showFeedback(false, errorOf(body) ?? 'Failed to delete')
      }
    } catch {
      showFeedback(false, 'Network error')
    }
  }

  // Prompts first, then sends. The dialogs block, and the buttons are disabled only once the
  // request is about to go out, so leaving early on an invalid role has no state to undo.
  const review = async (request: AccessRequest, action: 'approve' | 'reject') => {
    // Asked for approvals only. Cancelling the dialog gives null, which promptedRole gets as it
    // is.
    const roleAnswer = action === 'approve' ? window.prompt(`Role for ${request.email}? (admin/operator/viewer)`, 'viewer') : null
    const note = window.prompt(`Optional note for ${action}`)
    // A rejection also carries a role in its body; it stays at this default because none was asked
    // for.
    let role: Role = 'viewer'
    if (action === 'approve') {
      // The role is checked after both dialogs, so a wrong one is reported once the note has been
      // answered too.
      const chosen = promptedRole(roleAnswer)
      if (!chosen) {
        showFeedback(false, 'Invalid role')
        return
      }
      role = chosen
    }
    const fallback = `Failed to ${action} request`
    setReviewingId(request.id)
    try {
      let res: Response
      try {
        // The note key is added only when there is text; an empty or cancelled note prompt leaves
        // it out.
        res = await jsonRequest('POST', '/api/auth/access-requests', { request_id: request.id, action, role, ...(note ? { note } : {}) })
      } catch (err) {
        // Prefers the error's own message here, unlike the other actions, which show a fixed text.
        // The return still passes through the outer finally, so the buttons are released.
        showFeedback(false, (err instanceof Error && err.message) || fallback)
        return
      }
      const body = await readJson(res)
      if (!res.ok) {
        showFeedback(false, errorOf(body) ?? fallback)
        return
      }
      showFeedback(true, `Request ${REVIEWED[action]} for ${request.email}`)
      // Awaited, unlike the other reloads, so the buttons stay disabled until the new lists are
      // in. Without it the request could be clicked again while its old row is still shown.
      await loadLists()
    } finally {
      setReviewingId(null)
    }
  }

  // The early returns have to stay below the hooks, since React needs the same hooks in the same
  // order on each render. This test also covers a missing user and lets the code below use
  // currentUser without a null check.
  if (currentUser?.role !== 'admin') {
    return (
      <div className="p-4 md:p-6">
        <h2 className="text-lg font-semibold">Access Denied</h2>
        <p className="mt-1 text-sm text-muted-foreground">User management requires admin privileges.</p>
      </div>
    )
  }

  if (loading) {
    return (
      <div className="flex items-center gap-2 p-4 text-sm text-muted-foreground md:p-6">
        <span className="h-2 w-2 animate-pulse rounded-full bg-primary" aria-hidden="true" />
        Loading users...
      </div>
    )
  }

  // Replaces the whole panel, feedback line included, so a reload that fails after a successful
  // change shows just the load error.
  if (error) {
    return (
      <div className="p-4 md:p-6">
        <p role="alert" className="text-sm text-red-500">
          {error}
        </p>
      </div>
    )
  }

  // The fetch asks for requests of every status; this narrows them for both the count in the
  // header and the table, which disappears when none is left.
  const pending = requests.filter((r) => r.status === 'pending')

  return (
    <div className="flex flex-col gap-4 p-4 md:p-6">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold">Users</h2>
          <p data-part="counts" className="text-sm text-muted-foreground">
            {countLine(users.length, pending.length)}
          </p>
        </div>
        <button
          type="button"
          onClick={() => setCreateOpen((open) => !open)}
          className="rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90"
        >
          {createOpen ? 'Cancel' : '+ Add Local User'}
        </button>
      </div>

      {feedback && (
        <p
          role="status"
          data-feedback={feedback.ok ? 'success' : 'failure'}
          className={`rounded-md border px-3 py-2 text-sm ${
            feedback.ok ? 'border-emerald-500/30 bg-emerald-500/10 text-emerald-500' : 'border-red-500/30 bg-red-500/10 text-red-500'
          }`}
        >
          {feedback.text}
        </p>
      )}

      {pending.length > 0 && (
        <section className="rounded-lg border border-amber-500/30 bg-card">
          <h3 className="border-b border-border px-4 py-2.5 text-sm font-semibold">Pending Google Access Requests</h3>
          <div className="overflow-x-auto">
            <table className="w-full text-sm">
              <thead className="text-left text-xs text-muted-foreground">
                <tr>
                  <th className="px-4 py-2 font-medium">Identity</th>
                  <th className="px-4 py-2 font-medium">Attempts</th>
                  <th className="px-4 py-2 font-medium">Last Attempt</th>
                  <th className="px-4 py-2 font-medium">Action</th>
                </tr>
              </thead>
              <tbody className="divide-y divide-border/60">
                {pending.map((request) => (
                  <tr key={request.id} data-request={request.email}>
                    <td className="px-4 py-2">
                      <p className="font-medium">{request.display_name || request.email}</p>
                      <p className="text-xs text-muted-foreground">{request.email}</p>
                    </td>
                    <td className="px-4 py-2 tabular-nums">{request.attempt_count}</td>
                    <td className="px-4 py-2 text-xs text-muted-foreground">{formatUnixTime(request.last_attempt_at)}</td>
                    <td className="px-4 py-2">
                      <div className="flex gap-2">
                        <button
                          type="button"
                          disabled={reviewingId === request.id}
                          onClick={() => void review(request, 'approve')}
                          className={`${buttonClass} border-emerald-500/40 text-emerald-500`}
                        >
                          Approve
                        </button>
                        <button
                          type="button"
                          disabled={reviewingId === request.id}
                          onClick={() => void review(request, 'reject')}
                          className={`${buttonClass} border-red-500/40 text-red-500`}
                        >
                          Reject
                        </button>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      )}

      {createOpen && (
        <form
          className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // panel's state.
            e.preventDefault()
            void createUser()
          }}
        >
          <h3 className="text-sm font-semibold">New Local User</h3>
          <div className="grid gap-2 sm:grid-cols-2 lg:grid-cols-4">
            <input
              aria-label="Username"
              placeholder="Username"
              value={createForm.username}
              onChange={(e) => setCreateForm({ ...createForm, username: e.target.value })}
              className={inputClass}
            />
            <input
              aria-label="Password"
              type="password"
              placeholder="Password"
              autoComplete="new-password"
              value={createForm.password}
              onChange={(e) => setCreateForm({ ...createForm, password: e.target.value })}
              className={inputClass}
            />
            <input
              aria-label="Display name"
              placeholder="Display name"
              value={createForm.display_name}
              onChange={(e) => setCreateForm({ ...createForm, display_name: e.target.value })}
              className={inputClass}
            />
            <RoleSelect label="Role" value={createForm.role} onChange={(role) => setCreateForm({ ...createForm, role })} />
          </div>
          <div>
            <button
              type="submit"
              disabled={!createForm.username || !createForm.password || creating}
              className="rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40"
            >
              {creating ? 'Creating...' : 'Create User'}
            </button>
          </div>
        </form>
      )}

      <div className="overflow-x-auto rounded-lg border border-border bg-card">
        <table className="w-full text-sm">
          <thead className="border-b border-border text-left text-xs text-muted-foreground">
            <tr>
              <th className="px-4 py-2 font-medium">User</th>
              <th className="px-4 py-2 font-medium">Provider</th>
              <th className="px-4 py-2 font-medium">Role</th>
              <th className="hidden px-4 py-2 font-medium md:table-cell">Last Login</th>
              <th className="px-4 py-2 font-medium">Actions</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-border/60">
            {users.map((user) => {
              // Marks the signed-in admin's row: the role select is disabled while editing, and no
              // Delete button is shown.
              const own = user.id === currentUser.id
              const provider = providerOf(user)
              // Swaps the read-only row for inputs under the same key. The password input is
              // disabled for google accounts, and since startEdit blanks the password, none is
              // sent for them.
              if (editingId === user.id) {
                return (
                  <tr key={user.id} data-user={user.username} data-editing="true">
                    <td className="px-4 py-2">
                      <div className="flex flex-col gap-1.5">
                        <input
                          aria-label="Display name"
                          value={editForm.display_name}
                          onChange={(e) => setEditForm({ ...editForm, display_name: e.target.value })}
                          className={`${inputClass} w-full`}
                        />
                        <input
                          aria-label="New password"
                          type="password"
                          autoComplete="new-password"
                          placeholder="New password (optional)"
                          disabled={provider !== 'local'}
                          value={editForm.password}
                          onChange={(e) => setEditForm({ ...editForm, password: e.target.value })}
                          className={`${inputClass} w-full`}
                        />
                      </div>
                    </td>
                    <td className="px-4 py-2 text-xs text-muted-foreground">{provider}</td>
                    <td className="px-4 py-2">
                      <RoleSelect label="Role" value={editForm.role} disabled={own} onChange={(role) => setEditForm({ ...editForm, role })} />
                    </td>
                    <td className="hidden px-4 py-2 text-xs text-muted-foreground md:table-cell">{formatUnixTime(user.last_login_at)}</td>
                    <td className="px-4 py-2">
                      <div className="flex gap-2">
                        <button type="button" disabled={saving} onClick={() => void saveEdit(user)} className={buttonClass}>
                          Save
                        </button>
                        <button type="button" onClick={() => setEditingId(null)} className={buttonClass}>
                          Cancel
                        </button>
                      </div>
                    </td>
                  </tr>
                )
              }
              return (
                <tr key={user.id} data-user={user.username}>
                  <td className="px-4 py-2">
                    <div className="flex items-center gap-3">
                      <Avatar user={user} />
                      <div className="min-w-0">
                        <p className="truncate font-medium">{user.display_name}</p>
                        <p className="truncate text-xs text-muted-foreground">{user.email || user.username}</p>
                      </div>
                    </div>
                  </td>
                  <td className="px-4 py-2">
                    <span data-provider={provider} className={`rounded-full border px-2 py-0.5 text-xs ${PROVIDER_BADGE[provider]}`}>
                      {provider}
                    </span>
                  </td>
                  <td className="px-4 py-2">
                    <span data-role={user.role} className={`rounded-full border px-2 py-0.5 text-xs ${ROLE_BADGE[user.role] ?? ROLE_BADGE.viewer}`}>
                      {user.role}
                    </span>
                  </td>
                  <td className="hidden px-4 py-2 text-xs text-muted-foreground md:table-cell">{formatUnixTime(user.last_login_at)}</td>
                  <td className="px-4 py-2">
                    <div className="flex gap-2">
                      <button type="button" onClick={() => startEdit(user)} className={buttonClass}>
                        Edit
                      </button>
                      {!own && (
                        <button type="button" onClick={() => void deleteUser(user)} className={`${buttonClass} border-red-500/40 text-red-500`}>
                          Delete
                        </button>
                      )}
                    </div>
                  </td>
                </tr>
              )
            })}
          </tbody>
        </table>
      </div>
    </div>
  )
}
