/*
 * Lists the host's paired devices for renaming, changing roles and removal, and shows the QR code
 * that pairs another one. The host's list is the source of what is drawn: each change is sent
 * through one client and, once it succeeds, the list is fetched again instead of being edited
 * here. Failures of these calls end up in one problem line, which the kiosk settings inside a row
 * share. Pairing runs apart from that cycle: a code is asked for, turned into an address on this
 * page's origin and drawn as an image.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { renderSVG } from 'uqr';
import type { AppModel } from '../../../appModel';
import { PageFrame } from '../../../components';
import { LayerRank, useBackLayer } from '../../../shell/backLayer';
import { colours, fontSizes, fontWeights, spacing } from '../../../theme';
import { usePortrait } from '../../../windowSize';
import { outlinedButton as button, errorText, fieldStyle as field } from '../controls';
import { KioskDeviceSettings } from './KioskDeviceSettings';
import {
  type DeviceRole,
  kioskScopeFor,
  lastSeenText,
  PairedDevicesClient,
  type PairedDeviceView,
  pairingAddressFor,
  ROLE_LABELS,
} from './pairedDevicesModel';

/** Where the host serves its certificate authority's certificate. */
const CA_PATH = '/velmora-remote-ca.crt';

/**
 * The SVG is encoded because it sits in a URL: a raw # in the markup would end the data part there
 * and cut the image off.
 */
const qrCodeImage = (text: string) => `data:image/svg+xml;utf8,${encodeURIComponent(renderSVG(text))}`;

