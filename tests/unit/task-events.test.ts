// Task events as a page reads them: from real /api/events streams of two workspaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GET as events } from '@/app/api/events/route'
import { POST as review } from '@/app/api/quality-review/route'
import { DELETE as removeTask } from '@/app/api/tasks/[id]/route'
import { POST as createTask, PUT as moveTasks } from '@/app/api/tasks/route'
import { setupCallers, type Callers } from '../helpers/callers'
import { createUser } from '../helpers/factories'
import { createOtherWorkspace, read } from '../helpers/tasks'

/**
 * `data` may be null, so code that looks inside it uses optional access.
 */
interface Frame {
  type: string
  data: Record<string, unknown> | null
}

/** Reads one stream's frames; `until` waits, up to a limit, for a frame that matches. */
function openStream(headers: Record<string, string>, callers: Callers) {
  const controller = new AbortController()
  // Frames are collected for the life of the stream and not removed when matched, so a later wait
  // also sees the earlier ones.
  const frames: Frame[] = []
  let reader: ReadableStreamDefaultReader<Uint8Array>
  let tail = ''
  const decoder = new TextDecoder()
  // The request is sent as soon as the stream is opened, not at the first wait. `reader` is unset
  // until this promise resolves, so `until` awaits it first.
  const ready = Promise.resolve(events(callers.request('none', '/api/events', { headers, signal: controller.signal }))).then((res) => {
    reader = (res.body as ReadableStream<Uint8Array>).getReader()
  })

  // Looks through the frames already collected before reading more, so a match that has come in
  // returns without waiting. It returns all frames so far, not just the match.
  async function until(match: (frame: Frame) => boolean, limitMs = 5000): Promise<Frame[]> {
    await ready
    const deadline = Date.now() + limitMs
    while (!frames.some(match)) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('stream frame never arrived')
      let timer: NodeJS.Timeout | undefined
      // On a quiet stream a read would wait without end, so it races a timer set to the time left,
      // and clearing that timer keeps it from firing after a successful read.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('stream frame never arrived')), left)
      })
      const chunk = await Promise.race([reader.read(), limit]).finally(() => clearTimeout(timer))
      if (chunk.done) throw new Error('stream ended')
      // With `stream: true` a character whose bytes are split over two chunks is held back until
      // the rest arrives.
      tail += decoder.decode(chunk.value, { stream: true })
      // A blank line ends a frame, so the last piece is unfinished, or empty if the chunk ended on
      // a boundary. It is kept and joined to the next chunk. Blocks that do not begin with `data:
      // ` are skipped.
      const parts = tail.split('\n\n')
      tail = parts.pop() ?? ''
      for (const part of parts) if (part.startsWith('data: ')) frames.push(JSON.parse(part.slice(6)) as Frame)
    }
    return frames
  }

  return { until, close: () => controller.abort() }
}

let callers: Callers
let other: ReturnType<typeof createOtherWorkspace>
let first: ReturnType<typeof openStream>
let second: ReturnType<typeof openStream>

beforeAll(async () => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  other = createOtherWorkspace('second')
  createUser({ username: 'bob' })
  first = openStream(callers.headers('viewer'), callers)
  second = openStream({ cookie: other.cookie }, callers)
  // Both streams must be connected before a test acts, or its first events could be missed.
  await first.until((f) => f.type === 'connected')
  await second.until((f) => f.type === 'connected')
})

afterAll(() => {
  first.close()
  second.close()
})

const operator = (path: string, method: string, body?: unknown) => callers.request('operator', path, { method, body })

describe('task events on the live stream', () => {
  it('carries creation, review, bulk move and removal in order, and none of it to another workspace', async () => {
    // Bob is mentioned and assigned, which accounts for the two notifications in the list below.
    const created = await read(createTask(operator('/api/tasks', 'POST', { title: 'streamed', description: 'cc @bob', assigned_to: 'bob' })))
    const id = created.body.task.id as number
    await read(review(operator('/api/quality-review', 'POST', { taskId: id, status: 'rejected', notes: 'not yet' })))
    // The refused move must not leave a trace: the list below holds only one status change, from
    // the move to in_progress.
    expect((await read(moveTasks(operator('/api/tasks', 'PUT', { tasks: [{ id, status: 'done' }] })))).status).toBe(403)
    await read(moveTasks(operator('/api/tasks', 'PUT', { tasks: [{ id, status: 'in_progress' }] })))
    await read(removeTask(operator(`/api/tasks/${id}`, 'DELETE'), { params: Promise.resolve({ id: String(id) }) }))

    // Removal is the last step, so once its frame is in, the earlier ones have been collected too.
    const frames = await first.until((f) => f.type === 'task.deleted')
    // Adds the inner type where there is one, as in `activity.created:task_created`.
    const seen = frames.filter((f) => f.type !== 'connected').map((f) => `${f.type}${f.data?.type ? `:${f.data.type}` : ''}`)
    expect(seen).toEqual([
      'activity.created:task_created',
      'notification.created:mention',
      'notification.created:assignment',
      'task.created',
      'activity.created:quality_review',
      'activity.created:task_updated',
      'task.status_changed',
      'activity.created:task_deleted',
      'task.deleted',
    ])
    expect(frames.find((f) => f.type === 'task.created')?.data).toEqual(created.body.task)
    expect(frames.find((f) => f.type === 'task.status_changed')?.data).toMatchObject({ id, status: 'in_progress', workspace_id: 1 })

    // A workspace-2 task closes the second stream's window: everything before it would have arrived first.
    await read(createTask(callers.request('none', '/api/tasks', { method: 'POST', body: { title: 'elsewhere' }, headers: { cookie: other.cookie } })))
    const foreign = await second.until((f) => f.type === 'task.created')
    const workspaces = foreign.filter((f) => f.type !== 'connected').map((f) => f.data?.workspace_id)
    // `every` is true for an empty list, so the length is checked first.
    expect(workspaces.length).toBeGreaterThan(0)
    expect(workspaces.every((w) => w === other.workspaceId)).toBe(true)
  })
})
