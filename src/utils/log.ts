/**
 * The app's one logging function. Every log line is free text that begins with the
 * bracketed tag of the component writing it. Lines go to the console so they can be read
 * from the browser's console (and, in tests, captured with a spy on `console.log`).
 */
export function log(line: string): void {
  console.log(line);
}

/** Text form of an error as it follows a log line's prefix ("Error: message"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
