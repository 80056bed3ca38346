/** A refusal with its own status and text, answered as it is; anything else is the route's 500. */
export class TaskRequestError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 500,
    message: string,
    /** Fields answered beside `error`, such as `missing_mentions`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'TaskRequestError'
  }

  body(): Record<string, unknown> {
    return { error: this.message, ...this.extra }
  }
}
