// The keypad page alone on a real application object, for the browser test of the page
// (tests/browser/keypad.test.ts): served by the host like the web app, it pairs with the token
// in the address, starts the agent and connects to a controller on request.
import '../../ui/styles';
import { createRoot } from 'react-dom/client';
import { KeypadPage } from '../../ui/pages/keypad/KeypadPage';
import { AppModel } from '../AppModel';
import { openBrowserChannel } from '../channel';
import { browserPairingPlace, takePairingToken } from '../pairing';

declare global {
  interface Window {
    keypadHarness: {
      /** Names of the controllers found so far. */
      devices(): string[];
      /** Connects to the controller of that name; false when it has not been found. */
      connect(name: string): boolean;
      disconnect(): void;
      connected(): string | undefined;
    };
  }
}

const app = new AppModel({ channel: openBrowserChannel(takePairingToken(browserPairingPlace())) });
window.keypadHarness = {
  devices: () => app.state.localDevices.get().map((d) => d.name),
  connect: (name) => {
    const device = app.state.localDevices.get().find((d) => d.name === name);
    if (!device) return false;
    app.controller.connect(device);
    return true;
  },
  disconnect: () => app.controller.disconnect(),
  connected: () => app.state.connectedDevice.get()?.name,
};
app.open();
app.controller.start();
createRoot(document.getElementById('root')!).render(<KeypadPage app={app} />);
