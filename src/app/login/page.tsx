import type { Metadata } from 'next'
import { connection } from 'next/server'
import { googleSettings } from '@/lib/google-settings'
import { LoginForm } from './login-form'

export const metadata: Metadata = { title: 'Sign in · Tarnhall' }

export default async function LoginPage() {
  // Rendered per request: the Google client id is the running server's setting, not the build's.
  await connection()
  return <LoginForm googleClientId={googleSettings().pageClientId} />
}
