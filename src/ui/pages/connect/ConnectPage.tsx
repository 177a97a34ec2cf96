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
import { LayerRank, useBackLayer } from '../../shell/backStack';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing, transition } from '../../theme';
import { usePortrait } from '../../windowSize';
import { addByAddressRefusal, ConnectPagePresenter, isHighlighted } from './ConnectPagePresenter';

/** How far a pull must go before it refreshes. */
const PULL_DISTANCE = 72;

function useConnectPresenter(app: AppModel): ConnectPagePresenter {
  const [presenter] = useState(
    () =>
      new ConnectPagePresenter({
        controller: app.controller,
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
  const compactDialog = portrait || window.innerHeight <= 750;
  useBackLayer(presenter.addDialogOpen, LayerRank.addDialog);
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

function NoNetwork() {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: spacing.m,
        color: colours.textSecondary,
      }}
    >
      <SymbolIcon name="wifiOff" size={48} />
      <p style={{ margin: 0, fontSize: fontSizes.large }}>No network connection</p>
    </div>
  );
}

interface ListsProps {
  presenter: ConnectPagePresenter;
  portrait: boolean;
  connected: AppModel['state']['connectedDevice'];
}

function DeviceLists({ presenter, portrait, connected }: ListsProps) {
  const connectedDevice = useSyncExternalStore(connected.subscribe, connected.get);
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | undefined>(undefined);

  // Pull to refresh with a finger: touch events keep coming while the page scrolls.
  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (pullStart.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? 0) - pullStart.current;
    setPull(Math.max(0, Math.min(dy, PULL_DISTANCE * 1.5)));
  };
  const onTouchEnd = () => {
    if (pull >= PULL_DISTANCE) presenter.refresh();
    pullStart.current = undefined;
    setPull(0);
  };

  const row = (device: Device, manual: boolean) => {
    const highlighted = isHighlighted(device, presenter.highlighted);
    const look = !highlighted ? 'plain' : presenter.connecting ? 'connecting' : 'connected';
    const isConnected = look === 'connected' && connectedDevice !== undefined;
    const tile = (
      <DeviceRow device={device} look={look} connected={isConnected} onTap={() => presenter.tapRow(device)} />
    );
    const key = `${device.serial}-${device.address}`;
    return (
      // A long venue's rows off screen are laid out later (src/ui/longLists); 64 is a row's height.
      <li
        key={key}
        ref={releaseWhenIdle}
        className="vr-deferred"
        style={{ listStyle: 'none', containIntrinsicSize: 'auto 64px' }}
      >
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

  const heading = (text: string) => (
    <h2 style={{ margin: `${spacing.s}px 0`, fontSize: fontSizes.large, fontWeight: fontWeights.heading }}>
      {text}
    </h2>
  );
  const listStyle = { margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 } as const;

  return (
    <div
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.m,
          padding: portrait
            ? `${spacing.s}px ${spacing.l}px ${spacing.xl}px`
            : `${spacing.s}px 72px ${spacing.xl}px`,
          transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined,
          transition: pull > 0 ? undefined : transition,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: spacing.s, minHeight: minTouchTarget }}>
          <div style={{ flex: 1 }}>{portrait ? null : heading('Local devices')}</div>
          <button
            type="button"
            aria-label="Refresh"
            onClick={() => presenter.refresh()}
            style={{
              width: minTouchTarget,
              height: minTouchTarget,
              borderRadius: minTouchTarget / 2,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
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
        <ul aria-label="Local devices" style={listStyle}>
          {presenter.localList.map((device) => row(device, false))}
        </ul>
        {presenter.manualList.length > 0 ? (
          <>
            {heading('Manually added devices')}
            <ul aria-label="Manually added devices" style={listStyle}>
              {presenter.manualList.map((device) => row(device, true))}
            </ul>
          </>
        ) : null}
        <button
          type="button"
          onClick={() => presenter.openAddDialog()}
          style={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: spacing.s,
            minHeight: minTouchTarget,
            padding: `0 ${spacing.l}px 0 ${spacing.m}px`,
            borderRadius: minTouchTarget / 2,
            background: colours.surface,
            fontWeight: fontWeights.title,
          }}
        >
          <SymbolIcon name="add" />
          Add manually
        </button>
      </div>
    </div>
  );
}

type RowLook = 'plain' | 'connecting' | 'connected';

/** Text read out but not drawn, and kept inline so it joins the words around it without a space. */
const unseen = { fontSize: 0 } as const;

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
  const background =
    look === 'plain'
      ? colours.surface
      : look === 'connecting'
        ? colours.surfaceRaised
        : 'rgba(0, 110, 255, 0.28)';
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={look !== 'plain'}
      data-look={look}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: spacing.m,
        minHeight: 64,
        padding: `${spacing.s}px ${spacing.l}px`,
        borderRadius: radii.row,
        background,
        border: `1px solid ${look === 'plain' ? 'transparent' : colours.accent}`,
        textAlign: 'left',
        transition: `background ${transition}, border-color ${transition}`,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {/* The name read out is the visible text, name first: "Bar, 127.0.0.3, connected". */}
        <span
          className="vr-comma-after"
          style={{
            fontWeight: fontWeights.title,
            fontSize: fontSizes.large,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {device.name}
        </span>
        <span style={{ color: colours.textSecondary, fontSize: fontSizes.small }}>
          {device.address}
          {look === 'connecting' || connected ? (
            <span style={unseen}>{look === 'connecting' ? ', connecting' : ', connected'}</span>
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
