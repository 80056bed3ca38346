/*
 * Expects /api/events to admit viewers and every role above them.
 */
import { GET } from '@/app/api/events/route'
import { expectForRole, type AccessRow } from '../helpers/access'

export const rows: AccessRow[] = [{ method: 'GET', path: '/api/events', handler: GET, expect: expectForRole('viewer') }]
