/*
 * Serves the files of the memory directory, with viewer for reading, operator for writing and
 * admin for deleting. The handlers check the role, then a limiter, and only then touch the body or
 * the files. POST and DELETE share a body reader whose result is either the fields or a finished
 * response.
 */
import { NextRequest, NextResponse } from 'next/server'
import { requireRole } from '@/lib/auth'
import { logger } from '@/lib/config'
import { MAX_DOCUMENT_BODY_BYTES, bodyTooLargeResponse, readJsonBody } from '@/lib/json-body'
import {
  MemoryFileError,
  buildFileTree,
  readMemoryFile,
  removeMemoryFile,
  searchMemoryFiles,
  writeMemoryFile,
  type MemoryWriteBody,
} from '@/lib/memory-files'
import { mutationLimiter, readLimiter } from '@/lib/rate-limit'

export const runtime = 'nodejs'
export const dynamic = 'force-dynamic'

/**
 * A MemoryFileError keeps its message and status and is not logged. The log line is used for other
 * errors, whose text the client does not see.
 */
function failure(err: unknown, logLine: string): NextResponse {
  if (err instanceof MemoryFileError) return NextResponse.json({ error: err.message }, { status: err.status })
  logger.error({ err }, logLine)
  return NextResponse.json({ error: 'Internal server error' }, { status: 500 })
}

/** The write body, or the answer to a body too large or not JSON (the latter counts as an unexpected failure). */
async function writeBody(request: NextRequest): Promise<MemoryWriteBody | NextResponse> {
  const read = await readJsonBody(request, { maxBytes: MAX_DOCUMENT_BODY_BYTES })
  if (!read.ok) {
    if (read.reason === 'too_large') return bodyTooLargeResponse()
    // Thrown, not returned, so callers must await this function inside their try; there it ends as
    // a logged 500.
    throw new Error(read.reason === 'empty' ? 'Empty request body' : 'Request body is not JSON')
  }
  // Null and primitives become an empty object. The cast checks no field, so the functions that
  // receive the body cannot rely on the declared types.
  return read.value !== null && typeof read.value === 'object' ? (read.value as MemoryWriteBody) : {}
}

// GET /api/memory?action=tree|content|search — the memory directory; viewer
export async function GET(request: NextRequest) {
  const auth = requireRole(request, 'viewer')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = readLimiter(request)
  if (limited) return limited
  try {
    const params = request.nextUrl.searchParams
    const action = params.get('action')
    if (action === 'tree') return NextResponse.json({ tree: await buildFileTree() })
    // A content request without a path fails this test and falls through to 'Invalid action' at
    // the end.
    if (action === 'content' && params.get('path')) return NextResponse.json(await readMemoryFile(params.get('path') as string))
    if (action === 'search') {
      const query = params.get('query')
      // The query is not trimmed here, so one made of spaces counts as given.
      if (!query) return NextResponse.json({ error: 'Query required' }, { status: 400 })
      return NextResponse.json({ query, results: await searchMemoryFiles(query) })
    }
    return NextResponse.json({ error: 'Invalid action' }, { status: 400 })
  } catch (err) {
    return failure(err, 'Memory API error')
  }
}

// POST /api/memory {action: save|create, path, content} — operator
export async function POST(request: NextRequest) {
  const auth = requireRole(request, 'operator')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  try {
    const body = await writeBody(request)
    // Passes on the answer to an oversized body. Without this test the response object would go to
    // writeMemoryFile as if it held the fields.
    if (body instanceof NextResponse) return body
    return NextResponse.json({ success: true, message: await writeMemoryFile(body) })
  } catch (err) {
    return failure(err, 'Memory POST API error')
  }
}

// DELETE /api/memory {action: delete, path} — admin
export async function DELETE(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = mutationLimiter(request)
  if (limited) return limited
  try {
    const body = await writeBody(request)
    if (body instanceof NextResponse) return body
    // The handler does not test the body's action itself; the whole body goes to removeMemoryFile.
    return NextResponse.json({ success: true, message: await removeMemoryFile(body) })
  } catch (err) {
    return failure(err, 'Memory DELETE API error')
  }
}
