// Entry point of the web app served by the host.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import './firstPage.css';
import { createRoot } from 'react-dom/client';
import { openBrowserChannel } from './channel';
import { FirstPage } from './FirstPage';
import { FirstPageModel } from './firstPage';
import { forgetPairingToken, takePairingToken } from './pairing';

const channel = openBrowserChannel(takePairingToken());
const model = new FirstPageModel(channel);
model.subscribe(() => {
  if (model.snapshot().status === 'unpaired') forgetPairingToken();
});
createRoot(document.getElementById('root')!).render(<FirstPage model={model} />);
model.start();
