/*
 * Fills in an agent's identity and tools from Markdown files in its workspace. The enriching
 * function reads both files in parallel, hands each text to its parser and lays the agent's own
 * members over what was parsed. A file that cannot be read comes back as null and is parsed as
 * empty text, so it contributes nothing and does not fail the call. Parsing works on trimmed,
 * non-empty lines, and the agent object passed in is never modified.
 */
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { config, resolveWithin } from '@/lib/config'
import { logger } from '@/lib/logger'
import { isPlainObject, type JsonObject } from './vorrin-config'

// The callback form costs the event loop about half of what fs/promises' readFile does per small file.
const readFile = promisify(fs.readFile)

/** How many agents' workspace files one request reads at a time. */
export const WORKSPACE_READ_CONCURRENCY = 16

export interface ParsedIdentity {
  name?: string
  theme?: string
  emoji?: string
  content?: string
}

export interface ParsedTools {
  allow?: string[]
  raw?: string
}

/** An absolute workspace stands as it is; a relative one lies under the runtime state directory. */
export function resolveAgentWorkspacePath(workspace: string): string {
  if (path.isAbsolute(workspace)) return path.normalize(workspace)
  return resolveWithin(config.vorrinStateDir, workspace)
}

/** The file's whole text; none when there is no workspace, no file, or the path is refused. */
export async function readWorkspaceFile(workspace: string | null | undefined, fileName: string): Promise<string | null> {
  if (!workspace) return null
  try {
    // Both path steps run inside the try, so a path that is refused by throwing ends as null like
    // a failed read.
    const file = resolveWithin(resolveAgentWorkspacePath(workspace), fileName)
    return await readFile(file, 'utf8')
  } catch (err) {
    // A missing file is an ordinary case and stays silent; other failures are logged before null
    // is returned.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn({ err, workspace, file: fileName }, 'Failed to read workspace file')
    }
    return null
  }
}

function nonEmptyLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
}

const THEME_LINE = /^theme\s*:\s*(.+)$/i
const EMOJI_LINE = /^emoji\s*:\s*(.+)$/i

/**
 * The first heading, theme line and emoji line each win, and later ones are ignored. '# Ada'
 * followed by 'Theme: calm' gives name 'Ada' and theme 'calm'.
 */
export function parseIdentityFromFile(text: string): ParsedIdentity {
  if (text.trim() === '') return {}
  const lines = nonEmptyLines(text)
  let name: string | undefined
  let theme: string | undefined
  let emoji: string | undefined
  for (const line of lines) {
    if (name === undefined && line.startsWith('#')) {
      name = line.replace(/^#+\s*/, '').trim()
      continue
    }
    if (theme === undefined) {
      const match = THEME_LINE.exec(line)
      if (match) {
        theme = match[1].trim()
        continue
      }
    }
    if (emoji === undefined) {
      const match = EMOJI_LINE.exec(line)
      if (match) emoji = match[1].trim()
    }
  }
  const result: ParsedIdentity = {}
  if (name) result.name = name
  if (theme) result.theme = theme
  if (emoji) result.emoji = emoji
  // The content is an excerpt of the first eight non-empty lines, including those already used for
  // name, theme or emoji.
  result.content = lines.slice(0, 8).join('\n')
  return result
}

/**
 * The name must fill the whole bullet: '- `read`' gives 'read', but '- `read` opens files' does
 * not match, because the capture cannot cross a backtick.
 */
const LIST_TOOL = /^[-*]\s+`?([^`]+?)`?\s*$/
const BACKTICKED_TOOL = /^`([^`]+)`$/

export function parseToolsFromFile(text: string): ParsedTools {
  if (text.trim() === '') return {}
  const lines = nonEmptyLines(text)
  const tools: string[] = []
  for (const line of lines) {
    if (line.startsWith('#')) continue
    const match = LIST_TOOL.exec(line) ?? BACKTICKED_TOOL.exec(line)
    const tool = match?.[1].trim()
    // Repeated names are dropped and the first position is kept.
    if (tool && !tools.includes(tool)) tools.push(tool)
  }
  const result: ParsedTools = {}
  // Without a recognised tool, allow stays absent instead of becoming an empty list, while raw is
  // still set.
  if (tools.length > 0) result.allow = tools
  result.raw = lines.slice(0, 24).join('\n')
  return result
}

/**
 * The overlay is shallow: own tools with only deny keep the file's allow, but an own allow
 * replaces the file's list whole.
 */
function overlay(fromFile: JsonObject, own: unknown): JsonObject {
  return isPlainObject(own) ? { ...fromFile, ...own } : fromFile
}

/** Completes `identity` and `tools` from the workspace's files; the object's own values win. */
export async function enrichAgentConfigFromWorkspace<T>(agentConfig: T): Promise<T> {
  if (!isPlainObject(agentConfig)) return agentConfig
  const workspace = agentConfig.workspace
  if (typeof workspace !== 'string' || workspace === '') return agentConfig
  const [identityText, toolsText] = await Promise.all([
    readWorkspaceFile(workspace, 'identity.md'),
    readWorkspaceFile(workspace, 'TOOLS.md'),
  ])
  const identity = overlay(parseIdentityFromFile(identityText ?? '') as JsonObject, agentConfig.identity)
  const tools = overlay(parseToolsFromFile(toolsText ?? '') as JsonObject, agentConfig.tools)
  // The copy keeps the caller's object unchanged. Empty results are not assigned below, so a
  // member the agent lacked stays absent.
  const result: JsonObject = { ...agentConfig }
  if (Object.keys(identity).length > 0) result.identity = identity
  if (Object.keys(tools).length > 0) result.tools = tools
  return result as T
}
