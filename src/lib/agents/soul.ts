// An agent's soul: the workspace's soul.md first, the row's copy second; templates from a directory of Markdown files.
import fs from 'node:fs/promises'
import path from 'node:path'
import { config, resolveWithin } from '@/lib/config'
import { db_helpers, getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { isPlainObject } from '@/lib/runtime/vorrin-config'
import { isAllowedWorkspace } from '@/lib/runtime/workspace-guard'
import { AGENT_NOT_FOUND, findAgentBySegment, OWN_AGENT_ONLY, type AgentLookupRow } from './agent-lookup'
import { AgentRequestError } from './register'

/**
 * Reads and saves an agent's soul text, which lives both in this file of its workspace and in the
 * soul_content column of its row, and serves the Markdown templates it can be filled from.
 * readSoul prefers non-empty file text and falls back to the row. saveSoul writes the file first,
 * then updates the row whether or not that succeeded, and reports which happened. Both find the
 * file through workspaceDirOf, and template names given by callers pass through templatePath.
 * Saving throws its refusals as AgentRequestError, while soulTemplates returns a status beside the
 * body.
 */
const SOUL_FILE = 'soul.md'
/** Listing reads every template whole; a directory far larger than any real one is cut here. */
export const MAX_SOUL_TEMPLATES = 500

/**
 * An existing but empty file still reports 'workspace' when the row holds no text either; 'none'
 * means that no file was read and the row is empty.
 */
export type SoulSource = 'workspace' | 'database' | 'none'

/** The agent's workspace directory from its stored config; throws when there is none or it is refused. */
function workspaceDirOf(configText: unknown): string {
  if (typeof configText !== 'string' || configText === '') throw new Error('Agent has no config')
  // Malformed JSON throws here like the other refusals. Both callers run this inside a try, so a
  // bad config ends in a warning and not in a failed request.
  const parsed: unknown = JSON.parse(configText)
  const workspace = isPlainObject(parsed) ? parsed.workspace : undefined
  if (typeof workspace !== 'string' || workspace === '') throw new Error('Agent has no workspace')
  // Normalizing folds dot segments: /a/b/../c becomes /a/c. A relative workspace is taken from the
  // runtime state directory instead.
  if (path.isAbsolute(workspace)) return path.normalize(workspace)
  return resolveWithin(config.vorrinStateDir, workspace)
}

function isMissing(err: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, which also means that nothing can exist at
  // the path.
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT' || (err as NodeJS.ErrnoException)?.code === 'ENOTDIR'
}

/**
 * Null means that no text could be read, while an empty string means an empty file; readSoul
 * treats the two differently when it sets the source.
 */
async function readWorkspaceSoul(agent: AgentLookupRow): Promise<string | null> {
  let file: string
  try {
    file = path.join(workspaceDirOf(agent.config), SOUL_FILE)
  } catch (err) {
    logger.warn({ err, agent: agent.name }, 'Failed to read soul.md from workspace')
    return null
  }
  try {
    return await fs.readFile(file, 'utf8')
  } catch (err) {
    // A workspace without the file is an ordinary state, so only other failures are logged.
    if (!isMissing(err)) logger.warn({ err, agent: agent.name }, 'Failed to read soul.md from workspace')
    return null
  }
}

async function listTemplateFiles(): Promise<string[]> {
  const entries = await fs.readdir(config.soulTemplatesDir, { withFileTypes: true })
  // Filtering precedes the cut, so unrelated files do not use up the limit. Links are admitted
  // separately because a directory entry describes the link itself, for which isFile is false.
  return entries
    .filter((entry) => entry.name.endsWith('.md') && (entry.isFile() || entry.isSymbolicLink()))
    .slice(0, MAX_SOUL_TEMPLATES)
    .map((entry) => entry.name)
}

export async function readSoul(segment: string, workspaceId: number) {
  const agent = findAgentBySegment(segment, workspaceId)
  if (!agent) return null
  let soul = ''
  let source: SoulSource = 'none'
  const fileText = await readWorkspaceSoul(agent)
  if (fileText !== null) {
    soul = fileText
    source = 'workspace'
  }
  const stored = typeof agent.soul_content === 'string' ? agent.soul_content : ''
  // The row steps in for an empty file as well as for a missing one, and the source then changes
  // from 'workspace' to 'database'.
  if (soul === '' && stored !== '') {
    soul = stored
    source = 'database'
  }
  let templates: string[] = []
  // An unreadable templates directory costs only the suggestions: the list stays empty and the
  // soul is still returned.
  try {
    // Dropping the three characters of ".md" gives the name that templatePath accepts, since it
    // adds the ending again: calm.md is offered as calm.
    templates = (await listTemplateFiles()).map((file) => file.slice(0, -3))
  } catch (err) {
    logger.warn({ err }, 'Could not read soul templates directory')
  }
  return {
    agent: { id: agent.id, name: agent.name, role: agent.role },
    soul_content: soul,
    source,
    available_templates: templates,
    updated_at: agent.updated_at,
  }
}

/** The file of a template name; null when the name would leave the templates directory. */
export function templatePath(name: string): string | null {
  // Node refuses a path with a NUL character by an error that isMissing does not recognize, so it
  // is turned away here as an invalid name.
  if (name.includes('\0')) return null
  try {
    const file = resolveWithin(config.soulTemplatesDir, `${name}.md`)
    return path.isAbsolute(name) ? null : file
  } catch {
    // A throw from resolveWithin becomes null, which both callers answer with status 400.
    return null
  }
}

/**
 * Each placeholder is replaced wherever it occurs. A missing role becomes empty text instead of
 * the word "null", and the time is written in UTC.
 */
export function fillTemplate(text: string, agent: { name: string; role?: unknown }, now = new Date()): string {
  return text
    .replaceAll('{{AGENT_NAME}}', agent.name)
    .replaceAll('{{AGENT_ROLE}}', agent.role === null || agent.role === undefined ? '' : String(agent.role))
    .replaceAll('{{TIMESTAMP}}', now.toISOString())
}

async function loadTemplateForSave(name: string, agent: AgentLookupRow): Promise<string> {
  const file = templatePath(name)
  if (!file) throw new AgentRequestError(400, 'Invalid template name')
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    // The caller can correct a wrong name, so it gets a 404 without a log entry; other read
    // failures are logged and answered with a 500.
    if (isMissing(err)) throw new AgentRequestError(404, 'Template not found')
    logger.error({ err, template: name }, 'Error loading soul template')
    throw new AgentRequestError(500, 'Failed to load template')
  }
  return fillTemplate(text, agent)
}

