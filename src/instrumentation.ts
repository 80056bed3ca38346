// Open the database (migrations, first administrator, background jobs) when the server starts,
// not on the first request; then give the front door, when it started this process, its event stream.
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME === 'nodejs') {
    await import('./lib/db')
    const { frontDoor } = await import('./lib/front-door')
    const door = frontDoor()
    if (door) {
      const { installFrontDoorEvents } = await import('./lib/front-door-events')
      installFrontDoorEvents(door)
    }
  }
}
