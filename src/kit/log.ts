/** Writes one line to the console. Tests read the lines through a spy on `console.log`. */
export function log(line: string): void {
  console.log(line);
}

/** The text of a failure, as written after a log line's prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // DOMExceptions carry their meaning in the name ("NotAllowedError"), plain errors in the message.
    const named = error.name && error.name !== "Error";
    if (!error.message) return error.name;
    return named ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}
