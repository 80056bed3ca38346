// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Task } from './task-board-panel'
import { TaskDetailModal } from './task-detail-modal'

/**
 * Exercises the task modal against a stubbed fetch whose answers are held back until a test
 * releases them. Each test renders the modal, triggers requests through clicks, takes the matching
 * request from the pending list and resolves it with a chosen body and status. That control makes
 * late answers, refusals and unsent forms reproducible. Cleanup after each test unmounts the modal
 * and restores the globals.
 */
const task = (id: number, extra: Partial<Task> = {}): Task => ({
  id,
  title: `Task ${id}`,
  status: 'review',
  priority: 'medium',
  created_by: 'admin',
  created_at: 1_700_000_000,
  updated_at: 1_700_000_000,
  ...extra,
})

interface Pending {
  url: string
  init?: RequestInit
  resolve: (body: unknown, status?: number) => void
}

/** A fetch whose answers the test gives one by one. */
function deferredFetch() {
  const pending: Pending[] = []
  const fetchMock = vi.fn((url: string, init?: RequestInit) => {
    return new Promise<Response>((done) => {
      // The promise's resolver is stored rather than called, so the component stays waiting until
      // the test supplies a body; the status is 200 unless given.
      pending.push({ url, init, resolve: (body, status = 200) => done(new Response(JSON.stringify(body), { status })) })
    })
  })
  vi.stubGlobal('fetch', fetchMock)
  const take = async (match: (p: Pending) => boolean) => {
    // Requests may start in an effect after rendering, so this waits for a match instead of
    // reading the list at once.
    await waitFor(() => expect(pending.some(match)).toBe(true))
    const at = pending.findIndex(match)
    // Removing the match means a second take for the same address gets the next request, and the
    // list holds just what is still unclaimed.
    return pending.splice(at, 1)[0]
  }
  return { pending, take }
}

const props = { projects: [], onClose: () => {}, onUpdate: () => {}, onEdit: () => {} }

afterEach(() => {
  // Unmounting comes before the real fetch is put back, so no mounted modal can reach it.
  cleanup()
  vi.unstubAllGlobals()
})

describe('TaskDetailModal', () => {
  it('drops thread and review answers of a task it no longer shows', async () => {
    const net = deferredFetch()
    const view = render(<TaskDetailModal task={task(1)} {...props} />)
    fireEvent.click(screen.getByRole('tab', { name: 'Comments' }))
    const oldThread = await net.take((p) => p.url === '/api/tasks/1/comments')
    const oldReviews = await net.take((p) => p.url === '/api/quality-review?taskId=1')

    view.rerender(<TaskDetailModal task={task(2, { title: 'Task 2' })} {...props} />)
    const newThread = await net.take((p) => p.url === '/api/tasks/2/comments')
    const newReviews = await net.take((p) => p.url === '/api/quality-review?taskId=2')

    await act(async () => {
      newThread.resolve({ comments: [{ id: 20, task_id: 2, author: 'bob', content: 'new task comment', created_at: 1 }] })
      newReviews.resolve({ reviews: [{ id: 2, reviewer: 'vazor', status: 'rejected', notes: 'new task review', created_at: 1 }] })
    })
    await screen.findByText('new task comment')
    // The answers for task 1 arrive last on purpose: without the check on the shown task they
    // would overwrite the thread and reviews of task 2.
    await act(async () => {
      oldThread.resolve({ comments: [{ id: 10, task_id: 1, author: 'amy', content: 'old task comment', created_at: 1 }] })
      oldReviews.resolve({ reviews: [{ id: 1, reviewer: 'vazor', status: 'approved', notes: 'old task review', created_at: 1 }] })
    })
    expect(screen.queryByText('old task comment')).toBeNull()
    fireEvent.click(screen.getByRole('tab', { name: 'Quality Review' }))
    expect(screen.getByText('new task review')).toBeTruthy()
    expect(screen.queryByText('old task review')).toBeNull()
  })

  // The rows cover a counted success, a success without a count, which must read as 0, and a
  // refusal whose server text must stay hidden.
  it.each([
    [{ sent: 1 }, 200, 'Sent to 1 subscribers'],
    [{}, 200, 'Sent to 0 subscribers'],
    [{ error: 'Task not found' }, 404, 'Failed to broadcast'],
  ])('a broadcast answered %j (%i) shows %s and never the server text', async (body, status, text) => {
    const net = deferredFetch()
    render(<TaskDetailModal task={task(3)} {...props} />)
    fireEvent.click(screen.getByRole('tab', { name: 'Comments' }))
    const field = screen.getByPlaceholderText('Send a message to all task subscribers... (use @ to mention)')
    fireEvent.change(field, { target: { value: 'heads up' } })
    fireEvent.click(screen.getByRole('button', { name: 'Broadcast' }))
    const sent = await net.take((p) => p.url === '/api/tasks/3/broadcast')
    expect(JSON.parse(String(sent.init?.body))).toEqual({ message: 'heads up' })
    await act(async () => sent.resolve(body, status))
    await screen.findByText(text)
    expect(screen.queryByText('Task not found')).toBeNull()
    // The draft is cleared on success but kept after the 404, so the user can retry without typing
    // it again.
    expect((field as HTMLTextAreaElement).value).toBe(status === 200 ? '' : 'heads up')
  })

  it('sends nothing for a blank comment and keeps the text of a refused one', async () => {
    const net = deferredFetch()
    render(<TaskDetailModal task={task(4)} {...props} />)
    fireEvent.click(screen.getByRole('tab', { name: 'Comments' }))
    const field = screen.getByLabelText('New Comment') as HTMLTextAreaElement
    fireEvent.change(field, { target: { value: '   ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Add Comment' }))
    fireEvent.change(field, { target: { value: 'hi @nobody' } })
    fireEvent.click(screen.getByRole('button', { name: 'Add Comment' }))
    const posted = await net.take((p) => p.init?.method === 'POST')
    // The blank submit came first, so had it been sent, two POSTs would have been queued and one
    // would remain here after the take.
    expect(net.pending.filter((p) => p.init?.method === 'POST')).toHaveLength(0)
    await act(async () => posted.resolve({ error: 'Unknown mentions: @nobody', missing_mentions: ['nobody'] }, 400))
    await screen.findByText('Failed to add comment')
    expect(field.value).toBe('hi @nobody')
  })
})