/**
 * Failures are caught and returned as false, so saveSoul can go on to update the row.
 */
async function writeWorkspaceSoul(agent: AgentLookupRow, soul: string | null): Promise<boolean> {
  try {
    const dir = workspaceDirOf(agent.config)
    // Only where the runtime's own files live, as for every workspace path written to.
    if (!(await isAllowedWorkspace(dir))) throw new Error('Workspace path must lie inside the runtime state directory')
    // Comes after the workspace check, so a refused path leaves no new directories behind. The
    // recursive option creates missing parents and accepts a directory that already exists.
    await fs.mkdir(dir, { recursive: true })
    // Clearing empties the file instead of deleting it. readSoul then finds empty text and looks
    // at the row, which saveSoul has set to null.
    await fs.writeFile(path.join(dir, SOUL_FILE), soul ?? '', 'utf8')
    return true
  } catch (err) {
    logger.warn({ err, agent: agent.name }, 'Failed to write soul.md to workspace, saving to DB only')
    return false
  }
}

export async function saveSoul(
  segment: string,
  body: unknown,
  context: { workspaceId: number; actor: string; ownAgentId: number | null },
) {
  if (!isPlainObject(body)) throw new AgentRequestError(400, 'Invalid request body')
  const agent = findAgentBySegment(segment, context.workspaceId)
  if (!agent) throw new AgentRequestError(404, AGENT_NOT_FOUND)
  // A null ownAgentId means that the caller is not tied to one agent. The lookup comes first, so
  // an unknown agent gives 404 before ownership is considered.
  if (context.ownAgentId !== null && context.ownAgentId !== agent.id) throw new AgentRequestError(403, OWN_AGENT_ONLY)

  const templateName = typeof body.template_name === 'string' && body.template_name !== '' ? body.template_name : null
  let soul: string | null
  // A template name wins over soul_content sent in the same body. With neither, the soul is null
  // and the save clears it.
  if (templateName !== null) soul = await loadTemplateForSave(templateName, agent)
  else soul = typeof body.soul_content === 'string' ? body.soul_content : null
  // An empty text clears the soul as an absent one does.
  if (soul === '') soul = null

  const now = Math.floor(Date.now() / 1000)
  const savedToWorkspace = await writeWorkspaceSoul(agent, soul)
  getDatabase().prepare('UPDATE agents SET soul_content = ?, updated_at = ? WHERE id = ? AND workspace_id = ?').run(soul, now, agent.id, context.workspaceId)

  // The agent row was fetched before the update, so it still holds the old text and gives the
  // previous length.
  const previous = typeof agent.soul_content === 'string' ? agent.soul_content.length : 0
  let description = `SOUL content updated for agent ${agent.name}`
  if (templateName !== null) description += ` using template: ${templateName}`
  if (savedToWorkspace) description += ' (synced to workspace)'
  db_helpers.logActivity(
    'agent_soul_updated',
    'agent',
    agent.id,
    context.actor,
    description,
    { template_used: templateName, content_length: soul?.length ?? 0, previous_content_length: previous, saved_to_workspace: savedToWorkspace },
    context.workspaceId,
  )
  // After clearing, soul_content is left out of the answer altogether instead of being sent as
  // null.
  return {
    success: true,
    message: `SOUL content updated for ${agent.name}`,
    ...(soul !== null ? { soul_content: soul } : {}),
    saved_to_workspace: savedToWorkspace,
    updated_at: now,
  }
}

