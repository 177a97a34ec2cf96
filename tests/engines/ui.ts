// Reaching the app's controls in any engine by role and accessible name, and acting on them with
// the engine's own pointer and keyboard input.
import { join } from 'node:path';
import { expect } from 'vitest';
import { RESULTS } from '../browser/harness';
import type { EnginePage, Input, Point, PointerStep } from './engines';
import type { Found, Step } from './inPage/query';

export const T = { timeout: 20_000 };

/** A step of a path: role, and an exact name or a pattern. */
export function role(name: string, accessibleName?: string | RegExp, nth?: number): Step {
  const step: Step = { role: name };
  if (typeof accessibleName === 'string') step.name = accessibleName;
  else if (accessibleName) Object.assign(step, { name: accessibleName.source, pattern: true });
  if (nth !== undefined) step.nth = nth;
  return step;
}

export const centre = (f: Found): Point => ({ x: f.x + f.width / 2, y: f.y + f.height / 2 });

export class Ui {
  constructor(
    readonly page: EnginePage,
    private readonly script: string,
    /** Screenshot names start with this. */
    private readonly shotPrefix: string,
    /** Input for taps and drags. */
    readonly input: Input,
  ) {}

  /** Every element at the end of the path, with its box and states. */
  async find(path: Step[], action: 'find' | 'focus' | 'scroll' = 'find'): Promise<Found[]> {
    const call = 'return window.__engineQuery ? window.__engineQuery(arg.path, arg.action) : null;';
    const found = await this.page.run<Found[] | null>(call, { path, action });
    if (found) return found;
    return this.page.run<Found[]>(`${this.script}\n${call}`, { path, action });
  }

  count(...path: Step[]): Promise<number> {
    return this.find(path).then((f) => f.length);
  }

  /** The first element at the end of the path, waiting for it. */
  async get(...path: Step[]): Promise<Found> {
    await expect.poll(() => this.count(...path), T).toBeGreaterThan(0);
    return (await this.find(path))[0]!;
  }

  async state(attribute: string, ...path: Step[]): Promise<string | null | undefined> {
    return (await this.find(path))[0]?.state[attribute];
  }

  /** The element once it has stopped moving (two looks 100 ms apart agree on its box). */
  async settled(...path: Step[]): Promise<Found> {
    let target = await this.get(...path);
    const box = (f: Found | undefined) => (f ? [f.x, f.y, f.width, f.height].join() : '');
    await expect
      .poll(async () => {
        const before = box(target);
        await new Promise((r) => setTimeout(r, 100));
        target = (await this.find(path))[0] ?? target;
        return box(target) === before;
      }, T)
      .toBe(true);
    return target;
  }

  /** A tap at the middle of the element, once it has settled and brought into view if outside. */
  async tap(...path: Step[]): Promise<void> {
    let target = await this.settled(...path);
    const size = await this.page.run<{ w: number; h: number }>('return { w: innerWidth, h: innerHeight };');
    const c = centre(target);
    if (c.x < 0 || c.y < 0 || c.x > size.w || c.y > size.h) target = (await this.find(path, 'scroll'))[0]!;
    await this.tapAt(centre(target));
  }

  tapAt(p: Point): Promise<void> {
    return this.page.pointer([{ down: p }, { up: true }], this.input);
  }

  pointer(steps: PointerStep[]): Promise<void> {
    return this.page.pointer(steps, this.input);
  }

  /** Focuses the field and types into it. */
  async fill(text: string, ...path: Step[]): Promise<void> {
    await this.get(...path);
    await this.find(path, 'focus');
    await this.page.type(text);
  }

  async shot(name: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 300)); // let the 200 ms transitions finish
    await this.page.screenshot(join(RESULTS, `${this.shotPrefix}-${name}.png`));
  }
}
