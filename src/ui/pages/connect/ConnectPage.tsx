/*
 * Shows the page of found and manually added controllers, where the user refreshes the search,
 * adds a controller by address, and taps a row to connect or disconnect. One presenter, made when
 * the page mounts, holds the lists, the highlighted row and the state of the add dialog; the
 * components read it while rendering and hand every tap back to it. The connected device comes
 * from the app's own store and is subscribed to separately. Only the pull gesture is kept as local
 * state, in the lists.
 */
import { type TouchEvent, useRef, useState, useSyncExternalStore } from 'react';
import type { Device } from '../../../model/devices';
import type { AppModel } from '../../appModel';
import { PageFrame } from '../../components';
import { SwipeToDelete } from '../../components/SwipeToDelete';
import { SymbolIcon } from '../../components/SymbolIcon';
import { DeviceDialog } from '../../dialogs/DeviceDialog';
import { CustomDialogType } from '../../dialogs/deviceDialogModel';
import { releaseWhenIdle } from '../../longLists';
import { usePresenter } from '../../presenter';
import { LayerRank, useBackLayer } from '../../shell/backLayer';
import { colours } from '../../theme';
import { usePortrait } from '../../windowSize';
import { addByAddressRefusal, ConnectPagePresenter, isHighlighted } from './ConnectPagePresenter';
import './connect.css';

/** How far a pull must go before it refreshes. */
const PULL_DISTANCE = 72;

/**
 * The `useState` initialiser builds the presenter on the first render and keeps it, so later
 * renders do not lose its lists or an open dialog.
 */
function useConnectPresenter(app: AppModel): ConnectPagePresenter {
  const [presenter] = useState(
    () =>
      new ConnectPagePresenter({
        controller: app.controller,
        // Passed as a function so that the settings are looked up when the presenter asks, not
        // fixed at mount.
        hasSettings: () => app.settings !== undefined,
        storage: app.preferences,
        listLocalAddresses: () => app.listLocalAddresses(),
        closeAboveRequests: app.navigation.closeAboveRequests,
      }),
  );
  usePresenter(presenter);
  return presenter;
}

/** The Connect tab: found and added controllers; a tap connects or disconnects. */
export function ConnectPage({ app }: { app: AppModel }) {
  const presenter = useConnectPresenter(app);
  const portrait = usePortrait();
  // A landscape window of at most 750 px gets the compact dialog too. The height is read on each
  // render.
  const compactDialog = portrait || window.innerHeight <= 750;
  useBackLayer(presenter.addDialogOpen, LayerRank.addDialog);
  // Needed here only for the dialog's refusal text; the lists receive the store itself and
  // subscribe on their own.
  const connected = useSyncExternalStore(app.state.connectedDevice.subscribe, app.state.connectedDevice.get);
  return (
    <PageFrame
      title="Local devices"
      portrait={portrait}
      showSettings
      onOpenSettings={() => app.navigation.openSettings()}
    >
      {presenter.networkAvailable ? (
        <DeviceLists presenter={presenter} portrait={portrait} connected={app.state.connectedDevice} />
      ) : (
        <NoNetwork />
      )}
      {presenter.addDialogOpen ? (
        <DeviceDialog
          kind={CustomDialogType.addDevice}
          compact={compactDialog}
          // Said before anything is typed; the dialog stays open with the text until it is possible.
          unavailable={addByAddressRefusal(connected)}
          onAdd={(ip, port) => {
            // Must come first: if the probe is turned down, false goes back to the dialog and
            // nothing is added.
            if (!app.connection.noteProbe(ip, port)) return false;
            presenter.addByAddress(ip, port);
            return true;
          }}
          onClose={() => presenter.closeAddDialog()}
        />
      ) : null}
    </PageFrame>
  );
}

/**
 * Takes the place of the lists, and with them of the refresh and add buttons, while there is no
 * network.
 */
function NoNetwork() {
  return (
    <div className="vr-no-network">
      <SymbolIcon name="wifiOff" size={48} />
      <p>No network connection</p>
    </div>
  );
}

interface ListsProps {
  presenter: ConnectPagePresenter;
  portrait: boolean;
  /**
   * The store, not its current value; DeviceLists subscribes to it.
   */
  connected: AppModel['state']['connectedDevice'];
}

