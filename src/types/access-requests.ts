// An access request row as the server stores it and /api/auth/access-requests answers it.

export type AccessRequestStatus = 'pending' | 'approved' | 'rejected'

export interface AccessRequest {
  id: number
  provider: string
  email: string
  provider_user_id: string | null
  display_name: string | null
  avatar_url: string | null
  status: AccessRequestStatus
  requested_at: number
  last_attempt_at: number
  attempt_count: number
  reviewed_by: string | null
  reviewed_at: number | null
  review_note: string | null
  approved_user_id: number | null
}
