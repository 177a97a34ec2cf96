// Entry point of the web app served by the host. The channel's socket opens first, and its session
// takes its first steps (`firstSocket`); the first screen draws the controllers it finds
// (src/ui/firstScreen). The rest of the app loads once they are shown, and takes over.
// The socket's module is imported first, so it runs first.
import './firstSocket';
import { FirstScreen } from '../ui/firstScreen/firstScreen';
import { firstVisit } from './firstSocket';

/** The app loads after this at the latest, whether or not a controller was found. */
const LOAD_APP_WITHIN_MS = 400;

const root = document.getElementById('root')!;
let screen: FirstScreen | undefined;
let loading = false;
/** The app has its container: nothing more is drawn here. */
let started = false;

function loadApp(): void {
  if (loading) return;
  loading = true;
  void import('./start').then(({ startApplication }) => {
    started = true;
    const app = startApplication(screen ? screen.appContainer() : root);
    const { channelStatus } = app;
    // The app shows at once that the connection to the host has gone.
    screen?.handOver(() => channelStatus.get() !== 'connecting' && channelStatus.get() !== 'open');
  });
}

/** A kiosk device opens on its own page, never on Connect. */
const isKiosk = (device: unknown) =>
  typeof device === 'object' && device !== null && (device as { kiosk?: unknown }).kiosk != null;

if (firstVisit.token === undefined) loadApp();
else {
  let kiosk = false;
  firstVisit.watch({
    welcome(device) {
      kiosk = isKiosk(device);
      if (kiosk) loadApp();
    },
    // Drawn whole once there is a controller to show: until then the main thread stays free for
    // the session's first steps. A venue connected already (by another page, or before this page
    // came) opens on its zones, which the app draws.
    devices(devices, connection) {
      if (started || kiosk || (!screen && (devices.length === 0 || connection))) {
        if (connection) loadApp();
        return;
      }
      screen ??= new FirstScreen(root);
      screen.show(devices, connection);
      // The app loads once the rows are painted.
      requestAnimationFrame(() => setTimeout(loadApp, 0));
    },
    closed: loadApp,
  });
  setTimeout(loadApp, LOAD_APP_WITHIN_MS);
}
