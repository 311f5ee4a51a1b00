/**
 * What the cycle tools' pages share: the document around their body, their one stylesheet in the dashboard's dark
 * look, the policy they are sent under (no script at all, so their frames need no `allow-scripts`), and the formats
 * of their figures. Outside text reaches a page only through `escapeHtml`.
 */
import { createHash } from 'node:crypto';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] as string);
}

/** Tagged template whose interpolations are escaped, unless they are markup made by `html` itself. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Markup | string | number | undefined | null | false | readonly Part[];

function partText(part: Part): string {
  if (part === undefined || part === null || part === false) return '';
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return (part as readonly Part[]).map(partText).join('');
  return escapeHtml(String(part));
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  return new Markup(strings.reduce((out, string, index) => out + partText(parts[index - 1] as Part) + string));
}

/** Text made of numbers alone (a line's path), which needs no escaping, taken as it is. */
export function trusted(text: string): Markup {
  return new Markup(text);
}

export const TOOL_STYLE = `
:root{color-scheme:dark;--bg:#090c10;--surface:#10151c;--surface-2:#161d26;--border:#232d3a;--text:#e6edf3;
--muted:#8b97a6;--accent:#f2a900;--green:#2fbf71;--red:#f0544f;--amber:#ffc940;--blue:#4aa3ff;--violet:#a78bfa;
--teal:#5fd4c4}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--text);font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,
"Helvetica Neue",Arial,sans-serif}
main{max-width:1180px;margin:0 auto;padding:12px}
h1{font-size:17px;margin:0 0 2px}
h2{font-size:14px;margin:0 0 8px;color:var(--muted);text-transform:uppercase;letter-spacing:.05em}
h3{font-size:14px;margin:0}
p{margin:0}
a{color:var(--blue)}
.lead{color:var(--muted);font-size:13px;margin:0 0 12px}
.box{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:12px;margin:0 0 12px;
min-width:0;overflow-wrap:anywhere}
.stats{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:8px;margin:0 0 12px}
.stat{background:var(--surface);border:1px solid var(--border);border-radius:10px;padding:9px 11px;min-width:0;
overflow-wrap:anywhere}
.stat-label{color:var(--muted);font-size:11.5px;font-weight:600;text-transform:uppercase;letter-spacing:.04em}
.stat-value{font-size:19px;font-weight:700;font-variant-numeric:tabular-nums;margin:2px 0 0}
.note{color:var(--muted);font-size:12.5px}
.warn{color:var(--amber)}
.legend{display:flex;flex-wrap:wrap;gap:4px 14px;margin:0 0 6px;padding:0;list-style:none;font-size:12.5px}
.legend li{display:flex;align-items:center;gap:6px}
.swatch{display:inline-block;width:16px;height:3px;border-radius:2px;background:var(--muted)}
.chart{padding:6px 10px 24px 42px}
.plot{display:block;width:100%;height:300px;overflow:visible}
.plot text{fill:var(--muted);font-size:11px}
.grid line{stroke:#26303a;stroke-dasharray:3 3}
.lines path{fill:none;stroke-width:1.5;stroke-linejoin:round;stroke-linecap:round;vector-effect:non-scaling-stroke}
.now{stroke:var(--accent);stroke-dasharray:2 3;vector-effect:non-scaling-stroke}
.c0{stroke:var(--teal);background:var(--teal)}
.c1{stroke:var(--blue);background:var(--blue)}
.c2{stroke:var(--violet);background:var(--violet)}
.c3{stroke:var(--green);background:var(--green)}
.current{stroke:var(--accent);background:var(--accent)}
.lines path.current{stroke-width:2.4}
circle.current{fill:var(--accent);stroke:var(--bg);stroke-width:1.5}
.scroll{overflow-x:auto;border-radius:6px}
.scroll:focus-visible{outline:2px solid var(--blue);outline-offset:2px}
table{width:100%;border-collapse:collapse;font-size:13px;font-variant-numeric:tabular-nums}
th,td{padding:7px 8px;text-align:left;border-bottom:1px solid var(--border);white-space:nowrap}
thead th{color:var(--muted);font-size:12px;font-weight:600}
tbody th{font-weight:700}
.group{margin:0 0 14px}
.panels{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:10px}
.panel{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:11px 12px;min-width:0;
overflow-wrap:anywhere}
.panel .series{color:var(--muted);font-size:12px;margin:0 0 6px}
.reading{display:flex;align-items:baseline;flex-wrap:wrap;gap:4px 10px}
.reading .value{font-size:21px;font-weight:700;font-variant-numeric:tabular-nums}
.state{display:flex;align-items:center;flex-wrap:wrap;gap:2px 6px;font-weight:700;margin:4px 0 0}
.state .word{white-space:nowrap}
.state::before{content:"";width:9px;height:9px;border-radius:50%;background:currentColor;flex:none}
.state small{font-weight:400;color:var(--muted);font-size:12px;min-width:0}
.calm{color:var(--green)}
.watch{color:var(--amber)}
.alert{color:var(--red)}
.spark{display:block;width:100%;height:58px;margin:8px 0 2px;overflow:visible}
.spark .line{fill:none;stroke:var(--text);stroke-width:1.4;stroke-linejoin:round;vector-effect:non-scaling-stroke}
.spark .recession{fill:rgba(139,151,166,.22)}
.spark .threshold{stroke:var(--amber);stroke-dasharray:3 3;vector-effect:non-scaling-stroke}
.span{display:flex;justify-content:space-between;gap:8px;color:var(--muted);font-size:11.5px}
.failed{border-color:rgba(240,84,79,.45)}
.sources{color:var(--muted);font-size:12px;margin:14px 0 0}
@media (max-width:560px){main{padding:10px}.plot{height:240px}.stat-value{font-size:17px}}
`.replace(/\n/g, '');

