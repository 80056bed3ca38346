// An audit log entry as /api/audit answers it; read by the server and the audit trail alike.

export interface AuditEvent {
  id: number
  action: string
  actor: string
  actor_id: number | null
  target_type: string | null
  target_id: number | null
  detail: unknown
  ip_address: string | null
  user_agent: string | null
  created_at: number
}
