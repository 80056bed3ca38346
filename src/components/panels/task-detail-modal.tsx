'use client'

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react'
import { AgentAvatar } from '@/components/ui/agent-avatar'
import { MarkdownRenderer } from '@/components/ui/markdown-renderer'
import { useFocusTrap } from '@/lib/use-focus-trap'
import { useSmartPoll } from '@/lib/use-smart-poll'
import { useTarnhall } from '@/store'
import { MentionTextarea, useMentionTargets } from './mention-textarea'
import type { Comment, Project, Task } from './task-board-panel'

/**
 * Shows one task in a modal dialog with tabs for its details, its comment thread with a broadcast
 * form, and its quality reviews. Comments and reviews are fetched by task id, on opening and again
 * when another task is passed in, and the thread is also polled. Answers are written to state only
 * while their task is still the one shown. The comment and review forms post, clear their draft,
 * reload their list and then notify the parent, while a broadcast just reports how many
 * subscribers it reached. Failures appear as fixed messages, with the draft left in place.
 */
interface Review {
  id: number
  reviewer: string
  status: string
  notes?: string | null
  created_at: number
}

type Tab = 'details' | 'comments' | 'quality'

/**
 * The array order is the order of the tab buttons, and a key must match one of the panel
 * conditions in the render, or its tab would open onto nothing.
 */
const TABS: { key: Tab; label: string }[] = [
  { key: 'details', label: 'Details' },
  { key: 'comments', label: 'Comments' },
  { key: 'quality', label: 'Quality Review' },
]

/** Reads a success answer's JSON; anything else throws. */
async function okJson(res: Response): Promise<Record<string, unknown>> {
  // The status goes into the error only to mark the failure: the callers catch it and show their
  // own wording, so neither the code nor the server's text reaches the user.
  if (!res.ok) throw new Error(String(res.status))
  // A body that is not valid JSON rejects here too, so the POST endpoints must also answer with
  // JSON, or a successful write is reported as failed.
  const body = (await res.json()) as unknown
  // A null or primitive body becomes an empty object, so callers can read a field without a null
  // check. The fields stay unknown, which is why each caller tests the type of the one it needs.
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
}

/**
 * Timestamps are in seconds while Date takes milliseconds: 1_700_000_000 becomes
 * 1_700_000_000_000, a day in November 2023. Without the factor the date would fall in January
 * 1970. The format follows the browser's locale and time zone.
 */
const localDate = (seconds: number) => new Date(seconds * 1000).toLocaleDateString()
const localDateTime = (seconds: number) => new Date(seconds * 1000).toLocaleString()

/**
 * Renders a comment and then itself for each reply, one level deeper. A reply's list sits inside
 * its parent's item, so the fixed margin adds up: depth 0 has no indent, depth 1 one step, depth 2
 * two. Missing or empty replies end the recursion.
 */
function CommentItem({ comment, depth }: { comment: Comment; depth: number }) {
  return (
    <li data-comment-id={comment.id} data-depth={depth} className={depth > 0 ? 'ml-4 border-l-2 border-border pl-3' : ''}>
      <div className="rounded-md bg-secondary/30 p-2">
        <div className="flex items-center justify-between text-xs text-muted-foreground">
          <span className="font-medium text-foreground">{comment.author}</span>
          <span>{localDateTime(comment.created_at)}</span>
        </div>
        <p className="mt-1 whitespace-pre-wrap text-sm text-foreground">{comment.content}</p>
      </div>
      {comment.replies && comment.replies.length > 0 && (
        <ul className="mt-2 space-y-2">
          {comment.replies.map((reply) => (
            <CommentItem key={reply.id} comment={reply} depth={depth + 1} />
          ))}
        </ul>
      )}
    </li>
  )
}

export interface TaskDetailModalProps {
  task: Task
  /**
   * Needed only to look up a project's name when the task does not carry one itself.
   */
  projects: Pick<Project, 'id' | 'name'>[]
  onClose: () => void
  /**
   * Runs after a comment or review has been stored and the modal's own list reloaded, and is
   * awaited if it returns a promise. A broadcast does not call it.
   */
  onUpdate: () => void | Promise<void>
  onEdit: (task: Task) => void
}

/**
 * Holds the drafts, messages and loaded lists for all tabs at this level, so switching tabs, which
 * unmounts the other panels, loses neither typed text nor fetched data.
 */
