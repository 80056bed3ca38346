/*
 * Applies one small schema change at a time to a fresh copy of `openapi.json`, loads it into a
 * Scalar workspace store and prints the paths of the problems the store warns about, so that the
 * variants can be compared.
 */
import { createWorkspaceStore } from '@scalar/workspace-store/client'
import fs from 'node:fs'
const base = JSON.parse(fs.readFileSync('openapi.json','utf8'))
const orig = console.warn
async function errors(doc) {
  let out = []
  console.warn = (...a) => { if (Array.isArray(a[0])) out = a[0].map(e => e.path) }
  console.log = () => {}
  const store = createWorkspaceStore()
  await store.addDocument({ name: 'd', document: doc })
  console.warn = orig
  return out
}
const variants = {
  constTyped: (d) => { d.components.schemas.ValidationError.properties.error.type = 'string' },
  detailTyped: (d) => { d.components.schemas.AuditEvent.properties.detail = { description: 'x', type: ['object','array','string','number','integer','boolean','null'] } },
  enumInt: (d) => { d.components.schemas.AdminUser.allOf[1].properties.is_approved = { type: 'integer' } },
  allOfTyped: (d) => { d.components.schemas.AdminUser.type = 'object'; d.components.schemas.UserAccount.type = 'object' },
}
for (const [name, change] of Object.entries(variants)) {
  const d = structuredClone(base); change(d)
  // Prints through the saved `console.warn`, because `errors` silences `console.log` and does not
  // restore it.
  orig(name, await errors(d))
}
