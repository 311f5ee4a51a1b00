// The dashboard navigator's per-frame update while scrolling 20 cards, against the same scroll with no navigator.
import { compareMedians, readyFrame, type BenchResult } from '../measure';

/**
 * Each `step` call scrolls 97 px further, wrapping at the page's end, and runs the queued frame
 * callbacks before returning, so a plain loop can time them.
 */
type Frame = Window & { step: () => void };

const withNav = await readyFrame<Frame>('with');
const without = await readyFrame<Frame>('without');
const STEPS = 20;
const { ours, peer } = await compareMedians(
  () => {
    for (let i = 0; i < STEPS; i++) withNav.step();
  },
  () => {
    for (let i = 0; i < STEPS; i++) without.step();
  },
  { minTimeMs: 500 },
);
/**
 * Both medians cover STEPS steps, hence the divisions: a gap of 0.4 ms per sample reads as 20 µs
 * per frame.
 */
const results: BenchResult[] = [
  {
    name: 'dashboard navigator, scroll step with 20 cards',
    ours: ours / STEPS,
    peer: peer / STEPS,
    peerName: 'same scroll without navigator',
    unit: 'ms',
    extra: `navigator work ${(((ours - peer) / STEPS) * 1000).toFixed(1)} µs per frame`,
  },
];
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
