'use client'

import { ApiReferenceReact } from '@scalar/api-reference-react'
import '@scalar/api-reference-react/style.css'

// The page must work without internet: no web fonts from Scalar's servers, no telemetry, no request proxy,
// and no AI assistant (which Scalar switches on by itself for pages served from a local address).
const configuration = {
  url: '/api/docs',
  theme: 'kepler',
  darkMode: true,
  hideModels: false,
  documentDownloadType: 'both',
  defaultHttpClient: { targetKey: 'shell', clientKey: 'curl' },
  withDefaultFonts: false,
  telemetry: false,
  agent: { disabled: true },
  showDeveloperTools: 'never',
  metaData: { title: 'Tarnhall API Docs' },
} as const

export function ApiReference() {
  return <ApiReferenceReact configuration={configuration} />
}
