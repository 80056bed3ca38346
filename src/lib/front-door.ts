// What the plain Node front door (server.mjs) and the compiled server share, in this process only.

export const FRONT_DOOR = Symbol.for('tarnhall.frontDoor')
export const CLIENT_ADDRESS_HEADER = 'x-tarnhall-client-address'

export interface FrontDoorEvents {
  serve(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void
  closeAll(): void
}

interface FrontDoor {
  clientAddressHeader: string
  events: FrontDoorEvents | null
}

/** The front door, when it started this process; a request header alone never makes it present. */
export function frontDoor(): FrontDoor | undefined {
  return (globalThis as { [FRONT_DOOR]?: FrontDoor })[FRONT_DOOR]
}
