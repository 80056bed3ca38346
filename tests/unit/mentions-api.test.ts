/*
 * Exercises the mentions listing through its GET handler against a database seeded once for the
 * whole run of cases. The seed mixes users, agents and a user of a second workspace, and the cases
 * read it without changing it, apart from the last, which adds tasks. Requests go out as a viewer
 * through one small helper, and the last case feeds the offered handles back into task creation to
 * check that both routes agree.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { GET } from '@/app/api/mentions/route'
import { POST as createTask } from '@/app/api/tasks/route'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers } from '../helpers/callers'
import { createAgent, createUser } from '../helpers/factories'
import { createOtherWorkspace, read } from '../helpers/tasks'

let callers: Callers

beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
  createUser({ username: 'alice', display_name: '  Alice Doe ' })
  createUser({ username: 'bob' })
  createAgent({ name: 'Bob' })
  createAgent({ name: 'QA Bot', role: 'tester', config: { vorrinId: 'qa-runner' } })
  createAgent({ name: 'Kalinda' })
  // More agents than the largest page of 200, so that a limit of 1000 visibly stops at the cap
  // instead of running out of targets.
  for (let i = 0; i < 230; i++) createAgent({ name: `filler-${String(i).padStart(3, '0')}` })
  const other = createOtherWorkspace('second')
  createUser({ username: 'zed-elsewhere', workspace_id: other.workspaceId })
})

const mentions = (query = '') => read(GET(callers.request('viewer', `/api/mentions${query}`)))
const handles = (list: { handle: string }[]) => list.map((t) => t.handle)

describe('GET /api/mentions', () => {
  // A limit of 0 is raised to 1 and 1000 is lowered to 200, while text that is no number falls
  // back to the default of 25. The total counts the targets returned, not the matches available.
  it.each([
    ['?limit=0', 1],
    ['?limit=1000', 200],
    ['?limit=abc', 25],
    ['', 25],
    ['?limit=7', 7],
  ])('%s gives %i targets and total equal to their number', async (query, size) => {
    const { body } = await mentions(query)
    expect(body.mentions).toHaveLength(size)
    expect(body.total).toBe(size)
  })

  it('lists users first in username order, then agents; a user shadows an agent of the same handle', async () => {
    const { body } = await mentions('?limit=200&q=bob')
    // The agent "Bob" would get the same handle in lower case, so the exact one-element list
    // proves it was dropped in favour of the user.
    expect(body.mentions).toEqual([{ handle: 'bob', recipient: 'bob', type: 'user', display: expect.any(String) }])
    const all = (await mentions('?limit=200')).body.mentions
    const userAt = all.findIndex((t: { handle: string }) => t.handle === 'alice')
    const agentAt = all.findIndex((t: { handle: string }) => t.handle === 'qa-runner')
    expect(userAt).toBeLessThan(agentAt)
    expect(all[agentAt]).toEqual({ handle: 'qa-runner', recipient: 'QA Bot', type: 'agent', display: 'QA Bot', role: 'tester' })
  })

  it('offers an agent under its runtime id and hyphenated name, never under a handle with a blank', async () => {
    const { body } = await mentions('?q=qa')
    expect(body.mentions.filter((t: { recipient: string }) => t.recipient === 'QA Bot').map((t: { handle: string }) => t.handle)).toEqual([
      'qa-runner',
      'qa-bot',
    ])
  })

  it('finds text inside handles, recipients and display names, trimmed and without regard to case', async () => {
    const { body } = await mentions(`?q=${encodeURIComponent('  Ali ')}`)
    expect(body.q).toBe('ali')
    // "kalinda" matches in the middle of the word (k-ali-nda), so the search is not limited to
    // prefixes.
    expect(handles(body.mentions)).toEqual(['alice', 'kalinda'])
    expect(handles((await mentions('?q=doe')).body.mentions)).toEqual(['alice'])
  })

  // An unknown type such as "bot" filters nothing, so both kinds come back.
  it.each([
    ['USER', ['user']],
    [' agent ', ['agent']],
    ['bot', ['user', 'agent']],
  ])('type %j keeps %j', async (type, kinds) => {
    const { body } = await mentions(`?limit=200&type=${encodeURIComponent(type)}`)
    expect([...new Set(body.mentions.map((t: { type: string }) => t.type))]).toEqual(kinds)
  })

  it('lists only the caller\'s workspace', async () => {
    expect(handles((await mentions('?q=zed')).body.mentions)).toEqual([])
  })

  it('offers only handles that a task description can use', async () => {
    const { body } = await mentions('?limit=200&q=qa')
    for (const { handle } of body.mentions) {
      const res = await read(
        createTask(callers.request('operator', '/api/tasks', { method: 'POST', body: { title: `mention ${handle}`, description: `for @${handle}` } })),
      )
      expect(res.status).toBe(201)
    }
    // Counts the stored tasks by their title prefix, so each offered handle must have led to
    // exactly one row.
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM tasks WHERE title LIKE 'mention %'").get()).toEqual({ n: body.mentions.length })
  })
})
