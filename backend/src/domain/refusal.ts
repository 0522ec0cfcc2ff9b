/**
 * A request the backend turns down on purpose. The error handler answers it with its status and message;
 * anything else that is thrown counts as a fault of the server and never shows its text to the client.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds until a rate-limited client may try again. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
