/** Starting the page's modules in order, each in isolation. */

export interface StartEntry {
  name: string;
  start: () => void;
}

/**
 * Starts every entry in order. One module's failure cannot stop the next: it is reported as an uncaught error
 * after the whole list has started, so that it shows in the browser's console and fails the page tests.
 */
export function startInOrder(entries: readonly StartEntry[]): string[] {
  const failed: string[] = [];
  for (const entry of entries) {
    try {
      entry.start();
    } catch (error) {
      failed.push(entry.name);
      setTimeout(() => {
        throw error instanceof Error ? error : new Error(`${entry.name} failed to start`);
      }, 0);
    }
  }
  return failed;
}
