// Start-up of the web app: the channel to the host, the application object,
// the settings (loaded before the main page starts), then the root.
import '../ui/styles';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../ui/shell/AppRoot';
import { AppModel } from './AppModel';
import { openBrowserChannel } from './channel';
import { forgetPairingToken, takePairingToken } from './pairing';

export function startApplication(container: HTMLElement): AppModel {
  document.documentElement.lang = 'en-US';
  const app = new AppModel({ channel: openBrowserChannel(takePairingToken()) });
  app.channelStatus.subscribe((status) => {
    if (status === 'unpaired') forgetPairingToken();
  });
  const root = createRoot(container);
  root.render(<AppRoot app={app} ready={false} />);
  app.open();
  void app.loadSettings().then(() => root.render(<AppRoot app={app} ready />));
  return app;
}

startApplication(document.getElementById('root')!);
