/*
 * Turns stored records of one kind into a download, as CSV or JSON. The admin check, the heavy
 * limiter and the type check come first; then the rows are read, the export is audited and the
 * body is built from those same rows.
 */
import { NextResponse, type NextRequest } from 'next/server'
import { auditRequest } from '@/lib/audit-log'
import { requireRole } from '@/lib/auth'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { exportFileName, isExportType, readExportRows, toCsv } from '@/lib/monitoring/export'
import { heavyLimiter } from '@/lib/rate-limit'

// GET /api/export?type=…&format=csv|json — a download of records, itself audited
export function GET(request: NextRequest) {
  const auth = requireRole(request, 'admin')
  if ('error' in auth) return NextResponse.json({ error: auth.error }, { status: auth.status })
  const limited = heavyLimiter(request)
  if (limited) return limited
  const params = request.nextUrl.searchParams
  const type = params.get('type')
  if (!isExportType(type)) {
    return NextResponse.json({ error: 'type required: audit, tasks, activities, pipelines' }, { status: 400 })
  }
  const format = params.get('format') || 'csv'
  try {
    // A workspace id of 0, null or undefined falls back to workspace 1.
    const rows = readExportRows(getDatabase(), type, auth.user.workspace_id || 1, params)
    // Placed after the read because the row count is part of the record, and before the response
    // is built, so an exception here stops the download.
    auditRequest(request, auth.user, { action: 'data_export', detail: { type, format, row_count: rows.length } })
    const now = new Date()
    if (format === 'csv') {
      return new NextResponse(toCsv(type, rows), {
        headers: {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename=${exportFileName(type, 'csv', now)}`,
        },
      })
    }
    // A format other than csv ends up here as JSON, an unknown one included.
    return NextResponse.json(
      { type, exported_at: now.toISOString(), count: rows.length, data: rows },
      { headers: { 'Content-Disposition': `attachment; filename=${exportFileName(type, 'json', now)}` } },
    )
  } catch (err) {
    logger.error({ err }, 'GET /api/export error')
    return NextResponse.json({ error: 'Export failed' }, { status: 500 })
  }
}
