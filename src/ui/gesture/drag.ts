// Turns the pointer's down, move, up and cancel into drag steps. A drag begins once the pointer
// has moved past the slop; its start is reported at the point where the pointer went down, and
// the first update carries the whole movement since then. Released without a drag, it was a tap.
// A vertical drag counts only the movement up and down; a horizontal one (a row swiped aside)
// begins only while the pointer has gone more sideways than up or down, so a scroll is never one.

export type DragAxis = 'any' | 'vertical' | 'horizontal';

function movement(axis: DragAxis, dx: number, dy: number): number {
  if (axis === 'vertical') return Math.abs(dy);
  if (axis === 'horizontal') return Math.abs(dx) >= Math.abs(dy) ? Math.abs(dx) : 0;
  return Math.hypot(dx, dy);
}

export type DragStep =
  | { kind: 'down'; x: number; y: number }
  | { kind: 'start'; x: number; y: number }
  | { kind: 'update'; x: number; y: number; dx: number; dy: number }
  | { kind: 'end' }
  | { kind: 'tap'; x: number; y: number };

/** Movement (px) that separates a drag from a tap, by pointer kind. */
export function slopFor(pointerType: string): number {
  return pointerType === 'touch' ? 12 : 4;
}

export class DragRecogniser {
  private origin: { x: number; y: number } | undefined;
  private last = { x: 0, y: 0 };
  private dragging = false;

  constructor(
    private readonly axis: DragAxis = 'any',
    private readonly slop = 4,
  ) {}

  get active(): boolean {
    return this.origin !== undefined;
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  down(x: number, y: number): DragStep[] {
    this.origin = { x, y };
    this.last = { x, y };
    this.dragging = false;
    return [{ kind: 'down', x, y }];
  }

  move(x: number, y: number): DragStep[] {
    const origin = this.origin;
    if (!origin) return [];
    const steps: DragStep[] = [];
    if (!this.dragging) {
      if (movement(this.axis, x - origin.x, y - origin.y) <= this.slop) return [];
      this.dragging = true;
      steps.push({ kind: 'start', x: origin.x, y: origin.y });
    }
    steps.push({ kind: 'update', x, y, dx: x - this.last.x, dy: y - this.last.y });
    this.last = { x, y };
    return steps;
  }

  up(): DragStep[] {
    const origin = this.origin;
    if (!origin) return [];
    const wasDragging = this.dragging;
    this.reset();
    return wasDragging ? [{ kind: 'end' }] : [{ kind: 'tap', x: origin.x, y: origin.y }];
  }

  /** The platform took the pointer away: a drag ends, a possible tap is dropped. */
  cancel(): DragStep[] {
    const wasDragging = this.dragging;
    this.reset();
    return wasDragging ? [{ kind: 'end' }] : [];
  }

  private reset(): void {
    this.origin = undefined;
    this.dragging = false;
  }
}
