/** Puts a function on `window.harness` for the Node side of a test to call. */
export function expose(name: string, fn: (...args: never[]) => unknown): void {
  window.harness = window.harness ?? {};
  window.harness[name] = fn;
}
