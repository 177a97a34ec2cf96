/**
 * Work gathered into one run per drawn frame: status updates arrive faster than a screen redraws,
 * so whoever publishes or redraws for them asks for a frame and does the work once in it.
 */
export type FrameScheduler = (callback: () => void) => void;

/** The browser's next animation frame, or a 16 ms timer where there is none (Node, the host). */
export const animationFrame: FrameScheduler = (callback) => {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof frame === 'function') frame(() => callback());
  else setTimeout(callback, 16);
};

/** Runs `work` once in the next frame, however often it is requested before that frame. */
export class FrameBatch {
  private requested = false;

  constructor(
    private readonly work: () => void,
    private readonly schedule: FrameScheduler = animationFrame,
  ) {}

  request(): void {
    if (this.requested) return;
    this.requested = true;
    this.schedule(() => {
      this.requested = false;
      this.work();
    });
  }
}
