import type { NextConfig } from 'next'
import { securityHeaders } from './src/lib/security-headers'

// Builds and servers never report usage over the network.
process.env.NEXT_TELEMETRY_DISABLED = '1'

const nextConfig: NextConfig = {
  output: 'standalone',
  poweredByHeader: false,
  // The request filter answers trailing slashes itself, so that the redirect carries the security headers.
  skipTrailingSlashRedirect: true,
  serverExternalPackages: ['better-sqlite3', 'pino'],
  // The first migration reads this file from the working directory at run time.
  outputFileTracingIncludes: { '/**': ['./src/lib/schema.sql'] },
  agentRules: false,
  experimental: { agentUpgrade: false },
  async headers() {
    return [{ source: '/:path*', headers: securityHeaders() }]
  },
} as NextConfig

export default nextConfig
