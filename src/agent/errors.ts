/**
 * Recoverable failures of the agent's sockets. The main loop ends the current
 * connection on a socket error without reporting an `error` event.
 */
export class SocketError extends Error {
  override readonly name = 'SocketError';

  constructor(
    message: string,
    /** The platform's error, when there is one. */
    readonly platformError?: unknown,
    readonly address?: string,
    readonly port?: number,
  ) {
    super(platformError instanceof Error ? `${message} (${platformError.message})` : message);
  }
}
