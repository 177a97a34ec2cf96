// Start-up of the web app (loaded by main.tsx): the channel to the host on the first socket, the
// application object, the settings (loaded before the main page starts), then the root.
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../ui/shell/AppRoot';
import { AppModel } from './AppModel';
import { openBrowserChannel } from './channel';
import { firstVisit } from './firstSocket';
import { forgetPairingToken, takePairingToken } from './pairing';
import { registerServiceWorker } from './serviceWorker';

export function startApplication(container: HTMLElement): AppModel {
  document.documentElement.lang = 'en-US';
  const { place } = firstVisit;
  const app = new AppModel({
    channel: openBrowserChannel(firstVisit.token, firstVisit.takeSocket()),
    forgetPairing: () => forgetPairingToken(place),
  });
  app.channelStatus.subscribe((status) => {
    if (status === 'unpaired') forgetPairingToken(place);
  });
  // An address with a new token opened in this tab (no reload): pair with it.
  window.addEventListener('hashchange', () => {
    const token = takePairingToken(place);
    if (token) app.pair(token);
  });
  registerServiceWorker();
  // The channel first: its handshake, the settings and the agent's start run while the page draws.
  app.open();
  const root = createRoot(container);
  root.render(<AppRoot app={app} ready={false} />);
  void app.loadSettings().then(() => root.render(<AppRoot app={app} ready />));
  return app;
}
