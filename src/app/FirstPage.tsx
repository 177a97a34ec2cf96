/*
 * Draws the first page purely from the model's snapshot, with no state of its own. The model
 * announces a change, React reads the new snapshot and the page is drawn again; the buttons only
 * call the model, whose later updates come back the same way. An unpaired page shows pairing
 * instructions alone, while the other statuses keep the controller list in view.
 */
import { useSyncExternalStore } from 'react';
import type { FirstPageModel } from './firstPage';

function Pairing() {
  return (
    <section className="vr-notice" aria-live="polite">
      <h1>This page is not paired with the host</h1>
      <p>
        Velmora Remote opens through the address its host prints when it starts. On a phone, scan the QR code
        that <code>velmora-remote --lan</code> shows in its terminal; on the host computer, open the address
        that <code>npm start</code> prints. The address carries the pairing code, so type or paste it whole.
      </p>
    </section>
  );
}

export function FirstPage({ model }: { model: FirstPageModel }) {
  // `subscribe` and `snapshot` are handed over without their object, which works because the model
  // defines them as arrow functions. The snapshot must stay the same object between changes, or
  // React would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.snapshot);
  if (state.status === 'unpaired') return <Pairing />;
  // Search is possible only with an open channel and no search running. Serial and address
  // together form the list key, so one serial seen at two addresses gives two distinct rows.
  return (
    <main className="vr-page">
      <header className="vr-header">
        <h1>Velmora Remote</h1>
        <button
          type="button"
          onClick={() => model.refresh()}
          disabled={state.status !== 'open' || state.polling}
        >
          {state.polling ? 'Searching…' : 'Search again'}
        </button>
      </header>
      {state.status === 'reconnecting' && (
        <p className="vr-banner" role="status">
          Reconnecting…
        </p>
      )}
      {state.status === 'connecting' && (
        <p className="vr-banner" role="status">
          Connecting to the host…
        </p>
      )}
      {state.status === 'takenOver' && (
        <div className="vr-banner" role="status">
          <p>Velmora Remote was opened in another window, which now holds the session.</p>
          <button type="button" onClick={() => model.takeBack()}>
            Use it here
          </button>
        </div>
      )}
      <h2>Controllers</h2>
      {state.devices.length === 0 ? (
        <p className="vr-empty">{state.polling ? 'Looking for controllers…' : 'No controllers found.'}</p>
      ) : (
        <ul className="vr-devices" aria-label="Controllers">
          {state.devices.map((device) => (
            <li key={`${device.serial}-${device.address}`} className="vr-device">
              <span className="vr-device-name">{device.name}</span>
              <span className="vr-device-detail">
                {device.type.name} · {device.label}
              </span>
            </li>
          ))}
        </ul>
      )}
      {state.version && <footer className="vr-footer">Version {state.version}</footer>}
    </main>
  );
}