/** Settings › Paired devices: each device's name, role and last visit; a QR code pairs the next phone. */
export function PairedDevicesPage({ app, onClose }: { app: AppModel; onClose: () => void }) {
  const portrait = usePortrait();
  // Kept across renders because refresh and the loading effect depend on it. A new client on each
  // render would run the effect again, and its answers set state, so the page would fetch in a
  // loop.
  const client = useMemo(() => new PairedDevicesClient(app.platform), [app]);
  // Undefined until the first list arrives; the page then draws no rows rather than waiting.
  const [devices, setDevices] = useState<PairedDeviceView[] | undefined>(undefined);
  // Decides which row reads "This device" instead of its last visit and goes without a Remove
  // button.
  const [selfId, setSelfId] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [pairing, setPairing] = useState<{ address: string; until: number } | undefined>(undefined);
  useBackLayer(true, LayerRank.settings + 1, onClose);

  // A failure leaves the earlier list on screen and only sets the problem line.
  const refresh = useCallback(() => {
    client.list().then(setDevices, (e) => setProblem(errorText(e)));
  }, [client]);
  useEffect(() => {
    refresh();
    client.self().then(
      (self) => setSelfId(self.id),
      () => undefined,
    );
  }, [client, refresh]);

  // The step is a promise already started, so calling this does not delay the request. Both
  // outcomes are handled here, which lets callers discard the result with void. After a failure
  // the list is not fetched again: the role box is bound to the device's role, so a refused change
  // falls back to the role the host last reported.
  const act = (step: Promise<unknown>) =>
    step.then(
      () => {
        setProblem(undefined);
        refresh();
      },
      (e) => setProblem(errorText(e)),
    );
  // The host tells how long the code lasts, not when it ends, so the end is reckoned on this
  // device's clock when the answer comes: 300000 ms received at 14:00 is shown as 14:05. Asking
  // again replaces the code on screen.
  const pairNext = (role: DeviceRole) =>
    client.pairingCode(role).then(
      ({ code, expiresInMs }) =>
        setPairing({
          address: pairingAddressFor(window.location.origin, code),
          until: Date.now() + expiresInMs,
        }),
      (e) => setProblem(errorText(e)),
    );
  // Taken once per render, so the rows measure their last visits from the same moment; the words
  // move on only when something redraws the page.
  const now = Date.now();
  return (
    <div
      className="vr-safe-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 950, background: colours.background, overflowY: 'auto' }}
    >
      <PageFrame title="" portrait={portrait} showBack onBack={onClose}>
        <div
          style={{
            padding: portrait ? '10px 25px 40px' : '80px 78px 40px 72px',
            display: 'flex',
            flexDirection: 'column',
            gap: spacing.xl,
          }}
        >
          <h1 style={{ margin: 0, fontSize: fontSizes.heading, fontWeight: fontWeights.heading }}>
            Paired devices
          </h1>
          {problem && (
            <p role="alert" style={{ margin: 0, color: colours.dangerText }}>
              {problem}
            </p>
          )}
          <ul
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: spacing.l,
            }}
          >
            {(devices ?? []).map((device) => (
              <li
                key={device.id}
                data-device={device.id}
                style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.m, alignItems: 'center' }}
              >
                <input
                  aria-label="Device name"
                  defaultValue={device.name}
                  maxLength={64}
                  style={{ ...field, flex: '1 1 10em' }}
                  onBlur={(e) => {
                    // The box is uncontrolled, so a list refresh does not overwrite a name being
                    // typed, and the name is sent when focus leaves. It is trimmed first: " Bar "
                    // for a device called "Bar" counts as unchanged and sends nothing, and neither
                    // does a blank box.
                    const name = e.target.value.trim();
                    if (name !== '' && name !== device.name) void act(client.rename(device.id, name));
                  }}
                />
                <select
                  aria-label={`Role of ${device.name}`}
                  value={device.role}
                  style={field}
                  onChange={(e) => {
                    const role = e.target.value as DeviceRole;
                    // A kiosk is first given every zone shown now, on the controller connected now.
                    const kiosk =
                      role === 'kiosk'
                        ? kioskScopeFor(
                            app.state.zones.get(),
                            app.state.zones.get().map((_, index) => index),
                            app.state.connectedDevice.get()?.serial ?? 0,
                          )
                        : undefined;
                    // For a role other than kiosk the scope is undefined and the client leaves
                    // that argument out. For a kiosk with three zones on show it holds zones [0,
                    // 1, 2] and their scenes.
                    void act(client.setRole(device.id, role, kiosk));
                  }}
                >
                  {(Object.keys(ROLE_LABELS) as DeviceRole[]).map((role) => (
                    <option key={role} value={role}>
                      {ROLE_LABELS[role]}
                    </option>
                  ))}
                </select>
                <span style={{ color: colours.textSecondary }}>
                  {device.id === selfId ? 'This device' : lastSeenText(device.lastSeen, now)}
                </span>
                {device.id !== selfId && (
                  <button
                    type="button"
                    style={{ ...button, color: colours.dangerText }}
                    onClick={() => void act(client.remove(device.id))}
                  >
                    Remove
                  </button>
                )}
                {device.role === 'kiosk' && (
                  <KioskDeviceSettings
                    app={app}
                    client={client}
                    device={device}
                    field={field}
                    button={button}
                    act={act}
                    onProblem={setProblem}
                  />
                )}
              </li>
            ))}
          </ul>
          <div style={{ display: 'flex', gap: spacing.m, flexWrap: 'wrap' }}>
            <button type="button" style={button} onClick={() => void pairNext('operator')}>
              Pair another phone
            </button>
            <button type="button" style={button} onClick={() => void pairNext('kiosk')}>
              Pair a wall tablet
            </button>
          </div>
          {window.location.protocol === 'https:' && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.l, alignItems: 'flex-start' }}>
              <p style={{ margin: 0, color: colours.textSecondary, flex: '1 1 16em' }}>
                To open the app without a certificate warning, install{' '}
                <a href={CA_PATH} download style={{ color: colours.accentText }}>
                  this host's certificate authority
                </a>{' '}
                on each phone or tablet and trust it (iOS: Settings › General › VPN & Device Management, then
                About › Certificate Trust Settings; Android: Settings › Security › Install a certificate › CA
                certificate). Compare its fingerprint with the one the host printed.
              </p>
              <img
                alt="QR code of the certificate authority's download address"
                width={160}
                height={160}
                style={{ background: '#fff', padding: 8, borderRadius: 8 }}
                src={qrCodeImage(`${window.location.origin}${CA_PATH}`)}
              />
            </div>
          )}
          {pairing && (
            <figure
              style={{
                margin: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: spacing.s,
                alignItems: 'flex-start',
              }}
            >
              <img
                alt="QR code that pairs the next device"
                width={240}
                height={240}
                style={{ background: '#fff', padding: 8, borderRadius: 8 }}
                src={qrCodeImage(pairing.address)}
              />
              <figcaption style={{ color: colours.textSecondary }}>
                Scan it with the next phone or tablet, or open the address it holds there. It works once,
                until {new Date(pairing.until).toLocaleTimeString()}.
              </figcaption>
            </figure>
          )}
        </div>
      </PageFrame>
    </div>
  );
}
