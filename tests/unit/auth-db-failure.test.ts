import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NextRequest } from 'next/server'
import { getUserFromRequest } from '@/lib/auth'

vi.mock('@/lib/db', () => ({
  getDatabase: () => {
    throw new Error('unable to open database file')
  },
}))

function request(headers: Record<string, string>): NextRequest {
  return new NextRequest('http://localhost:3000/api/anything', { headers })
}

beforeEach(() => {
  process.env.API_KEY = 'system-key-0123456789'
})

afterEach(() => {
  delete process.env.API_KEY
})

describe('an unreadable database', () => {
  it.each([
    ['x-api-key', { 'x-api-key': 'system-key-0123456789' }],
    ['Authorization', { authorization: 'Bearer system-key-0123456789' }],
  ])('rules out agent keys but still admits the system key (%s), in the fallback workspace', (_, headers) => {
    const user = getUserFromRequest(request(headers))
    expect(user).toMatchObject({ principal_type: 'system_api_key', role: 'admin', workspace_id: 1 })
  })

  it('gives no principal for a key that is not the system key', () => {
    expect(getUserFromRequest(request({ 'x-api-key': 'tha_' + '0'.repeat(48) }))).toBeNull()
  })

  it('fails a request that presents a session cookie', () => {
    expect(() => getUserFromRequest(request({ cookie: 'th-session=abc' }))).toThrow('unable to open database file')
  })
})
