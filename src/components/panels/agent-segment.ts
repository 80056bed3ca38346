// Path segment of an agent in the per-agent routes; shared by the panel and its lazily loaded dialogs.

/**
 * The per-agent routes read a segment that reads as a number as an agent id, so such a name is addressed by
 * the agent's id; every other name goes as itself.
 */
export function agentSegment(agent: { name: string; id?: number }): string {
  const readsAsNumber = agent.name.trim() !== '' && Number.isFinite(Number(agent.name))
  return readsAsNumber && agent.id !== undefined ? String(agent.id) : encodeURIComponent(agent.name)
}
