/*
 * Lists access expectations for the workflow template, pipeline and pipeline run routes. A row
 * joins a method and path to the route handler and says what callers should get by role. Where a
 * row needs data, its setup callback inserts it and hands back a body or path holding the new id.
 * Rows whose setup goes through elsewhere() aim at a second workspace and take their expectation
 * from missingFor, so 404 stands where success would. Importing the table inserts nothing, because
 * the inserts sit inside setup callbacks.
 */
import { DELETE as deletePipeline, GET as listPipelines, POST as createPipeline, PUT as updatePipeline } from '@/app/api/pipelines/route'
import { GET as getRuns, POST as moveRun } from '@/app/api/pipelines/run/route'
import { DELETE as deleteTemplate, GET as listTemplates, POST as createTemplate, PUT as updateTemplate } from '@/app/api/workflows/route'
import { expectForRole, type AccessRow } from '../helpers/access'
import { insertPipeline, insertRun, insertTemplate } from '../helpers/automation'
import { createWorkspace } from '../helpers/factories'

/**
 * Empty until a setup first asks for it, then kept for the life of the module, so the rows share
 * one foreign workspace. The update and delete rows aimed at it expect 404, which leaves its data
 * in place for later rows.
 */
let foreign: { templateId: number; pipelineId: number; runId: number } | undefined
/** Rows of another workspace, which every caller here must find missing. */
function elsewhere() {
  // The timestamp in the name makes it differ from one run to the next.
  if (!foreign) {
    const workspaceId = createWorkspace(`matrix-automation-${Date.now()}`)
    // The pipeline comes first because the run below is inserted with its id.
    const pipelineId = insertPipeline({ workspace_id: workspaceId })
    foreign = { templateId: insertTemplate({ workspace_id: workspaceId }), pipelineId, runId: insertRun(pipelineId, { workspace_id: workspaceId }) }
  }
  return foreign
}

/**
 * Keeps the minimum role of the matching ordinary row and swaps its success status:
 * missingFor('operator') is expectForRole('operator', 404).
 */
const missingFor = (minRole: 'viewer' | 'operator') => expectForRole(minRole, 404)

export const rows: AccessRow[] = [
  { method: 'GET', path: '/api/workflows', handler: listTemplates, expect: expectForRole('viewer') },
  {
    method: 'POST',
    path: '/api/workflows',
    handler: createTemplate,
    body: { name: 'matrix template', task_prompt: 'check' },
    expect: expectForRole('operator', 201),
  },
  {
    method: 'POST',
    path: '/api/workflows',
    handler: createTemplate,
    agentScopes: ['operator'],
    body: { name: 'matrix template', task_prompt: 'check' },
    expect: expectForRole('operator', 201, 'operator'),
  },
  { method: 'PUT', path: '/api/workflows', handler: updateTemplate, setup: () => ({ body: { id: insertTemplate() } }), expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'PUT', path: '/api/workflows', handler: updateTemplate, setup: () => ({ body: { id: elsewhere().templateId } }), expect: missingFor('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/workflows', handler: deleteTemplate, setup: () => ({ body: { id: insertTemplate() } }), expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/workflows', handler: deleteTemplate, setup: () => ({ body: { id: elsewhere().templateId } }), expect: missingFor('operator'), otherWorkspace: 404 },

  { method: 'GET', path: '/api/pipelines', handler: listPipelines, expect: expectForRole('viewer') },
  {
    method: 'POST',
    path: '/api/pipelines',
    handler: createPipeline,
    // The steps need the ids of existing templates, which are known only once inserted, so the
    // body is built when the row runs.
    setup: () => ({ body: { name: 'matrix pipeline', steps: [{ template_id: insertTemplate() }, { template_id: insertTemplate() }] } }),
    expect: expectForRole('operator', 201),
    // Templates of another workspace are not found, so no pipeline is made of them.
    otherWorkspace: 400,
  },
  { method: 'PUT', path: '/api/pipelines', handler: updatePipeline, setup: () => ({ body: { id: insertPipeline() } }), expect: expectForRole('operator'), otherWorkspace: 404 },
  { method: 'PUT', path: '/api/pipelines', handler: updatePipeline, setup: () => ({ body: { id: elsewhere().pipelineId } }), expect: missingFor('operator'), otherWorkspace: 404 },
  { method: 'DELETE', path: '/api/pipelines', handler: deletePipeline, setup: () => ({ body: { id: insertPipeline() } }), expect: expectForRole('operator'), otherWorkspace: 200 },

  { method: 'GET', path: '/api/pipelines/run', handler: getRuns, expect: expectForRole('viewer') },
  { method: 'GET', path: '/api/pipelines/run', handler: getRuns, setup: () => ({ path: `/api/pipelines/run?id=${insertRun(insertPipeline())}` }), expect: expectForRole('viewer'), otherWorkspace: 404 },
  { method: 'GET', path: '/api/pipelines/run', handler: getRuns, setup: () => ({ path: `/api/pipelines/run?id=${elsewhere().runId}` }), expect: missingFor('viewer'), otherWorkspace: 404 },
  {
    method: 'POST',
    path: '/api/pipelines/run',
    handler: moveRun,
    // Starting creates a run from a pipeline id, hence 201. The other actions below take a run id
    // instead.
    setup: () => ({ body: { action: 'start', pipeline_id: insertPipeline() } }),
    expect: expectForRole('operator', 201),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/pipelines/run',
    handler: moveRun,
    // The inner insert makes the pipeline and the outer one a run of it, so this row cancels a run
    // that no other row uses.
    setup: () => ({ body: { action: 'cancel', run_id: insertRun(insertPipeline()) } }),
    expect: expectForRole('operator'),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/pipelines/run',
    handler: moveRun,
    // The run does exist, so the expected 404 comes from its workspace and not from an unknown id.
    setup: () => ({ body: { action: 'advance', run_id: elsewhere().runId } }),
    expect: missingFor('operator'),
    otherWorkspace: 404,
  },
  {
    method: 'POST',
    path: '/api/pipelines/run',
    handler: moveRun,
    // Differs from the earlier start row only in whose pipeline is named, which turns the expected
    // 201 into 404.
    setup: () => ({ body: { action: 'start', pipeline_id: elsewhere().pipelineId } }),
    expect: missingFor('operator'),
    otherWorkspace: 404,
  },
]
