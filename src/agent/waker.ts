/**
 * The main loop's sleep. It lasts at most the requested time; `wake` ends it
 * early (a socket event or a command arrived), and a wake that comes while the
 * loop is busy makes the next sleep return at once.
 */
export class Waker {
  private pending = false;
  private release: (() => void) | undefined;

  wake(): void {
    if (this.release) {
      const release = this.release;
      this.release = undefined;
      release();
    } else {
      this.pending = true;
    }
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