export function TaskDetailModal({ task, projects, onClose, onUpdate, onEdit }: TaskDetailModalProps) {
  // The same close callback serves the focus trap, the backdrop and the close button.
  const trapRef = useFocusTrap<HTMLDivElement>(onClose)
  const currentUser = useTarnhall((s) => s.currentUser)
  const mentionTargets = useMentionTargets()
  const [tab, setTab] = useState<Tab>('details')
  const [comments, setComments] = useState<Comment[]>([])
  const [loadingComments, setLoadingComments] = useState(false)
  const [commentText, setCommentText] = useState('')
  const [commentError, setCommentError] = useState<string | null>(null)
  const [broadcastText, setBroadcastText] = useState('')
  // Carries both outcomes of a broadcast, the count or the failure text, unlike the comment and
  // review messages, which hold errors only.
  const [broadcastStatus, setBroadcastStatus] = useState<string | null>(null)
  const [reviews, setReviews] = useState<Review[]>([])
  const [reviewer, setReviewer] = useState('vazor')
  const [reviewStatus, setReviewStatus] = useState<'approved' | 'rejected'>('approved')
  const [reviewNotes, setReviewNotes] = useState('')
  const [reviewError, setReviewError] = useState<string | null>(null)

  // Answers for a task that is no longer the one shown are dropped.
  const shownId = useRef(task.id)
  const taskId = task.id
  // The ref lets a request that is still running see the current id after its await; the taskId
  // captured in its closure would still be the old one. Writing it in an effect keeps the render
  // free of side effects.
  useEffect(() => {
    shownId.current = taskId
  }, [taskId])

  // Loads the thread for the id it was created with. Its identity changes only with that id, which
  // is what makes the effect below load again for a new task but not for a new task object with
  // the same id.
  const fetchComments = useCallback(async () => {
    const forId = taskId
    setLoadingComments(true)
    try {
      const body = await okJson(await fetch(`/api/tasks/${forId}/comments`))
      // If the modal moved from task 1 to task 2 during the request, forId is 1 and the ref holds
      // 2, so the answer is dropped. An answer without a comments array counts as an empty thread.
      if (shownId.current === forId) setComments(Array.isArray(body.comments) ? (body.comments as Comment[]) : [])
    } catch {
      // The same check applies to failures, so an error for an earlier task is not shown on the
      // current one.
      if (shownId.current === forId) setCommentError('Failed to load comments')
    } finally {
      setLoadingComments(false)
    }
  }, [taskId])

  // Works like the comment loader but has no loading flag: until an answer arrives, the tab shows
  // the list it already has. It runs on opening whichever tab is selected, so the reviews can be
  // ready before their tab is clicked.
  const fetchReviews = useCallback(async () => {
    const forId = taskId
    try {
      const body = await okJson(await fetch(`/api/quality-review?taskId=${forId}`))
      if (shownId.current === forId) setReviews(Array.isArray(body.reviews) ? (body.reviews as Review[]) : [])
    } catch {
      if (shownId.current === forId) setReviewError('Failed to load quality reviews')
    }
  }, [taskId])

  // Refreshes the thread every 15 seconds. The poll also makes the first comment request, which is
  // why the effect below skips its own on the first run.
  useSmartPoll(fetchComments, 15_000)
  // True until the effect has run once; a ref rather than state, since changing it must not cause
  // a render.
  const firstTask = useRef(true)
  useEffect(() => {
    if (firstTask.current) {
      firstTask.current = false
    } else {
      // Reached when the task id has changed: the new thread is requested at once instead of
      // waiting up to 15 seconds for the next poll.
      void fetchComments()
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the reviews load on opening and for each newly shown task
    void fetchReviews()
  }, [fetchComments, fetchReviews])

  const handleAddComment = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault()
    // Trimming is only for the blank test: three spaces send nothing, while real text is posted
    // exactly as typed, outer spaces included.
    if (!commentText.trim()) return
    setCommentError(null)
    try {
      await okJson(
        await fetch(`/api/tasks/${task.id}/comments`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ content: commentText }),
        }),
      )
    } catch {
      setCommentError('Failed to add comment')
      // Leaving here keeps the draft, so a refused comment can be corrected and sent again.
      return
    }
    // The draft is cleared only once the server has accepted it. The thread is then reloaded so
    // the new comment appears, and the parent is told last.
    setCommentText('')
    await fetchComments()
    await onUpdate()
  }

  // Sends a one-time message to the task's subscribers. It leaves no comment behind, so neither
  // the thread nor the parent is refreshed afterwards.
  const handleBroadcast = async (event: FormEvent) => {
    event.preventDefault()
    if (!broadcastText.trim()) return
    setBroadcastStatus(null)
    // Declared outside the try so that the success message can use it after the block; the catch
    // returns, so it is assigned whenever that message is reached.
    let sent: number
    try {
      const body = await okJson(
        await fetch(`/api/tasks/${task.id}/broadcast`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: broadcastText }),
        }),
      )
      // An answer of { sent: 1 } reads as 1; a success without a numeric count reads as 0 rather
      // than putting undefined in the message.
      sent = typeof body.sent === 'number' ? body.sent : 0
    } catch {
      setBroadcastStatus('Failed to broadcast')
      return
    }
    setBroadcastText('')
    setBroadcastStatus(`Sent to ${sent} subscribers`)
  }

  // Posts the verdict with the reviewer and notes currently in the form. As with comments, a
  // failure returns early and leaves the inputs untouched.
  const handleSubmitReview = async (event: FormEvent) => {
    event.preventDefault()
    setReviewError(null)
    try {
      await okJson(
        await fetch('/api/quality-review', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ taskId: Number(task.id), reviewer, status: reviewStatus, notes: reviewNotes }),
        }),
      )
    } catch {
      setReviewError('Failed to submit review')
      return
    }
    // Only the notes are emptied; reviewer and verdict stay selected for the next review. The list
    // is reloaded before the parent is notified.
    setReviewNotes('')
    await fetchReviews()
    await onUpdate()
  }

  // An empty project_name also falls through to the lookup by id. If that finds nothing the value
  // is undefined, and the details tab leaves out the Project row.
  const projectName = task.project_name || projects.find((p) => p.id === task.project_id)?.name
  // For display only: the comment request carries just the text, not this name.
  const poster = currentUser?.username || 'system'
  // Links the dialog to its heading through aria-labelledby, so both must use the same value; task
  // 4 gives task-detail-title-4.
  const headingId = `task-detail-title-${task.id}`

  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4"
      onMouseDown={(event) => {
        // Mouse presses inside the dialog bubble up here too, but with an inner element as target,
        // so only a press on the backdrop itself closes. Using mousedown means a text selection
        // dragged from the dialog onto the backdrop does not close it.
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <div
        ref={trapRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        className="flex max-h-[90vh] w-full max-w-3xl flex-col overflow-y-auto rounded-lg border border-border bg-card p-5 shadow-xl"
      >
        <div className="flex items-start justify-between gap-3">
          <h2 id={headingId} className="text-lg font-semibold text-foreground">
            {task.title}
          </h2>
          <div className="flex shrink-0 gap-2">
            <button type="button" onClick={() => onEdit(task)} className="rounded-md border border-border px-3 py-1 text-sm hover:bg-secondary">
              Edit
            </button>
            <button type="button" aria-label="Close task details" onClick={onClose} className="px-2 text-xl leading-none text-muted-foreground hover:text-foreground">
              ×
            </button>
          </div>
        </div>

        <div className="mt-3 text-sm text-muted-foreground">
          {task.description ? <MarkdownRenderer content={task.description} /> : <p>No description</p>}
        </div>

        <div role="tablist" aria-label="Task detail tabs" className="mt-4 flex gap-1 border-b border-border">
          {TABS.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={tab === entry.key}
              onClick={() => setTab(entry.key)}
              className={`px-3 py-1.5 text-sm ${tab === entry.key ? 'border-b-2 border-primary text-foreground' : 'text-muted-foreground hover:text-foreground'}`}
            >
              {entry.label}
            </button>
          ))}
        </div>

        {tab === 'details' && (
          <dl role="tabpanel" aria-label="Details" className="mt-4 grid grid-cols-[max-content_1fr] gap-x-4 gap-y-2 text-sm">
            {task.ticket_ref && (
              <>
                <dt className="text-muted-foreground">Ticket:</dt>
                <dd className="font-mono">{task.ticket_ref}</dd>
              </>
            )}
            {projectName && (
              <>
                <dt className="text-muted-foreground">Project:</dt>
                <dd>{projectName}</dd>
              </>
            )}
            <dt className="text-muted-foreground">Status:</dt>
            <dd data-field="status">{task.status}</dd>
            <dt className="text-muted-foreground">Priority:</dt>
            <dd>{task.priority}</dd>
            <dt className="text-muted-foreground">Assigned to:</dt>
            <dd className="flex items-center gap-1">
              {task.assigned_to ? (
                <>
                  <AgentAvatar name={task.assigned_to} size="xs" />
                  {task.assigned_to}
                </>
              ) : (
                'Unassigned'
              )}
            </dd>
            <dt className="text-muted-foreground">Created:</dt>
            <dd>{localDate(task.created_at)}</dd>
          </dl>
        )}

        {tab === 'comments' && (
          <div role="tabpanel" aria-label="Comments" className="mt-4 space-y-4">
            <div className="flex items-center justify-between">
              <h3 className="font-medium text-foreground">Comments</h3>
              <button type="button" onClick={() => void fetchComments()} className="rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary">
                Refresh
              </button>
            </div>
            {commentError && <div className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-400">{commentError}</div>}
            {loadingComments ? (
              <p className="text-sm text-muted-foreground">Loading comments...</p>
            ) : comments.length === 0 ? (
              <p className="text-sm text-muted-foreground">No comments yet.</p>
            ) : (
              <ul className="space-y-2" aria-label="Comment thread">
                {comments.map((comment) => (
                  <CommentItem key={comment.id} comment={comment} depth={0} />
                ))}
              </ul>
            )}
            <form onSubmit={(event) => void handleAddComment(event)} className="space-y-2">
              <p className="text-xs text-muted-foreground">
                Posting as <span className="font-medium text-foreground">{poster}</span>
              </p>
              <label className="block text-sm text-foreground">
                New Comment
                <MentionTextarea value={commentText} onChange={setCommentText} rows={3} mentionTargets={mentionTargets} aria-label="New Comment" />
              </label>
              <p className="text-xs text-muted-foreground">Use @ to mention users and agents.</p>
              <button type="submit" className="rounded-md bg-primary px-3 py-1.5 text-sm text-primary-foreground hover:opacity-90">
                Add Comment
              </button>
            </form>
            <div className="rounded-md border border-border bg-secondary/20 p-3 text-xs text-muted-foreground">
              <h4 className="mb-1 font-medium text-foreground">How notifications work</h4>
              <p>
                <strong>Comments</strong> are persisted on the task and notify all subscribers. Subscribers are auto-added when they: create the task,
                are assigned to it, comment on it, or are @mentioned.
              </p>
              <p className="mt-1">
                <strong>Broadcasts</strong> send a one-time notification to all current subscribers without creating a comment record.
              </p>
            </div>
            <form onSubmit={(event) => void handleBroadcast(event)} className="space-y-2">
              <h4 className="font-medium text-foreground">Broadcast to Subscribers</h4>
              {broadcastStatus && <p className="text-xs text-muted-foreground">{broadcastStatus}</p>}
              <MentionTextarea
                value={broadcastText}
                onChange={setBroadcastText}
                rows={2}
                placeholder="Send a message to all task subscribers... (use @ to mention)"
                mentionTargets={mentionTargets}
              />
              <button type="submit" className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary">
                Broadcast
              </button>
            </form>
          </div>
        )}

        {tab === 'quality' && (
          <div role="tabpanel" aria-label="Quality Review" className="mt-4 space-y-3">
            <h3 className="font-medium text-foreground">Vazor Quality Review</h3>
            {reviewError && <div className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-400">{reviewError}</div>}
            {reviews.length === 0 ? (
              <p className="text-sm text-muted-foreground">No reviews yet.</p>
            ) : (
              <ul className="space-y-2">
                {reviews.map((review) => (
                  <li key={review.id} className="rounded-md bg-secondary/30 p-2 text-sm">
                    <div className="flex items-center justify-between">
                      <span>
                        {review.reviewer} — {review.status}
                      </span>
                      <span className="text-xs text-muted-foreground">{localDateTime(review.created_at)}</span>
                    </div>
                    {review.notes && <p className="mt-1 text-xs text-muted-foreground">{review.notes}</p>}
                  </li>
                ))}
              </ul>
            )}
            <form onSubmit={(event) => void handleSubmitReview(event)} className="flex flex-wrap gap-2">
              <input
                value={reviewer}
                onChange={(event) => setReviewer(event.target.value)}
                placeholder="Reviewer (e.g., vazor)"
                aria-label="Reviewer"
                className="w-36 rounded-md border border-border bg-background px-2 py-1 text-sm"
              />
              <select
                value={reviewStatus}
                onChange={(event) => setReviewStatus(event.target.value as 'approved' | 'rejected')}
                aria-label="Review status"
                className="rounded-md border border-border bg-background px-2 py-1 text-sm"
              >
                <option value="approved">approved</option>
                <option value="rejected">rejected</option>
              </select>
              <input
                value={reviewNotes}
                onChange={(event) => setReviewNotes(event.target.value)}
                placeholder="Review notes (required)"
                aria-label="Review notes"
                className="min-w-0 flex-1 rounded-md border border-border bg-background px-2 py-1 text-sm"
              />
              <button type="submit" className="rounded-md bg-primary px-3 py-1.5 text-sm text-primary-foreground hover:opacity-90">
                Submit
              </button>
            </form>
          </div>
        )}
      </div>
    </div>
  )
}
