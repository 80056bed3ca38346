import { GET, POST } from '@/app/api/events/bench/route'
import type { AccessRow } from '../helpers/access'

// The benchmark hooks are closed to everyone unless the server runs with TH_BENCH=1.
const closed = { none: 404, viewer: 404, operator: 404, admin: 404, agent: 404, system: 404 }

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/events/bench', handler: GET, expect: closed },
  { method: 'POST', path: '/api/events/bench?seq=1', handler: POST, expect: closed },
]
