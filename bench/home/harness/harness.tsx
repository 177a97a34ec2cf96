// The whole web app (shell and pages, as `src/app/start.tsx` builds it) with a handle for the
// benchmark: connect to a controller by name and time how long Home takes to show its zones after
// the zone list is published.
import '../../../src/ui/styles';
import { createRoot } from 'react-dom/client';
import { AppModel } from '../../../src/app/AppModel';
import { openBrowserChannel } from '../../../src/app/channel';
import { browserPairingPlace, forgetPairingToken, takePairingToken } from '../../../src/app/pairing';
import type { Device } from '../../../src/model/devices';
import { AppRoot } from '../../../src/ui/shell/AppRoot';

declare global {
  interface Window {
    homeBench: {
      devices(): string[];
      /**
       * Connects to the controller of that name and resolves with the milliseconds from the zone
       * list being published to the first frame painted after Home holds a list for each of its
       * `zones` zones.
       */
      connect(name: string, zones: number): Promise<number>;
      /** Milliseconds from the last publication to every tile block laid out for good. */
      allLaidOut(): Promise<number>;
      /** Disconnects and resolves once the zone list is empty again. */
      disconnect(): Promise<void>;
      /** Scrolls Home's list from top to bottom, `step` px a frame; resolves with the frame intervals. */
      scrollHome(step: number): Promise<number[]>;
      /** Frame intervals of `frames` frames with nothing to do. */
      idleFrames(frames: number): Promise<number[]>;
    };
  }
}

const place = browserPairingPlace();
const app = new AppModel({
  channel: openBrowserChannel(takePairingToken(place)),
  forgetPairing: () => forgetPairingToken(place),
});
// Subscribed before the pages mount, so this listener hears the zone list before they do.
let published: ((at: number) => void) | undefined;
let publishedAt = 0;
app.state.zones.subscribe((zones) => {
  if (zones.length > 0) published?.(performance.now());
});

const afterNextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );

const homeLists = () => document.querySelectorAll('section[data-zone-state]').length;

/** The Home list's scrolling element: the nearest scrolling ancestor of its first zone. */
function homeScroller(): HTMLElement {
  let element = document.querySelector('section[data-zone-state]')?.parentElement ?? null;
  while (
    element &&
    !(element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY === 'auto')
  )
    element = element.parentElement;
  if (!element) throw new Error('Home does not scroll');
  return element;
}

function frameIntervals(frames: number, eachFrame: (i: number) => boolean): Promise<number[]> {
  return new Promise((resolve) => {
    const intervals: number[] = [];
    let last = -1;
    let i = 0;
    const tick = (now: number) => {
      if (last >= 0) intervals.push(now - last);
      last = now;
      if (i++ >= frames || !eachFrame(i)) return resolve(intervals);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The controller of that name, once discovery has listed it (the list starts again after a disconnect). */
function found(name: string): Promise<Device> {
  const find = () => app.state.localDevices.get().find((d) => d.name === name);
  return new Promise((resolve) => {
    const now = find();
    if (now) return resolve(now);
    const stop = app.state.localDevices.subscribe(() => {
      const device = find();
      if (!device) return;
      stop();
      resolve(device);
    });
  });
}

window.homeBench = {
  devices: () => app.state.localDevices.get().map((d) => d.name),
  async connect(name, zones) {
    const device = await found(name);
    return new Promise((resolve) => {
      published = (at) => {
        published = undefined;
        publishedAt = at;
        const observer = new MutationObserver(() => {
          if (homeLists() < zones) return;
          observer.disconnect();
          void afterNextPaint().then((shown) => resolve(shown - at));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      };
      app.controller.connect(device);
    });
  },
  allLaidOut() {
    return new Promise((resolve) => {
      const check = () => {
        const blocks = [...document.querySelectorAll<HTMLElement>('.vr-tile-block')];
        if (blocks.every((b) => b.style.contentVisibility === 'visible'))
          resolve(performance.now() - publishedAt);
        else requestAnimationFrame(check);
      };
      check();
    });
  },
  disconnect() {
    return new Promise((resolve) => {
      const stop = app.state.connectedDevice.subscribe((device) => {
        if (device) return;
        stop();
        resolve();
      });
      app.controller.disconnect();
    });
  },
  scrollHome(step) {
    const scroller = homeScroller();
    scroller.scrollTop = 0;
    return frameIntervals(100_000, () => {
      scroller.scrollTop += step;
      return scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
    });
  },
  idleFrames: (frames) => frameIntervals(frames, () => true),
};

const root = createRoot(document.getElementById('root')!);
root.render(<AppRoot app={app} ready={false} />);
app.open();
void app.loadSettings().then(() => root.render(<AppRoot app={app} ready />));
