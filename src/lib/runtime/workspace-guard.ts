// Workspace paths that arrive from outside may only point where the runtime's own files live.
import fs from 'node:fs/promises'
import path from 'node:path'
import { config } from '@/lib/config'
import { isPlainObject, readVorrinAgents } from './vorrin-config'
import { resolveAgentWorkspacePath } from './workspace'

export const WORKSPACE_OUTSIDE_STATE_DIR = 'Workspace path must lie inside the runtime state directory'

function isInside(base: string, candidate: string): boolean {
  return candidate === base || candidate.startsWith(base.endsWith(path.sep) ? base : base + path.sep)
}

// The real path of the deepest part that exists, with the rest appended: a link inside cannot lead out.
async function realPathOfPossiblyMissing(target: string): Promise<string> {
  let existing = target
  const rest: string[] = []
  for (;;) {
    try {
      return path.join(await fs.realpath(existing), ...rest)
    } catch {
      const parent = path.dirname(existing)
      if (parent === existing) return target
      rest.unshift(path.basename(existing))
      existing = parent
    }
  }
}

async function declaredWorkspaces(): Promise<Set<string>> {
  const declared = new Set<string>()
  let entries: unknown[]
  try {
    entries = await readVorrinAgents()
  } catch {
    return declared
  }
  for (const entry of entries) {
    if (!isPlainObject(entry) || typeof entry.workspace !== 'string' || entry.workspace === '') continue
    try {
      declared.add(resolveAgentWorkspacePath(entry.workspace))
    } catch {
      // A declared workspace that escapes the state directory is simply not one that can be matched.
    }
  }
  return declared
}

/**
 * Whether an absolute workspace path may be used: inside the runtime state directory (by real path),
 * or exactly a workspace that the runtime configuration already declares.
 */
export async function isAllowedWorkspace(absolutePath: string): Promise<boolean> {
  const candidate = path.normalize(absolutePath)
  const stateDir = config.vorrinStateDir
  if (stateDir) {
    const base = await realPathOfPossiblyMissing(path.resolve(stateDir))
    if (isInside(base, await realPathOfPossiblyMissing(candidate))) return true
  }
  return (await declaredWorkspaces()).has(candidate)
}

/** A provisioning path from a request: relative to the server's working directory, as the tool receives it. */
export function absoluteProvisioningPath(requested: string): string {
  return path.resolve(/*turbopackIgnore: true*/ process.cwd(), requested)
}

/** Whether a `workspace` member of a request's configuration, resolved as the runtime reads it, may be used. */
export async function checkConfigWorkspace(workspace: unknown): Promise<boolean> {
  if (typeof workspace !== 'string' || workspace === '') return true
  let resolved: string
  try {
    resolved = resolveAgentWorkspacePath(workspace)
  } catch {
    return false
  }
  return isAllowedWorkspace(resolved)
}
