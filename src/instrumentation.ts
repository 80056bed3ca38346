// Open the database (migrations, first administrator, background jobs) when the server starts,
// not on the first request.
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME === 'nodejs') {
    const db = await import('./lib/db')
    // Only the serving process: a build worker that opens the database must not touch running jobs.
    if (!db.isBuildPhase()) {
      const provisioning = await import('./lib/super-admin/provisioning')
      provisioning.recoverInterruptedProvisionJobsOnce()
    }
  }
}
