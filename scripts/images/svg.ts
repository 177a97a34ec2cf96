// Small helpers for writing SVG text with fixed precision, so that every run gives the same bytes.
import type { Rect } from '../../src/ui/keypad/geometry';

export const n = (x: number): string => String(Math.round(x * 100) / 100);

export type Attributes = Record<string, string | number>;

export function attrs(a: Attributes): string {
  return Object.entries(a)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('');
}

export function rect(r: Rect, a: Attributes = {}): string {
  return `<rect${attrs({ x: r.left, y: r.top, width: r.width, height: r.height, ...a })}/>`;
}

export function circle(cx: number, cy: number, radius: number, a: Attributes = {}): string {
  return `<circle${attrs({ cx, cy, r: radius, ...a })}/>`;
}

export function text(x: number, y: number, content: string, size: number, a: Attributes = {}): string {
  return `<text${attrs({ x, y, 'font-size': size, 'text-anchor': 'middle', 'dominant-baseline': 'central', ...a })}>${content}</text>`;
}

export function svgDocument(width: number, height: number, body: string[], a: Attributes = {}): string {
  return `<svg xmlns="http://www.w3.org/2000/svg"${attrs({ width, height, viewBox: `0 0 ${n(width)} ${n(height)}`, ...a })}>\n${body.join('\n')}\n</svg>\n`;
}

/** A wedge of a ring between two angles (radians, clockwise from the positive x axis). */
export function ringWedge(
  cx: number,
  cy: number,
  inner: number,
  outer: number,
  from: number,
  to: number,
): string {
  const p = (r: number, a: number) => `${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`;
  return `M${p(outer, from)}A${n(outer)} ${n(outer)} 0 0 1 ${p(outer, to)}L${p(inner, to)}A${n(inner)} ${n(inner)} 0 0 0 ${p(inner, from)}Z`;
}