const STYLE_HASH = createHash('sha256').update(TOOL_STYLE).digest('base64');

/**
 * The tools' policy: their own stylesheet and nothing else, no script, no outside request, no form. It says nothing
 * of who may frame them: the page frames them wherever it runs (served, opened as a file, in a host app's web view),
 * and a tool has nothing to act on.
 */
export const TOOL_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function toolDocument(title: string, body: Markup): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="color-scheme" content="dark"><meta name="referrer" content="no-referrer">' +
    `<title>${escapeHtml(title)}</title><style>${TOOL_STYLE}</style></head>` +
    `<body><main>${body.text}</main></body></html>`
  );
}

/** An outside page, opened apart from the frame, without opener or referrer. */
export function link(href: string, text: string): Markup {
  return html`<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function grouped(value: number, decimals = 0): string {
  return decimals === 0
    ? GROUPED.format(value)
    : value.toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

/** Money: whole dollars with grouping, cents below $100. */
export function usd(value: number): string {
  return `$${value < 100 ? grouped(value, 2) : grouped(value)}`;
}

/** A signed percentage with the true minus. */
export function percent(fraction: number, decimals = 1): string {
  const text = Math.abs(fraction * 100).toFixed(decimals);
  return fraction < 0 && Number(text) !== 0 ? `−${text} %` : `${text} %`;
}

/** A number with fixed decimals and the true minus. */
export function fixed(value: number, decimals: number): string {
  const text = Math.abs(value).toFixed(decimals);
  return value < 0 && Number(text) !== 0 ? `−${text}` : text;
}

/** A UTC day as "Jan 2, 2026": the reading's own calendar day. */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${MONTHS[m - 1] ?? ''} ${d}, ${y}`;
}

/** A month's first day as "Dec 2025". */
export function monthText(day: string): string {
  const [y, m] = day.split('-').map(Number) as [number, number];
  return `${MONTHS[m - 1] ?? ''} ${y}`;
}
