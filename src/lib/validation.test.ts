/*
 * Runs the schemas through `validateBody` with requests built in memory, so a case covers reading,
 * parsing and the shape of the answer together. `validate` unwraps the data or the error, and
 * `details` adds the check for status 400 and hands back the violation lines. Tables then pair a
 * schema with an input and the line or path expected. Messages declared in the schemas are
 * compared word for word, whereas the library's own texts are matched by their path, since their
 * wording belongs to the library.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  bulkUpdateTaskStatusSchema,
  createAgentSchema,
  createPipelineSchema,
  createTaskSchema,
  createUserSchema,
  createWebhookSchema,
  githubSyncSchema,
  qualityReviewSchema,
  spawnAgentSchema,
  updateTaskSchema,
  validateBody,
} from '@/lib/validation'

function post(body: string): Request {
  return new Request('http://localhost:3000/api/x', { method: 'POST', body, headers: { 'content-type': 'application/json' } })
}

async function validate<S extends z.ZodType>(schema: S, body: unknown) {
  // Text goes out raw, which lets a test send broken JSON; any other value is serialised first. A
  // JSON text value therefore has to be passed with its quotes.
  const result = await validateBody(post(typeof body === 'string' ? body : JSON.stringify(body)), schema)
  if ('error' in result) return { status: result.error.status, body: await result.error.json() }
  return { data: result.data }
}

async function details<S extends z.ZodType>(schema: S, body: unknown): Promise<string[]> {
  const result = await validate(schema, body)
  // A successful result has no `status`, so this check also fails when a schema accepts what it
  // should refuse.
  expect(result.status).toBe(400)
  return result.body.details
}

describe('validateBody answers', () => {
  // These bodies fail before the schema runs, so the answer carries no `details` list.
  it.each(['', 'not json', '{"title":'])('a body that is not JSON (%j) is "Invalid request body"', async (raw) => {
    expect(await validate(createTaskSchema, raw)).toEqual({ status: 400, body: { error: 'Invalid request body' } })
  })

  // All three are valid JSON, so they get past the reader and are refused by the object schema.
  it.each([
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '3'],
  ])('a body that is %s is a violation of the whole body, with an empty path', async (_label, raw) => {
    const result = await validate(createTaskSchema, raw)
    expect(result.body.error).toBe('Validation failed')
    expect(result.body.details).toHaveLength(1)
    // An empty path joins to nothing, which leaves the colon at the start of the line.
    expect(result.body.details[0]).toMatch(/^: /)
  })

  // Parsing must depend on the text alone, so a client that mislabels its JSON is still served.
  it('reads JSON whatever the content type says', async () => {
    const request = new Request('http://localhost:3000/api/x', {
      method: 'POST',
      body: '{"title":"plain"}',
      headers: { 'content-type': 'text/plain' },
    })
    expect(await validateBody(request, createTaskSchema)).toMatchObject({ data: { title: 'plain' } })
  })

  it('reports paths joined with dots, list positions as numbers', async () => {
    // The first task is valid and the second has an id of 0, which is not positive. The one line
    // expected therefore also shows that positions count from zero.
    expect(await details(bulkUpdateTaskStatusSchema, { tasks: [{ id: 1, status: 'done' }, { id: 0, status: 'done' }] })).toEqual([
      expect.stringMatching(/^tasks\.1\.id: /),
    ])
  })
})

describe('task schemas', () => {
  it('creation fills the defaults and drops undeclared fields', async () => {
    // The exact comparison proves that a caller cannot slip `workspace_id` or `created_by` into
    // the parsed data.
    expect(await validate(createTaskSchema, { title: 'Ship it', workspace_id: 9, created_by: 'mallory' })).toEqual({
      data: { title: 'Ship it', status: 'inbox', priority: 'medium', tags: [], metadata: {} },
    })
  })

  it('an empty title is "Title is required"; 501 characters get the library text for a long text', async () => {
    expect(await details(createTaskSchema, { title: '' })).toEqual(['title: Title is required'])
    // 501 is the first length over the bound; the 500 characters accepted below show that the
    // bound itself is allowed.
    const [tooLong] = await details(createTaskSchema, { title: 'x'.repeat(501) })
    expect(tooLong).toMatch(/^title: /)
    // The custom message belongs to the minimum alone, so a text that is too long must not borrow
    // it.
    expect(tooLong).not.toContain('Title is required')
    expect(await validate(createTaskSchema, { title: 'x'.repeat(500) })).toHaveProperty('data')
  })

  it('an update holds only what was sent', async () => {
    // Defaults must not leak into an update: a `status` of `inbox` that nobody sent could reset
    // the task along with its new title.
    expect(await validate(updateTaskSchema, { title: 'Renamed' })).toEqual({ data: { title: 'Renamed' } })
    expect(await validate(updateTaskSchema, {})).toEqual({ data: {} })
    expect(await details(updateTaskSchema, { title: '' })).toEqual(['title: Title is required'])
  })

  // Each body is valid apart from one field, so exactly one path is expected.
  it.each([
    ['null for an optional field', { title: 'a', description: null }, 'description'],
    ['a status outside the six', { title: 'a', status: 'blocked' }, 'status'],
    ['a number given as text', { title: 'a', estimated_hours: '3' }, 'estimated_hours'],
    ['negative hours', { title: 'a', actual_hours: -1 }, 'actual_hours'],
    ['a rating of 6', { title: 'a', feedback_rating: 6 }, 'feedback_rating'],
    ['a fractional project id', { title: 'a', project_id: 1.5 }, 'project_id'],
    ['metadata as a list', { title: 'a', metadata: [] }, 'metadata'],
    ['a tag that is not text', { title: 'a', tags: ['ok', 3] }, 'tags.1'],
  ])('refuses %s', async (_label, body, path) => {
    const found = await details(createTaskSchema, body)
    // The part before the first `: ` is the path; the library's wording after it is not compared.
    expect(found.map((d) => d.split(': ')[0])).toEqual([path])
  })

  // The rows cover an empty list, one entry more than the 100 allowed and a status outside the
  // list. `%#` puts the row's index in the title instead of the long arrays.
  it.each([
    [[], ['tasks: At least one task is required']],
    [Array.from({ length: 101 }, (_, i) => ({ id: i + 1, status: 'done' })), [expect.stringMatching(/^tasks: /)]],
    [[{ id: 1, status: 'archived' }], [expect.stringMatching(/^tasks\.0\.status: /)]],
  ])('bulk status change with %# is refused', async (tasks, expected) => {
    expect(await details(bulkUpdateTaskStatusSchema, { tasks })).toEqual(expected)
  })
})

describe('schema messages', () => {
  // Each body breaks a single rule, and comparing the whole list proves that no second message
  // comes along. The three `repo` rows have a slash too many, no slash, and nothing before the
  // slash.
  it.each([
    ['name: Name is required', createAgentSchema, { name: '' }],
    ['vorrin_id: vorrin_id must be kebab-case', createAgentSchema, { name: 'a', vorrin_id: 'Not-Kebab' }],
    ['vorrin_id: vorrin_id must be kebab-case', createAgentSchema, { name: 'a', vorrin_id: '-lead' }],
    ['role: Role is required', createAgentSchema, { name: 'a', role: '' }],
    ['url: Invalid URL', createWebhookSchema, { name: 'hook', url: 'not a url' }],
    ['name: Name is required', createWebhookSchema, { name: '', url: 'https://example.test/h' }],
    ['steps: Pipeline needs at least 2 steps', createPipelineSchema, { name: 'p', steps: [{ template_id: 1 }] }],
    ['password: Password must be at least 12 characters', createUserSchema, { username: 'u', password: 'x'.repeat(11) }],
    ['username: Username is required', createUserSchema, { username: '', password: 'x'.repeat(12) }],
    ['notes: Notes are required for quality reviews', qualityReviewSchema, { taskId: 1, status: 'approved', notes: '' }],
    ['task: Task is required', spawnAgentSchema, { task: '', model: 'm', label: 'l' }],
    ['repo: Repo must be owner/repo format', githubSyncSchema, { action: 'sync', repo: 'a/b/c' }],
    ['repo: Repo must be owner/repo format', githubSyncSchema, { action: 'sync', repo: 'ab' }],
    ['repo: Repo must be owner/repo format', githubSyncSchema, { action: 'sync', repo: '/b' }],
  ])('%s', async (message, schema, body) => {
    expect(await details(schema, body)).toEqual([message])
  })

  it.each([
    [createAgentSchema, { name: 'a', vorrin_id: 'code-rev2' }, { status: 'offline', config: {} }],
    [createPipelineSchema, { name: 'p', steps: [{ template_id: 1 }, { template_id: 2, on_failure: 'continue' }] }, {
      steps: [{ template_id: 1, on_failure: 'stop' }, { template_id: 2, on_failure: 'continue' }],
    }],
    [spawnAgentSchema, { task: 't', model: 'm', label: 'l' }, { timeoutSeconds: 300 }],
    [createUserSchema, { username: 'u', password: 'x'.repeat(12) }, { role: 'operator', provider: 'local' }],
    [qualityReviewSchema, { taskId: 3, status: 'rejected', notes: 'n' }, { reviewer: 'vazor' }],
    [githubSyncSchema, { action: 'status', repo: 'owner/name' }, { repo: 'owner/name' }],
  ])('%#: defaults and accepted forms', async (schema, body, expected) => {
    // The comparison is partial, so a row lists just the members it is about. A refused body
    // leaves `data` undefined and fails here.
    expect((await validate(schema, body)).data).toMatchObject(expected)
  })

  // 5 lies below the minimum of 10 and 4000 above the maximum of 3600.
  it.each([5, 4000])('spawn refuses a time-out of %i seconds', async (timeoutSeconds) => {
    const found = await details(spawnAgentSchema, { task: 't', model: 'm', label: 'l', timeoutSeconds })
    expect(found).toEqual([expect.stringMatching(/^timeoutSeconds: /)])
  })
})
