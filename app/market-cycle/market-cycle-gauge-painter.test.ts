// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fitSurface } from '../shell/canvas';
import {
  createRecordingContext,
  useRecordingCanvases,
  type RecordedCall,
  type RecordingContext,
} from '../shell/test-support/recording-context';
import { createGaugePainter, drawGauge, gaugeGeometry } from './market-cycle-gauge';

let canvasOf: (canvas: HTMLCanvasElement) => RecordingContext;
let canvas: HTMLCanvasElement;
let paint: ReturnType<typeof createGaugePainter>;

beforeEach(() => {
  vi.stubGlobal('devicePixelRatio', 1);
  canvasOf = useRecordingCanvases();
  canvas = document.createElement('canvas');
  paint = createGaugePainter(canvas);
});

/** One frame as the card draws it: a fitted surface, then the painter; the calls after the surface's own. */
function frame(widthCss: number, heightCss: number, score: number, withNeedle = true): RecordedCall[] {
  const recording = canvasOf(canvas);
  const surface = fitSurface(canvas, 320, 235, { layout: { widthCss, heightCss } });
  if (!surface) throw new Error('no surface');
  const from = recording.calls.length;
  paint(surface, gaugeGeometry(widthCss, heightCss, score), withNeedle);
  return recording.calls.slice(from);
}

/** The calls of the whole gauge drawn from scratch on a fresh context. */
function whole(widthCss: number, heightCss: number, score: number, withNeedle = true): RecordedCall[] {
  const recording = createRecordingContext();
  drawGauge(recording.ctx, gaugeGeometry(widthCss, heightCss, score), withNeedle);
  return recording.calls;
}

const names = (calls: RecordedCall[]) => calls.map((call) => call.name);
/** The needle and the hub: everything from the needle's line cap on. */
const needleOf = (calls: RecordedCall[]) => names(calls).slice(names(calls).lastIndexOf('drawImage') + 1);

describe('painting the gauge frame by frame', () => {
  it('draws the whole gauge for a first frame, call for call as drawGauge does', () => {
    const calls = frame(320, 235, 4);
    expect(calls.map(({ name, args }) => [name, args])).toEqual(
      whole(320, 235, 4).map(({ name, args }) => [name, args]),
    );
  });

  it('copies the kept dial pixel for pixel under each later needle, and draws only the needle and the hub', () => {
    frame(320, 235, 4);
    const calls = frame(320, 235, 7.5);
    expect(calls.filter((call) => call.name === 'fillText')).toEqual([]);
    const [reset, copy, scale] = calls;
    expect(reset).toMatchObject({ name: 'setTransform', args: [1, 0, 0, 1, 0, 0] });
    expect(copy?.name).toBe('drawImage');
    expect(copy?.args.slice(1)).toEqual([0, 0]);
    expect(scale).toMatchObject({ name: 'setTransform', args: [1, 0, 0, 1, 0, 0] });
    // The kept canvas holds the first frame's dial: the card's canvas as it was, copied at its own size.
    const kept = copy?.args[0] as HTMLCanvasElement;
    expect([kept.width, kept.height]).toEqual([canvas.width, canvas.height]);
    expect(
      canvasOf(kept)
        .named('drawImage')
        .map((call) => call.args),
    ).toEqual([[canvas, 0, 0]]);
    // The needle and hub are those of a whole frame at the new score.
    const wholeFrame = whole(320, 235, 7.5);
    const wholeNeedle = wholeFrame.slice(wholeFrame.map((call) => call.name).lastIndexOf('fillText') + 1);
    expect(calls.slice(3).map(({ name, args }) => [name, args])).toEqual(
      wholeNeedle.map(({ name, args }) => [name, args]),
    );
    expect(needleOf(calls)).toContain('lineTo');
  });

  it('draws the dial again for a new size or pixel ratio, and leaves the needle out without a score', () => {
    frame(320, 235, 4);
    expect(frame(400, 260, 4).filter((call) => call.name === 'fillText')).toHaveLength(10);
    expect(frame(400, 260, 5).filter((call) => call.name === 'fillText')).toHaveLength(0);
    vi.stubGlobal('devicePixelRatio', 1.25);
    const sharper = frame(400, 260, 5);
    expect(sharper.filter((call) => call.name === 'fillText')).toHaveLength(10);
    expect(canvas.width).toBe(500);

    const bare = frame(400, 260, 5, false);
    expect(names(bare).slice(0, 3)).toEqual(['setTransform', 'drawImage', 'setTransform']);
    expect(bare[2]?.args).toEqual([1.25, 0, 0, 1.25, 0, 0]);
    expect(needleOf(bare)).not.toContain('lineTo');
  });
});
