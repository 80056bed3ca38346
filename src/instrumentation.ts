// Open the database (migrations, first administrator, background jobs) when the server starts,
// not on the first request.
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME === 'nodejs') {
    await import('./lib/db')
  }
}
