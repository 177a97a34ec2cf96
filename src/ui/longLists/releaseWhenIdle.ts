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
    ? (run) => requestIdleCallback(run)
    : (run) => setTimeout(() => run({ timeRemaining: () => 10 }), 16);

const waiting = new Set<HTMLElement>();
let scheduled = false;

function schedule(): void {
  if (scheduled || waiting.size === 0) return;
  scheduled = true;
  idle((deadline) => {
    scheduled = false;
    // A part takes a few milliseconds to lay out; one started late would delay the next frame.
    for (const part of waiting) {
      if (deadline.timeRemaining() < 8) break;
      waiting.delete(part);
      part.style.contentVisibility = 'visible';
      // Lays the part out now, in the idle time, rather than in the next frame.
      void part.offsetHeight;
    }
    schedule();
  });
}

/** A ref for a deferred part: queues it for release while it is in the document. */
export function releaseWhenIdle(part: HTMLElement | null): (() => void) | undefined {
  if (!part) return undefined;
  waiting.add(part);
  schedule();
  return () => {
    waiting.delete(part);
  };
}
