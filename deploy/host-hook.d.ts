// A host that runs the local server inside its own process (the desktop shell) sets this before loading it.

/** Callbacks of the process that hosts the local server. */
interface PondrakeHost {
  /** Called instead of exiting when the server cannot listen, with the error line. */
  onListenError(message: string): void
  /** Called once the server listens, with its port. */
  onListening(port: number): void
}

// eslint-disable-next-line no-var -- a global declared for globalThis must be a var
declare var pondrakeHost: PondrakeHost | undefined
