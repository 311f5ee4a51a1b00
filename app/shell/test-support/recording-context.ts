/** A 2D context that records what a draw function does, for tests that check calls rather than pixels. */

export interface RecordedCall {
  name: string;
  args: unknown[];
  /** The context's style at the time of the call (stroke/fill colour, line width, dash, font). */
  style: {
    strokeStyle: unknown;
    fillStyle: unknown;
    lineWidth: number;
    lineDash: number[];
    font: string;
    textAlign: string;
  };
}

export interface RecordingContext {
  ctx: CanvasRenderingContext2D;
  calls: RecordedCall[];
  /** Calls with this name. */
  named: (name: string) => RecordedCall[];
  /** The text of every fillText, in order. */
  texts: () => string[];
  clear: () => void;
}

/**
 * Calls to these are recorded but draw nothing, and transforms are not applied, so coordinates
 * stay as passed. A method neither here nor on the target below reads as undefined, and calling it
 * throws.
 */
const METHODS = [
  'save',
  'restore',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'arcTo',
  'rect',
  'fillRect',
  'strokeRect',
  'clearRect',
  'fill',
  'stroke',
  'fillText',
  'strokeText',
  'setTransform',
  'resetTransform',
  'translate',
  'scale',
  'rotate',
  'clip',
  'bezierCurveTo',
  'quadraticCurveTo',
  'ellipse',
  'drawImage',
  'roundRect',
  'putImageData',
];

export function createRecordingContext(canvas?: HTMLCanvasElement): RecordingContext {
  const calls: RecordedCall[] = [];
  // save and restore cover all of these, but a recorded call carries only the six that the
  // snapshot takes; globalAlpha, for one, is not among them.
  const state = {
    strokeStyle: '#000' as unknown,
    fillStyle: '#000' as unknown,
    lineWidth: 1,
    lineDash: [] as number[],
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    shadowBlur: 0,
    shadowColor: 'transparent',
    globalCompositeOperation: 'source-over',
  };
  const stack: Array<typeof state> = [];
  // Built anew for each call, with its own dash list, so a later style change cannot rewrite
  // earlier records.
  const snapshot = () => ({
    strokeStyle: state.strokeStyle,
    fillStyle: state.fillStyle,
    lineWidth: state.lineWidth,
    lineDash: [...state.lineDash],
    font: state.font,
    textAlign: state.textAlign,
  });
  const target: Record<string, unknown> = {
    canvas,
    setLineDash: (dash: number[]) => {
      state.lineDash = [...dash];
      calls.push({ name: 'setLineDash', args: [dash], style: snapshot() });
    },
    getLineDash: () => [...state.lineDash],
    // Five pixels a character whatever the font, so that layouts are predictable: 'BTC' measures
    // 15.
    measureText: (text: string) => ({
      width: text.length * 5,
      actualBoundingBoxAscent: 7,
      actualBoundingBoxDescent: 2,
    }),
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    createRadialGradient: () => ({ addColorStop: () => undefined }),
    getImageData: (_x: number, _y: number, w: number, h: number) => ({
      data: new Uint8ClampedArray(w * h * 4),
      width: w,
      height: h,
    }),
    isPointInPath: () => false,
  };
  for (const name of METHODS) {
    target[name] = (...args: unknown[]) => {
      if (name === 'save') stack.push({ ...state, lineDash: [...state.lineDash] });
      // Runs before the call is recorded, so the entry shows the style already restored: save at
      // lineWidth 1, set 3, and a stroke records 3 but the restore records 1. With nothing saved,
      // the state stays as it is.
      if (name === 'restore') Object.assign(state, stack.pop() ?? {});
      calls.push({ name, args, style: snapshot() });
    };
  }
  const ctx = new Proxy(target, {
    get: (object, key: string) => (key in object ? object[key] : (state as Record<string, unknown>)[key]),
    // Assignments land in the state unchecked, so a style reads back exactly as written. The true
    // matters: a falsy result would make the assignment throw in strict mode.
    set: (_object, key: string, value) => {
      (state as Record<string, unknown>)[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return {
    ctx,
    calls,
    named: (name) => calls.filter((call) => call.name === name),
    texts: () => calls.filter((call) => call.name === 'fillText').map((call) => String(call.args[0])),
    clear: () => {
      // Emptied in place, because `calls` was handed out and must stay the same array. The current
      // style and the save stack carry on.
      calls.length = 0;
    },
  };
}

/**
 * Makes every canvas of a DOM test answer getContext('2d') with its own recording context, and gives it a
 * layout size (the DOM has no layout of its own).
 */
export function useRecordingCanvases(
  sizeCss = { width: 640, height: 185 },
): (canvas: HTMLCanvasElement) => RecordingContext {
  // One recording per canvas, so repeated getContext calls share a call list that the test reaches
  // through the returned function. Weak keys let discarded canvases go.
  const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
  const of = (canvas: HTMLCanvasElement) => {
    let recording = contexts.get(canvas);
    if (!recording) {
      recording = createRecordingContext(canvas);
      contexts.set(canvas, recording);
    }
    return recording;
  };
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  // A plain function rather than an arrow, since `this` has to be the canvas that was asked.
  proto.getContext = function getContext(this: HTMLCanvasElement, kind: string) {
    return kind === '2d' ? of(this).ctx : null;
  };
  // The getter reads sizeCss on each access, so changing the passed object resizes every canvas;
  // configurable lets a later call define the size again.
  Object.defineProperty(HTMLCanvasElement.prototype, 'clientWidth', { configurable: true, get: () => sizeCss.width });
  Object.defineProperty(HTMLCanvasElement.prototype, 'clientHeight', { configurable: true, get: () => sizeCss.height });
  return of;
}