function DeviceLists({ presenter, portrait, connected }: ListsProps) {
  const connectedDevice = useSyncExternalStore(connected.subscribe, connected.get);
  // How far the finger has pulled, in pixels from 0 to 108. The content moves by half of it, and
  // from 72 the refresh icon spins to show that letting go will refresh.
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Where the finger went down, or undefined while no pull is being followed.
  const pullStart = useRef<number | undefined>(undefined);

  // Pull to refresh with a finger: touch events keep coming while the page scrolls.
  const onTouchStart = (e: TouchEvent) => {
    // A pull can start only with the list at its top; anywhere else a downward drag is ordinary
    // scrolling. `<= 0` also covers browsers that report a negative position while the page
    // bounces.
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (pullStart.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? 0) - pullStart.current;
    // An upward drag counts as 0 and a long one stops at 108. A drag of 200 px thus moves the
    // content 54 px, and one of 60 moves it 30 and does not refresh.
    setPull(Math.max(0, Math.min(dy, PULL_DISTANCE * 1.5)));
  };
  // Also handles a cancelled touch, so an interrupted pull does not leave the content shifted.
  const onTouchEnd = () => {
    if (pull >= PULL_DISTANCE) presenter.refresh();
    pullStart.current = undefined;
    setPull(0);
  };

  // Draws a row of either list; `manual` adds the swipe that deletes it, so found devices cannot
  // be deleted here.
  const row = (device: Device, manual: boolean) => {
    const highlighted = isHighlighted(device, presenter.highlighted);
    // `connecting` belongs to the page as a whole, so the highlight is tested first: during an
    // attempt only a highlighted row shows the spinner, and the others stay plain.
    const look = !highlighted ? 'plain' : presenter.connecting ? 'connecting' : 'connected';
    // The row is called connected only once the store holds a device. A highlighted row without
    // one still gets the check mark, but not the spoken word.
    const isConnected = look === 'connected' && connectedDevice !== undefined;
    const tile = (
      <DeviceRow device={device} look={look} connected={isConnected} onTap={() => presenter.tapRow(device)} />
    );
    // Serial and address together, so one serial listed at two addresses still makes two distinct
    // rows.
    const key = `${device.serial}-${device.address}`;
    return (
      // A long venue's rows off screen are laid out later (src/ui/longLists); 64 is a row's height.
      <li key={key} ref={releaseWhenIdle} className="vr-device-item vr-deferred">
        {manual ? (
          <SwipeToDelete
            label={`Delete ${device.name}`}
            onDelete={() => presenter.deleteManual(device.serial)}
          >
            {tile}
          </SwipeToDelete>
        ) : (
          tile
        )}
      </li>
    );
  };

  const heading = (text: string) => <h2 className="vr-connect-heading">{text}</h2>;
  const content = `vr-connect-content${portrait ? '' : ' vr-connect-content-wide'}`;

  return (
    <div
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      className="vr-connect-scroller"
    >
      <div
        className={pull > 0 ? `${content} vr-connect-content-pulled` : content}
        style={pull > 0 ? { transform: `translateY(${pull / 2}px)` } : undefined}
      >
        <div className="vr-connect-toolbar">
          <div className="vr-connect-toolbar-start">{portrait ? null : heading('Local devices')}</div>
          <button
            type="button"
            aria-label="Refresh"
            onClick={() => presenter.refresh()}
            className="vr-icon-button"
          >
            <SymbolIcon
              name="refresh"
              {...(presenter.refreshing || pull >= PULL_DISTANCE ? { className: 'vr-spin' } : {})}
            />
          </button>
          {presenter.refreshing ? (
            <span className="vr-visually-hidden" role="status">
              Searching for controllers
            </span>
          ) : null}
        </div>
        <ul aria-label="Local devices" className="vr-device-list">
          {presenter.localList.map((device) => row(device, false))}
        </ul>
        {presenter.manualList.length > 0 ? (
          <>
            {heading('Manually added devices')}
            <ul aria-label="Manually added devices" className="vr-device-list">
              {presenter.manualList.map((device) => row(device, true))}
            </ul>
          </>
        ) : null}
        <button type="button" onClick={() => presenter.openAddDialog()} className="vr-add-button">
          <SymbolIcon name="add" />
          Add manually
        </button>
      </div>
    </div>
  );
}

/**
 * How a row is drawn. Whether it is read out as connected is passed separately to DeviceRow.
 */
type RowLook = 'plain' | 'connecting' | 'connected';

/**
 * The whole row is one button, pressed from the moment it is highlighted, so already while
 * connecting. The spinner is hidden from screen readers because the unseen text after the address
 * tells the same state.
 */
function DeviceRow({
  device,
  look,
  connected,
  onTap,
}: {
  device: Device;
  look: RowLook;
  connected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={look !== 'plain'}
      data-look={look}
      data-address={device.address}
      className="vr-device-row"
    >
      <span className="vr-device-text">
        {/* The name read out is the visible text, name first: "Bar, 127.0.0.3, connected". */}
        <span className="vr-device-name vr-comma-after">{device.name}</span>
        <span className="vr-device-address">
          {device.address}
          {look === 'connecting' || connected ? (
            <span className="vr-unseen">{look === 'connecting' ? ', connecting' : ', connected'}</span>
          ) : null}
        </span>
      </span>
      {look === 'connecting' ? (
        <span className="vr-spinner" role="progressbar" aria-label="Connecting" aria-hidden="true" />
      ) : null}
      {look === 'connected' ? <SymbolIcon name="checkCircle" colour={colours.running} /> : null}
    </button>
  );
}
