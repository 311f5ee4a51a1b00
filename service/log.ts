import type { UpstreamFailure } from './upstream.js';

/** One line to the operator's standard error. Lines never carry a query, a path or any other part of a setting. */
export type Logger = (line: string) => void;

export const stderrLogger: Logger = (line) => {
  process.stderr.write(`${line}\n`);
};

/** What the operator is told when all is well: where to open the dashboard. */
export const stdoutLogger: Logger = (line) => {
  process.stdout.write(`${line}\n`);
};

export function logFailure(log: Logger, failure: UpstreamFailure): void {
  const host = failure.details.host ? ` (${failure.details.host})` : '';
  log(`Tavrelin: upstream failed · ${failure.message}${host}`);
}
