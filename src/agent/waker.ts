/**
 * The main loop's sleep. It lasts at most the requested time; `wake` ends it
 * early (a socket event or a command arrived), and a wake that comes while the
 * loop is busy makes the next sleep return at once. A sleep ends once the
 * current turn of the event loop is over, so a burst of socket events that
 * arrive together is handled by one cycle, not one cycle each.
 */
export class Waker {
  private pending = false;
  private release: (() => void) | undefined;
  private releasing = false;

  wake(): void {
    if (!this.release) {
      this.pending = true;
      return;
    }
    if (this.releasing) return;
    this.releasing = true;
    setImmediate(() => {
      this.releasing = false;
      const release = this.release;
      this.release = undefined;
      release?.();
    });
  }

  sleep(ms: number): Promise<void> {
    if (this.pending) {
      this.pending = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.release = undefined;
        resolve();
      }, ms);
      this.release = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
