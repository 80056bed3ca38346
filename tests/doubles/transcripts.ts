// Fixture transcripts of the local coding assistants, written where the readers look for them:
//   Claude Code: <claudeHome>/projects/<project slug>/<name>.jsonl
//   Codex:       <home>/.codex/sessions/<any/nested/path>.jsonl
// Records are objects written one JSON line each; a text is written verbatim (half-written lines, junk).
import fs from 'node:fs'
import path from 'node:path'

export type TranscriptContent = Array<Record<string, unknown> | string> | string

function render(content: TranscriptContent): string {
  if (typeof content === 'string') return content
  return content.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n'
}

export function writeClaudeTranscript(claudeHome: string, project: string, name: string, content: TranscriptContent): string {
  const file = path.join(claudeHome, 'projects', project, name.endsWith('.jsonl') ? name : `${name}.jsonl`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, render(content))
  return file
}

/** `mtimeMs` sets the file's modification time, which decides which transcripts are the newest. */
export function writeCodexTranscript(home: string, relativePath: string, content: TranscriptContent, mtimeMs?: number): string {
  const file = path.join(home, '.codex', 'sessions', relativePath)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, render(content))
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000)
  return file
}

/** A Claude Code assistant record with usage. */
export function claudeAssistant(fields: {
  sessionId?: string
  timestamp?: string
  model?: string
  usage?: Record<string, number>
  content?: unknown
  [extra: string]: unknown
}): Record<string, unknown> {
  const { model, usage, content, ...rest } = fields
  return { type: 'assistant', ...rest, message: { role: 'assistant', model, usage, content: content ?? [] } }
}

export function claudeUser(fields: { sessionId?: string; timestamp?: string; content?: unknown; [extra: string]: unknown }): Record<string, unknown> {
  const { content, ...rest } = fields
  return { type: 'user', ...rest, message: { role: 'user', content: content ?? 'hello' } }
}

export function codexTokenEvent(timestamp: string, usage: Record<string, number>, limitName?: string): Record<string, unknown> {
  const payload: Record<string, unknown> = { type: 'token_count', info: { total_token_usage: usage } }
  if (limitName) payload.rate_limits = { limit_name: limitName }
  return { timestamp, type: 'event_msg', payload }
}
