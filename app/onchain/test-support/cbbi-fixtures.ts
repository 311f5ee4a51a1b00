/** Small CBBI fixtures: daily histories, snapshots as the host and the service send them, the publisher's file. */
import { CBBI_COMPONENTS, type CbbiPoint } from '../cbbi-data';

export const DAY_SEC = 86_400;
export const START_SEC = Date.UTC(2012, 0, 1) / 1000;

export interface HistoryOptions {
  startSec?: number;
  price?: (i: number) => number;
  confidence?: (i: number) => number;
}

/** `count` daily points from `startSec`: by default a rising price and a score that cycles through 0 … 0.99. */
export function cbbiHistory(count: number, options: HistoryOptions = {}): CbbiPoint[] {
  const { startSec = START_SEC, price = (i) => 1000 + i, confidence = (i) => (i % 100) / 100 } = options;
  return Array.from({ length: count }, (_, i) => ({
    timestamp: startSec + i * DAY_SEC,
    price: price(i),
    confidence: confidence(i),
  }));
}

/** A snapshot of nine components at 0.1, 0.2 … 0.9 over the given history. */
export function cbbiSnapshot(history: CbbiPoint[] = cbbiHistory(120), extra: Record<string, unknown> = {}) {
  const last = history[history.length - 1];
  return {
    provider: 'test',
    confidence: last?.confidence ?? 0.5,
    timestamp: last?.timestamp ?? START_SEC,
    price: last?.price ?? 50_000,
    components: CBBI_COMPONENTS.map(({ key, label }, i) => ({
      key,
      label,
      value: (i + 1) / 10,
      timestamp: last?.timestamp ?? START_SEC,
    })),
    history,
    fetchedAt: '2025-07-01T12:34:00.000Z',
    ...extra,
  };
}

/** The publisher's file for a history: every series keyed by the decimal text of its seconds. */
export function cbbiDataset(history: readonly CbbiPoint[]): Record<string, Record<string, number | null>> {
  const series = (value: (point: CbbiPoint, i: number) => number | null) =>
    Object.fromEntries(history.map((point, i) => [String(point.timestamp), value(point, i)]));
  const file: Record<string, Record<string, number | null>> = {
    Price: series((point) => point.price),
    Confidence: series((point) => point.confidence),
  };
  CBBI_COMPONENTS.forEach(({ key }, k) => {
    file[key] = series(() => (k + 1) / 10);
  });
  return file;
}
