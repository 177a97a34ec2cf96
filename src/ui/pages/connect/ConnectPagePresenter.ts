/**
 * The Connect page's logic: the found and the added controllers, which one is
 * highlighted (being connected to, or connected), the refresh spinner, adding
 * a controller by address and deleting one, and the network check.
 */
import { Event } from '../../../channel/agent';
import type { AddDeviceResult, ControllerState, FrameScheduler } from '../../../controller/state';
import type { Device } from '../../../model/devices';
import { Log } from '../../../protocol/log';
import { PagePresenter } from '../../presenter';
import { inListOrder } from './listOrder';

export { inListOrder };

const TAG = 'ConnectPagePresenter';

export interface ConnectController {
  readonly state: ControllerState;
  startPolling(): void;
  connect(device: Device, password?: string, passwordRef?: string): void;
  disconnect(): void;
  probeAddress(address: string, port: number): void;
}

interface ConnectStorage {
  addManualDevice(device: Device, port: number): Promise<unknown>;
  removeManualDevice(serial: number): Promise<unknown>;
  forgetPreviousDevice(): Promise<unknown>;
}

interface ConnectPageServices {
  controller: ConnectController;
  /** Whether the settings record exists (storage calls are made only then). */
  hasSettings: () => boolean;
  storage: ConnectStorage;
  /** Lists the local IPv4 addresses afresh. */
  listLocalAddresses: () => Promise<readonly string[]>;
  /** Every dialog above the main page must close (a disconnect, an error). */
  closeAboveRequests?: { subscribe(listener: () => void): () => void };
  /** When the next frame is drawn (the browser's animation frame unless given). */
  scheduleFrame?: FrameScheduler;
}

type ShownField =
  | 'localList'
  | 'manualList'
  | 'highlighted'
  | 'connecting'
  | 'networkAvailable'
  | 'refreshing'
  | 'addDialogOpen';

interface Highlight {
  serial: number;
  address: string;
}

export function isHighlighted(device: Device, highlighted: Highlight | undefined): boolean {
  return (
    highlighted !== undefined &&
    device.serial === highlighted.serial &&
    device.address === highlighted.address
  );
}

function highlightOf(device: Device | undefined): Highlight | undefined {
  return device ? { serial: device.serial, address: device.address } : undefined;
}

/** Why a controller cannot be added by address now: the agent probes only while not connected. */
export function addByAddressRefusal(connected: Device | undefined): string | undefined {
  return connected ? `Disconnect from ${connected.label} to add a controller by address` : undefined;
}

export class ConnectPagePresenter extends PagePresenter {
  localList: readonly Device[] = [];
  manualList: readonly Device[] = [];
  highlighted: Highlight | undefined = undefined;
  connecting = false;
  networkAvailable = true;
  /** The refresh spinner is shown; it goes when the poll ends. */
  refreshing = false;
  addDialogOpen = false;
  /** The latest list of controllers found, not yet sorted into `localList` (see `onStart`). */
  private arrivedList: readonly Device[] | undefined;
  /** The interface count last seen (undefined until one is known): a rise from 0 is the network coming back. */
  private interfaceCount: number | undefined;

  constructor(private readonly services: ConnectPageServices) {
    super(services.scheduleFrame);
    // Controllers already found are in the page's first frame, the connected one shown connected
    // (a plain row there until the next frame says it is not, and a tap then disconnects).
    this.localList = inListOrder(this.state.localDevices.get());
    this.highlighted = highlightOf(this.state.connectedDevice.get());
  }

  private get state(): ControllerState {
    return this.services.controller.state;
  }

  /** Changes what the page shows; nothing once the page is gone (a late network check). */
  private update(change: Partial<Pick<ConnectPagePresenter, ShownField>>): void {
    if (!this.started) return;
    Object.assign(this, change);
    this.redraw();
  }

  /** Page creation: listen and poll. */
  protected onStart(): void {
    const s = this.state;
    // A search of a large venue changes the list hundreds of times a second: it is sorted and
    // drawn once a frame, with whatever arrived by then.
    this.listen(
      s.localDevices.subscribe((list) => {
        this.arrivedList = list;
        this.redrawNextFrame();
      }),
    );
    this.listen(s.polling.subscribe((polling) => this.onPolling(polling)));
    this.listen(s.agentEvents.subscribe(({ event, device }) => this.onEvent(event, device !== undefined)));
    this.interfaceCount = s.networkInterfaceCount.get();
    this.listen(s.networkInterfaceCount.subscribe((count) => this.onInterfaceCount(count)));
    this.listen(s.addDeviceResult.subscribe((result) => this.onAddDeviceResult(result)));
    this.listen(s.manualDevices.subscribe((list) => this.update({ manualList: list })));
    const closing = this.services.closeAboveRequests;
    if (closing) this.listen(closing.subscribe(() => this.closeAddDialog()));
    // The page's one search of its start; the spinner shows it from the first frame on.
    this.refreshing = true;
    this.services.controller.startPolling();
  }

