/*
 * Wraps the pages in the html and body elements, beginning with the default theme class. The theme
 * script sits in the head so that it runs before the body is painted. The body itself does not
 * scroll, so a tall page must bring its own scroll container.
 */
import type { Metadata, Viewport } from 'next'
import type { ReactNode } from 'react'
import { GeistMono } from 'geist/font/mono'
import { GeistSans } from 'geist/font/sans'
import { DEFAULT_THEME, themeInitScript } from '@/lib/theme'
import './globals.css'

export const metadata: Metadata = {
  title: 'Tarnhall',
  description: 'Vorrin Agent Orchestration Dashboard',
  appleWebApp: { capable: true, statusBarStyle: 'black-translucent', title: 'Tarnhall' },
}

/**
 * `cover` lets the page reach into the area around a display notch.
 */
export const viewport: Viewport = {
  width: 'device-width',
  initialScale: 1,
  maximumScale: 1,
  viewportFit: 'cover',
}

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    // The start-up script may swap the theme class before hydration.
    <html lang="en" className={`${DEFAULT_THEME} ${GeistSans.variable} ${GeistMono.variable}`} suppressHydrationWarning>
      <head>
        <script dangerouslySetInnerHTML={{ __html: themeInitScript }} />
      </head>
      <body className="h-full overflow-hidden">{children}</body>
    </html>
  )
}
