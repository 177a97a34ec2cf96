// Parts of a long list (blocks of tiles, rows) start skipped by layout and paint
// (`content-visibility: auto`, class `vr-deferred`), so that a list of thousands of items shows at
// once; but the browser leaves skipped parts out of the accessibility tree. Each part is therefore
// laid out for good a few at a time while the page is idle, after which every item is there for
// screen readers, on screen or not. Find-in-page and the keyboard reach skipped parts anyway.

interface IdleDeadline {
  timeRemaining(): number;
}

type IdleScheduler = (run: (deadline: IdleDeadline) => void) => void;

const idle: IdleScheduler =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: 500 })
    : (run) => setTimeout(() => run({ timeRemaining: () => 8 }), 16);

const waiting = new Set<HTMLElement>();
let scheduled = false;

function schedule(): void {
  if (scheduled || waiting.size === 0) return;
  scheduled = true;
  idle((deadline) => {
    scheduled = false;
    // At least one block a turn, so a busy page still gets there.
    let released = 0;
    for (const block of waiting) {
      if (released > 0 && deadline.timeRemaining() < 4) break;
      waiting.delete(block);
      block.style.contentVisibility = 'visible';
      // Lays the block out now, in the idle time, rather than in the next frame.
      void block.offsetHeight;
      released++;
    }
    schedule();
  });
}

/** A ref for a deferred part: queues it for release while it is in the document. */
export function releaseWhenIdle(block: HTMLElement | null): (() => void) | undefined {
  if (!block) return undefined;
  waiting.add(block);
  schedule();
  return () => {
    waiting.delete(block);
  };
}
