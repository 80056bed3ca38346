/*
 * Lets viewers list memory files, operators save one and only admins delete one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { DELETE, GET, POST } from '@/app/api/memory/route'
import { MEMORY_PATH } from '@/lib/memory-files'
import { expectForRole, type AccessRow } from '../helpers/access'

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/memory?action=tree', handler: GET, expect: expectForRole('viewer') },
  {
    method: 'POST',
    path: '/api/memory',
    handler: POST,
    body: { action: 'save', path: 'matrix-save.md', content: 'saved' },
    expect: expectForRole('operator'),
  },
  {
    method: 'DELETE',
    path: '/api/memory',
    handler: DELETE,
    body: { action: 'delete', path: 'matrix-delete.md' },
    expect: expectForRole('admin'),
    // An admitted delete removes the file, so it is written again whenever setup runs; otherwise
    // the next admitted caller would have nothing to delete.
    setup: () => {
      fs.writeFileSync(path.join(MEMORY_PATH, 'matrix-delete.md'), 'gone soon')
    },
  },
]
