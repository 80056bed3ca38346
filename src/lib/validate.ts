// Validation with machine-readable failures: a `code` and one entry per offending field.
import { NextResponse } from 'next/server'
import type { z } from 'zod'

export interface FieldError {
  field: string
  message: string
}

export type Validated<T> = { data: T } | { error: NextResponse }

function failure(error: string, code: string, fields: FieldError[]): { error: NextResponse } {
  return { error: NextResponse.json({ error, code, fields }, { status: 400 }) }
}

/** Checks an already parsed value against the schema. */
export function validateBody<S extends z.ZodType>(data: unknown, schema: S): Validated<z.infer<S>> {
  const result = schema.safeParse(data)
  if (result.success) return { data: result.data }
  const fields = result.error.issues.map((issue) => ({ field: issue.path.join('.'), message: issue.message }))
  return failure('Validation failed', 'VALIDATION_ERROR', fields)
}

/** Checks query parameters, given as a record or as the URL's search parameters. */
export function validateQuery<S extends z.ZodType>(
  params: Record<string, unknown> | URLSearchParams,
  schema: S,
): Validated<z.infer<S>> {
  return validateBody(params instanceof URLSearchParams ? Object.fromEntries(params) : params, schema)
}

/** Reads the request's JSON body, then checks it. */
export async function parseAndValidate<S extends z.ZodType>(request: Request, schema: S): Promise<Validated<z.infer<S>>> {
  let body: unknown
  try {
    body = await request.json()
  } catch {
    return failure('Invalid JSON body', 'INVALID_JSON', [])
  }
  return validateBody(body, schema)
}
