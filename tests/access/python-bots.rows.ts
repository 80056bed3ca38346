/*
 * Lists requests to the Python bot routes with the status each kind of caller should get. Most
 * rows work on a bot that setup puts in the database: foreignBot() hands out one shared bot of
 * another workspace, ownBot() a new one in workspace 1 on each call. The bot's id reaches the
 * handler through params, so the id written in a row's path does not choose the bot. Rows that
 * create a bot take a random name from named().
 */
import { randomBytes } from 'node:crypto'
import { GET as listBots, POST as createBot } from '@/app/api/python-bots/route'
import { GET as getBot } from '@/app/api/python-bots/[id]/route'
import { POST as runBot } from '@/app/api/python-bots/[id]/run/route'
import { GET as listRuns } from '@/app/api/python-bots/[id]/runs/route'
import { POST as stopBot } from '@/app/api/python-bots/[id]/stop/route'
import { insertPythonBot } from '@/lib/python-bots-db'
import { expectForRole, type AccessRow } from '../helpers/access'
import { createWorkspace } from '../helpers/factories'

/**
 * Id of the one foreign bot, unset until a setup first asks for it, so importing the rows writes
 * nothing to the database.
 */
let foreign: number | undefined
/** A bot of another workspace: shown to no caller here, and never queued. */
function foreignBot(): string {
  // The right side of ??= runs only while foreign is unset, so the workspace and the bot are both
  // created once and later calls reuse the id.
  foreign ??= insertPythonBot({
    workspace_id: createWorkspace(`matrix-bots-${Date.now()}`),
    name: 'matrix foreign bot',
    description: null,
    script_content: null,
    agent_config: null,
    status: 'created',
    allowed_hosts: null,
    created_by: 'matrix',
  })
  return String(foreign)
}
/** A bot of the callers' own workspace. */
function ownBot(): { params: { id: string } } {
  // Four random bytes give eight hex digits, so bots made by repeated calls do not share a name.
  const id = insertPythonBot({
    workspace_id: 1,
    name: `matrix own bot ${randomBytes(4).toString('hex')}`,
    description: null,
    script_content: null,
    agent_config: null,
    status: 'created',
    allowed_hosts: null,
    created_by: 'matrix',
  })
  // Returns no path, so the row keeps its own, including the "(own workspace)" that tells it apart
  // from the row for the foreign bot.
  return { params: { id: String(id) } }
}
const named = () => ({ body: { name: `matrix bot ${randomBytes(4).toString('hex')}` } })

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/python-bots', handler: listBots, expect: expectForRole('viewer') },
  { method: 'POST', path: '/api/python-bots', handler: createBot, setup: named, expect: expectForRole('operator', 201) },
  {
    method: 'POST',
    path: '/api/python-bots',
    handler: createBot,
    agentScopes: ['operator'],
    setup: named,
    expect: expectForRole('operator', 201, 'operator'),
  },
  { method: 'GET', path: '/api/python-bots/1', handler: getBot, setup: () => ({ params: { id: foreignBot() } }), expect: expectForRole('viewer', 404), otherWorkspace: 404 },
  { method: 'POST', path: '/api/python-bots/1/run', handler: runBot, setup: () => ({ params: { id: foreignBot() } }), expect: expectForRole('operator', 404), otherWorkspace: 404 },
  { method: 'GET', path: '/api/python-bots/1/runs', handler: listRuns, setup: () => ({ params: { id: foreignBot() } }), expect: expectForRole('viewer'), otherWorkspace: 200 },
  { method: 'POST', path: '/api/python-bots/1/stop', handler: stopBot, setup: () => ({ params: { id: foreignBot() } }), expect: expectForRole('operator'), otherWorkspace: 200 },
  { method: 'GET', path: '/api/python-bots/1 (own workspace)', handler: getBot, setup: ownBot, expect: expectForRole('viewer'), otherWorkspace: 404 },
  // The run list and the stop answer alike whether or not the workspace has the bot: an empty list, and success.
  { method: 'GET', path: '/api/python-bots/1/runs (own workspace)', handler: listRuns, setup: ownBot, expect: expectForRole('viewer'), otherWorkspace: 200 },
  { method: 'POST', path: '/api/python-bots/1/stop (own workspace)', handler: stopBot, setup: ownBot, expect: expectForRole('operator'), otherWorkspace: 200 },
]
