import type { NextConfig } from 'next'

const nextConfig: NextConfig = {
  output: 'standalone',
  poweredByHeader: false,
  serverExternalPackages: ['better-sqlite3', 'pino'],
  // The first migration reads this file from the working directory at run time.
  outputFileTracingIncludes: { '/**': ['./src/lib/schema.sql'] },
  agentRules: false,
  experimental: { agentUpgrade: false },
} as NextConfig

export default nextConfig
