/** The host and runtime status object of `GET /api/status?action=overview`. */
export interface SystemStatus {
  timestamp: number
  /** Milliseconds since the host booted; 0 when unknown. */
  uptime: number
  memory?: { total: number; used: number; available: number }
  disk?: { total: string | number; used: string | number; available: string | number; usage?: string }
  sessions?: { total: number; active: number }
  processes?: Array<{ pid: number | string; command: string }>
}
