/*
 * Gives the API reference its own scroll box, since the root body hides overflow.
 */
import type { Metadata } from 'next'
import { ApiReference } from './api-reference'

export const metadata: Metadata = { title: 'Tarnhall API Docs' }

export default function DocsPage() {
  return (
    <div className="h-full overflow-y-auto">
      <ApiReference />
    </div>
  )
}
