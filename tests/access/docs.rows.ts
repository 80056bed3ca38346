/*
 * Checks that the documentation root answers everybody, while its tree, content and search need at
 * least a viewer.
 */
import { GET as getContent } from '@/app/api/docs/content/route'
import { GET as getDocument } from '@/app/api/docs/route'
import { GET as getSearch } from '@/app/api/docs/search/route'
import { GET as getTree } from '@/app/api/docs/tree/route'
import { expectForRole, type AccessRow } from '../helpers/access'

/**
 * Includes none, so a caller without credentials gets 200 as well.
 */
const EVERYONE = { none: 200, viewer: 200, operator: 200, admin: 200, agent: 200, system: 200 }

/**
 * The first handler is wrapped to call getDocument without arguments, so the request is not passed
 * on.
 */
export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/docs', handler: () => getDocument(), expect: EVERYONE },
  { method: 'GET', path: '/api/docs/tree', handler: getTree, expect: expectForRole('viewer') },
  // Without a path the answer is 400 for every admitted caller, whatever the memory directory holds.
  { method: 'GET', path: '/api/docs/content', handler: getContent, expect: expectForRole('viewer', 400) },
  { method: 'GET', path: '/api/docs/search?q=agent', handler: getSearch, expect: expectForRole('viewer') },
]
