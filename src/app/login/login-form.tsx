'use client'

import { useRouter } from 'next/navigation'
import { type FormEvent, useEffect, useRef, useState } from 'react'

const GSI_SRC = 'https://accounts.google.com/gsi/client'

/**
 * The credential may be absent. It is posted as it comes; `JSON.stringify` then drops the
 * undefined key and the server decides on an empty object.
 */
interface GoogleCredentialResponse {
  credential?: string
}

/**
 * Just the two calls the form makes. `initialize` has to come before `renderButton`, because it
 * supplies the client id and callback the button works with.
 */
interface GoogleIdentity {
  initialize(options: { client_id: string; callback: (response: GoogleCredentialResponse) => void }): void
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void
}

/**
 * Each level is optional because the object appears only after Google's script has run.
 */
declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } }
  }
}

/**
 * Password and Google sign-in share `completeSignIn`, one error text and one loading flag. Without
 * a client id the script is not requested and a short note takes the button's place.
 */
export function LoginForm({ googleClientId }: { googleClientId: string }) {
  const router = useRouter()
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const [loading, setLoading] = useState(false)
  const [googleReady, setGoogleReady] = useState(false)
  const buttonArea = useRef<HTMLDivElement>(null)

  // Resolves true once the browser is on its way to the dashboard; a refusal shows its text.
  async function completeSignIn(url: string, body: Record<string, unknown>): Promise<boolean> {
    // A rejected fetch is not caught here. Both callers catch it, show their own text and clear
    // `loading`.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!res.ok) {
      // An error answer need not be JSON; a parse failure becomes null and ends in the general
      // text. `{"error":"Locked"}` shows "Locked", while `{"error":5}` or an HTML page shows
      // "Login failed".
      const data: unknown = await res.json().catch(() => null)
      const message = data && typeof data === 'object' && 'error' in data ? data.error : null
      setError(typeof message === 'string' && message ? message : 'Login failed')
      setLoading(false)
      return false
    }
    // `loading` stays true on success, which keeps the submit button disabled during the
    // navigation. The refresh asks the server to render again, so output from before the sign-in
    // is not reused.
    router.push('/')
    router.refresh()
    return true
  }

  // Google keeps the callback it was given at setup, but `completeSignIn` is a new function on
  // each render. The callback goes through this ref to reach the latest one; the effect has no
  // dependency list so that it updates the ref after every render.
  const completeRef = useRef(completeSignIn)
  useEffect(() => {
    completeRef.current = completeSignIn
  })

  useEffect(() => {
    if (!googleClientId) return

    const onCredential = (response: GoogleCredentialResponse) => {
      setError('')
      setLoading(true)
      completeRef.current('/api/auth/google', { credential: response?.credential }).catch(() => {
        setError('Google sign-in failed')
        setLoading(false)
      })
    }

    const setUp = () => {
      const identity = window.google?.accounts?.id
      const area = buttonArea.current
      // Both the loaded library and the mounted container are needed. If either is missing,
      // `googleReady` stays false and the loading text remains.
      if (!identity || !area) return
      identity.initialize({ client_id: googleClientId, callback: onCredential })
      identity.renderButton(area, { theme: 'outline', size: 'large', width: 320, text: 'signin_with', shape: 'pill' })
      setGoogleReady(true)
    }

    // One script element per document, even when the effect runs again.
    if (document.querySelector('script[data-google-gsi="1"]')) {
      // With the script already run, as when the form is mounted a second time, no load event will
      // follow, so the button is set up from here. The microtask moves the state change out of the
      // effect's own run.
      if (window.google?.accounts?.id) queueMicrotask(setUp)
      return
    }
    const script = document.createElement('script')
    script.src = GSI_SRC
    script.async = true
    script.defer = true
    script.dataset.googleGsi = '1'
    script.onload = setUp
    script.onerror = () => setError('Failed to load Google Sign-In')
    // Appending starts the download, so the source and both handlers are set before this.
    document.head.appendChild(script)
  }, [googleClientId])

  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault()
    setError('')
    setLoading(true)
    try {
      // The returned boolean can be ignored: on a refusal the error is already shown and `loading`
      // cleared. The catch handles only what was thrown, such as a failed connection.
      await completeSignIn('/api/auth/login', { username, password })
    } catch {
      setError('Network error')
      setLoading(false)
    }
  }

  const inputClass =
    'w-full rounded-md border border-neutral-700 bg-neutral-950 px-3 py-2 text-sm text-neutral-100 placeholder:text-neutral-500 focus:border-sky-500 focus:outline-none'

  return (
    <main className="flex min-h-screen items-center justify-center bg-neutral-950 px-4 text-neutral-100">
      <div className="w-full max-w-sm">
        <div className="mb-8 flex flex-col items-center gap-3">
          <div className="flex h-12 w-12 items-center justify-center rounded-lg bg-sky-600 text-lg font-bold text-white">TH</div>
          <h1 className="text-2xl font-semibold">Tarnhall</h1>
          <p className="text-sm text-neutral-400">Sign in to continue</p>
        </div>

        {error && (
          <div role="alert" className="mb-4 rounded-md border border-red-800 bg-red-950 px-3 py-2 text-sm text-red-200">
            {error}
          </div>
        )}

        <form onSubmit={onSubmit} className="space-y-4">
          <div className="space-y-1">
            <label htmlFor="username" className="block text-sm text-neutral-300">
              Username
            </label>
            <input
              id="username"
              name="username"
              type="text"
              autoComplete="username"
              placeholder="Enter username"
              autoFocus
              required
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              className={inputClass}
            />
          </div>
          <div className="space-y-1">
            <label htmlFor="password" className="block text-sm text-neutral-300">
              Password
            </label>
            <input
              id="password"
              name="password"
              type="password"
              autoComplete="current-password"
              placeholder="Enter password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              className={inputClass}
            />
          </div>
          <button
            type="submit"
            disabled={loading || !username || !password}
            className="flex w-full items-center justify-center gap-2 rounded-md bg-sky-600 px-3 py-2 text-sm font-medium text-white hover:bg-sky-500 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {loading && <span aria-hidden className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />}
            {loading ? 'Signing in...' : 'Sign in'}
          </button>
        </form>

        <div className="my-6 flex items-center gap-3 text-xs text-neutral-500">
          <span className="h-px flex-1 bg-neutral-800" />
          or
          <span className="h-px flex-1 bg-neutral-800" />
        </div>

        {googleClientId ? (
          <>
            <div ref={buttonArea} data-testid="google-button" className="flex min-h-[44px] justify-center" />
            {!googleReady && <p className="mt-2 text-center text-xs text-neutral-500">Loading Google Sign-In...</p>}
          </>
        ) : (
          <p className="text-center text-sm text-neutral-500">Google sign-in not configured</p>
        )}

        <p className="mt-10 text-center text-xs text-neutral-600">Vorrin Agent Orchestration</p>
      </div>
    </main>
  )
}