  protected override redraw(): void {
    if (this.arrivedList) {
      this.localList = inListOrder(this.arrivedList);
      this.arrivedList = undefined;
    }
    super.redraw();
  }

  override afterFirstFrame(): void {
    void this.networkCheck();
    this.update({ manualList: this.state.manualDevices.get() });
    this.update({ localList: inListOrder(this.state.localDevices.get()) });
    const connected = this.state.connectedDevice.get();
    if (connected) this.update({ highlighted: highlightOf(connected) });
  }

  /** A pull on the list, or the refresh button. */
  refresh(): void {
    this.update({ refreshing: true });
    this.services.controller.startPolling();
  }

  /** The spinner shown from code: the same as a pull, unless one is already under way. */
  showRefresh(): void {
    if (!this.refreshing) this.refresh();
  }

  private onInterfaceCount(count: number | undefined): void {
    const returned = this.interfaceCount === 0 && (count ?? 0) > 0;
    this.interfaceCount = count ?? 0;
    void this.networkCheck(returned);
  }

  /** `returned`: the network has just come back, which is searched once whatever the page showed. */
  async networkCheck(returned = false): Promise<void> {
    let n = this.state.networkInterfaceCount.get() ?? 0;
    if (n === 0) {
      try {
        n = (await this.services.listLocalAddresses()).length;
      } catch (error) {
        Log.error(TAG, 'Unable to list the network interfaces', error);
      }
    }
    if (!this.state.connectedDevice.get() && n < 1) {
      this.update({ networkAvailable: false });
      return;
    }
    // A network that just came back gets a poll of its own, even while a spinner still turns (a
    // poll started while it was gone, or the page kept its lists for a connection meanwhile).
    const cameBack = returned || !this.networkAvailable;
    this.update({ networkAvailable: true });
    if (cameBack) this.refresh();
    else this.showRefresh();
  }

  tapRow(device: Device): void {
    const { controller } = this.services;
    controller.disconnect();
    if (isHighlighted(device, this.highlighted)) {
      this.update({ highlighted: undefined });
      if (this.services.hasSettings()) void this.write(this.services.storage.forgetPreviousDevice());
      return;
    }
    const highlighted = highlightOf(device)!;
    this.update({ connecting: true, highlighted });
    const target =
      this.state.localDevices.get().find((d) => isHighlighted(d, highlighted)) ??
      this.manualList.find((d) => isHighlighted(d, highlighted));
    if (target) controller.connect(target);
  }

  openAddDialog(): void {
    this.update({ addDialogOpen: true });
  }

  closeAddDialog(): void {
    this.update({ addDialogOpen: false });
  }

  /** "Add" in the dialog: probe that address on that port. */
  addByAddress(ip: string, portText: string): void {
    try {
      this.services.controller.probeAddress(ip, Number.parseInt(portText, 10));
    } catch (error) {
      Log.error(TAG, `Cannot probe ${ip}:${portText}`, error);
    }
  }

  deleteManual(serial: number): void {
    if (this.services.hasSettings()) void this.write(this.services.storage.removeManualDevice(serial));
    this.setManualList(this.manualList.filter((d) => d.serial !== serial));
  }

  private onAddDeviceResult(result: AddDeviceResult | undefined): void {
    if (!result) return;
    const [device, port] = result;
    const list = this.manualList;
    if (!list.some((d) => d.serial === device.serial && d.address === device.address)) {
      this.setManualList([...list, device]);
      if (this.services.hasSettings()) void this.write(this.services.storage.addManualDevice(device, port));
    }
  }

  /** The manual list is the facade's: the change goes there too. */
  private setManualList(list: readonly Device[]): void {
    this.update({ manualList: list });
    this.state.manualDevices.set(list);
  }

  private onPolling(polling: boolean): void {
    if (polling) this.update({ refreshing: true });
    else this.update({ refreshing: false });
  }

  private onEvent(event: Event, forDevice: boolean): void {
    // A login the controller refused, whatever its status, ends the attempt like a wrong password.
    if (forDevice && event.isResponseStatus && event !== Event.responseStatusNoError)
      event = Event.responseStatusInvalidLoginPassword;
    switch (event) {
      case Event.deviceConnecting:
        this.update({ connecting: true, highlighted: highlightOf(this.state.connectingDevice.get()) });
        return;
      case Event.deviceConnected: {
        const connected = this.state.connectedDevice.get();
        this.update({ connecting: false, ...(connected ? { highlighted: highlightOf(connected) } : {}) });
        return;
      }
      case Event.deviceDisconnected:
      case Event.error:
      case Event.errorTimeout:
      case Event.responseStatusInvalidLoginPassword:
      case Event.attemptCancelled:
      case Event.shutdown:
        this.update({ highlighted: undefined, connecting: false });
        this.state.zones.set([]);
        return;
      default:
        return;
    }
  }

  private async write(operation: Promise<unknown>): Promise<void> {
    try {
      await operation;
    } catch (error) {
      Log.error(TAG, 'A preference write failed', error);
    }
  }
}
