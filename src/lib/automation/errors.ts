/** A refusal with its status and text, answered as it is by the routes. */
export class AutomationRequestError extends Error {
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.name = 'AutomationRequestError'
    this.status = status
  }
}