async function directoryExists(dir: string): Promise<boolean> {
  // A failing stat, for whatever reason, counts as no directory, so soulTemplates answers with an
  // empty list.
  try {
    return (await fs.stat(dir)).isDirectory()
  } catch {
    return false
  }
}

export type TemplatesAnswer =
  | { status: 200; body: Record<string, unknown> }
  | { status: 400 | 404; body: { error: string } }

function describeTemplate(name: string, text: string): string {
  // Splitting empty text still yields one empty string, so the first line is always defined. "#
  // Calm guide" becomes "Calm guide"; without a leading #, a template named calm is described as
  // "calm template".
  const firstLine = text.split('\n', 1)[0]
  return firstLine.startsWith('#') ? firstLine.replace(/^#+\s*/, '') : `${name} template`
}

export async function soulTemplates(template: string | null): Promise<TemplatesAnswer> {
  // Tested before the name is looked at, so a request for one template also gets this 200 answer
  // when the directory is absent.
  if (!(await directoryExists(config.soulTemplatesDir))) {
    return { status: 200, body: { templates: [], message: 'Templates directory not found' } }
  }
  if (template) {
    const file = templatePath(template)
    if (!file) return { status: 400, body: { error: 'Invalid template name' } }
    let content: string
    try {
      content = await fs.readFile(file, 'utf8')
    } catch (err) {
      if (isMissing(err)) return { status: 404, body: { error: 'Template not found' } }
      // Only a missing file has an answer of its own; other read errors reach the caller as
      // exceptions.
      throw err
    }
    return { status: 200, body: { template_name: template, content } }
  }
  const templates = []
  for (const file of await listTemplateFiles()) {
    const name = file.slice(0, -3)
    // Files are read one after another, and one failed read rejects the whole listing. The size
    // below is the length of the decoded string, not the number of bytes.
    const text = await fs.readFile(path.join(config.soulTemplatesDir, file), 'utf8')
    templates.push({ name, description: describeTemplate(name, text), size: text.length })
  }
  return { status: 200, body: { templates } }
}
