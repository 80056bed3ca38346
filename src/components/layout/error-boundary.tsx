'use client'

import { Component, type ErrorInfo, type ReactNode } from 'react'
import { createClientLogger } from '@/lib/client-logger'

const log = createClientLogger('ErrorBoundary')

interface State {
  error: Error | null
}

/** Keeps a failing panel inside the content area; give it a `key` so that a new panel starts clean. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null }

  /**
   * React calls this while rendering, so it may only compute state. Logging waits for
   * componentDidCatch, which runs after the alert is on the page.
   */
  static getDerivedStateFromError(error: Error): State {
    return { error }
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    log.error('Panel failed to render:', error, info.componentStack)
  }

  /**
   * The arrow function keeps this bound when passed as a click handler. Clearing the error renders
   * the children again, and a second throw simply brings the alert back.
   */
  private retry = () => this.setState({ error: null })

  render() {
    const { error } = this.state
    if (!error) return this.props.children
    // If the error has an empty message, String(error) still gives at least its name, such as
    // "Error".
    return (
      <div role="alert" className="m-4 rounded-lg border border-danger/40 bg-danger/5 p-4 text-sm md:m-6">
        <p className="font-semibold text-danger">This panel failed to load.</p>
        <p className="mt-1 break-words font-mono text-xs text-muted-foreground">{error.message || String(error)}</p>
        <button type="button" onClick={this.retry} className="mt-3 h-8 rounded-md border border-border px-3 text-xs hover:bg-muted">
          Try again
        </button>
      </div>
    )
  }
}
