/**
 * Diagnostic log: plain lines on the platform console, no levels.
 * Never pass a URL, a query, a user name or a password here.
 */
export function log(line: string): void {
  console.log(line);
}

/**
 * For failures no step of the app catches. Nothing is shown to the guard and the app keeps running.
 */
export function reportUnhandled(error: unknown): void {
  console.error(`unhandled failure: ${describeError(error)}`);
}

/** A short text for a thrown value; errors from other realms are not `instanceof Error`. */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message: unknown };
    return typeof name === 'string' && name !== 'Error'
      ? `${name}: ${String(message)}`
      : String(message);
  }
  return String(error);
}
