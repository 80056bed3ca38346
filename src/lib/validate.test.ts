/*
 * Checks the validators by unwrapping what they return: `answer` turns either form of the result
 * into a plain object, reading the response body when there is an error, so a whole outcome
 * compares in one step. Requests are built in memory and nothing is sent. The success cases pin
 * defaults and coercion, the failures the status, the code and the field paths.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { parseAndValidate, validateBody, validateQuery } from '@/lib/validate'
import { createTaskSchema } from '@/lib/validation'

async function answer(result: { data: unknown } | { error: Response }) {
  // A response body can be read once, so each result passes through here a single time.
  if ('error' in result) return { status: result.error.status, body: await result.error.json() }
  return { data: result.data }
}

const post = (body: string) => new Request('http://localhost:3000/api/x', { method: 'POST', body })

describe('validate', () => {
  it('gives the data with defaults filled in', async () => {
    // `extra` is absent from the expected data because a plain object schema drops undeclared
    // keys.
    expect(await answer(validateBody({ title: 'a', extra: 1 }, createTaskSchema))).toEqual({
      data: { title: 'a', status: 'inbox', priority: 'medium', tags: [], metadata: {} },
    })
  })

  it('names each offending field by its dotted path', async () => {
    const schema = z.object({ steps: z.array(z.object({ id: z.number() })), name: z.string().min(1, 'Name is required') })
    // The list position is a path segment like any key, which gives `steps.0.id`. The library's
    // own wording for the wrong type is left open.
    expect(await answer(validateBody({ steps: [{ id: 'x' }], name: '' }, schema))).toEqual({
      status: 400,
      body: {
        error: 'Validation failed',
        code: 'VALIDATION_ERROR',
        fields: [
          { field: 'steps.0.id', message: expect.any(String) },
          { field: 'name', message: 'Name is required' },
        ],
      },
    })
  })

  it.each([
    ['a record', { limit: '5' }],
    ['search parameters', new URLSearchParams('limit=5&other=x')],
  ])('checks query parameters given as %s', async (_, params) => {
    // Query values arrive as text, so coercion turns `5` into a number before the integer and
    // maximum checks run.
    const schema = z.object({ limit: z.coerce.number().int().max(10) })
    expect(await answer(validateQuery(params, schema))).toEqual({ data: { limit: 5 } })
    const refused = await answer(validateQuery({ limit: '50' }, schema))
    expect(refused).toMatchObject({ status: 400, body: { code: 'VALIDATION_ERROR', fields: [{ field: 'limit' }] } })
  })

  // An empty body is no JSON document either, so `request.json()` rejects it like any malformed
  // text.
  it.each(['', 'not json'])('a body that is not JSON (%j) is "Invalid JSON body"', async (raw) => {
    expect(await answer(await parseAndValidate(post(raw), createTaskSchema))).toEqual({
      status: 400,
      body: { error: 'Invalid JSON body', code: 'INVALID_JSON', fields: [] },
    })
  })

  it('reads a JSON body and then validates it', async () => {
    expect(await answer(await parseAndValidate(post('{"title":"t"}'), createTaskSchema))).toMatchObject({ data: { title: 't' } })
    // `null` is valid JSON: it passes the parse and fails in the schema. The violation concerns
    // the whole body, so its path is empty and so is the field name.
    expect(await answer(await parseAndValidate(post('null'), createTaskSchema))).toMatchObject({
      status: 400,
      body: { error: 'Validation failed', fields: [{ field: '' }] },
    })
  })
})
