// The host page's port, refused: told the same way whether found before anything starts or
// when the server listens.

/** The one address the emulator's servers listen on. */
export const LOOPBACK = '127.0.0.1';

export class HostPortError extends Error {
  constructor(port: number, cause: NodeJS.ErrnoException) {
    const reason =
      cause.code === 'EADDRINUSE'
        ? `port ${port} on ${LOOPBACK} is already in use`
        : `port ${port} on ${LOOPBACK} cannot be used (${cause.code ?? cause.message})`;
    super(
      `The emulator's host page could not listen: ${reason}. Choose another port with ` +
        '--port N (0 picks a free one), or stop the program that holds it.',
      { cause },
    );
    this.name = 'HostPortError';
  }
}
