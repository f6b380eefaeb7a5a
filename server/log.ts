/**
 * Writes messages to the console; quiet mutes the informational ones, while errors are printed
 * either way.
 */
export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export function createLogger(quiet: boolean): Logger {
  return {
    info: (message) => {
      if (!quiet) console.log(message);
    },
    error: (message, error) => console.error(message, error instanceof Error ? error.stack : (error ?? '')),
  };
}
