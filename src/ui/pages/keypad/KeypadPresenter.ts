/**
 * The keypad page's state and its listeners on `ControllerState`. It keeps the
 * last kesto3 and kesto5 statuses (the kesto5 centre colour follows from the
 * latter), picks the drawing for the connected controller, and hands the page a
 * fresh view on every redraw (the kesto1 panel state is read from the device
 * then). Plain TypeScript, tested in Node.
 */

import { type KeypadKind, kesto1, kindOf, recordOf } from '../../../controller/kinds';
import { colourFromChannels, OPAQUE_BLACK } from '../../../controller/scene/scaling';
import type { ControllerState } from '../../../controller/state';
import type { Device, Kesto1Device } from '../../../model/devices';
import {
  type ButtonEvent,
  type Kesto1OtherButton,
  type Kesto1SceneButton,
  Kesto3StatusRxMessage,
  Kesto5StatusRxMessage,
} from '../../../protocol';
import type { Kesto1PanelInputs } from '../../keypad/leds';
import { PagePresenter } from '../../presenter';

/** What the page sends through the controller facade. */
export interface KeypadSender {
  sendKesto1Button(sceneButton: Kesto1SceneButton, otherButton: Kesto1OtherButton, slider: number): void;
  sendKestoButton(event: ButtonEvent, button: number, value: number): void;
}

export type PanelKind = KeypadKind;

/** The drawing for a connected controller, or none for every other type. */
export function panelKindOf(device: Device | undefined): PanelKind | undefined {
  return kindOf(device)?.keypad;
}

export const noDeviceTitle = 'No device connected';

/** The kesto1 panel state as the LED model reads it (member names; unreported fields undefined). */
export function kesto1Inputs(device: Kesto1Device): Kesto1PanelInputs {
  const values = device.values as { state?: { name: string } } | undefined;
  return {
    ledState: device.ledState?.name,
    sceneNumber: device.sceneNumber,
    sceneLedMask: device.sceneLedMask,
    sceneState: values?.state?.name,
    zoneIndex: device.zoneIndex,
    sliderValue: device.sliderValue,
    blackout: device.blackout,
  };
}

export interface KeypadView {
  readonly device: Device | undefined;
  readonly title: string;
  readonly kind: PanelKind | undefined;
  /** For the kesto1 drawing: the panel state read at this redraw. */
  readonly kesto1: Kesto1PanelInputs | undefined;
  readonly lastKesto3Status: Kesto3StatusRxMessage | undefined;
  readonly lastKesto5Status: Kesto5StatusRxMessage | undefined;
  /** Opaque ARGB. */
  readonly centreColour: number;
}

export class KeypadPresenter extends PagePresenter {
  lastKesto5Status: Kesto5StatusRxMessage | undefined = undefined;
  lastKesto3Status: Kesto3StatusRxMessage | undefined = undefined;
  /** What the page draws, built again on every redraw. */
  view: KeypadView;

  constructor(private readonly state: ControllerState) {
    super();
    this.view = this.build();
  }

  /** Registers the listeners and applies the current panel status once. */
  protected onStart(): void {
    const s = this.state;
    this.listen(s.scenesChanged.subscribe(() => this.redraw()));
    this.listen(s.panelStatus.subscribe((status) => this.applyPanelStatus(status)));
    // The page is rebuilt with the main page when the controller changes.
    this.listen(s.connectedDevice.subscribe(() => this.redraw()));
    this.applyPanelStatus(s.panelStatus.get());
    this.redraw();
  }

  /** A kesto5 status sets the centre colour, a kesto3 status fills the screen; anything else is ignored. */
  applyPanelStatus(status: unknown): void {
    if (status instanceof Kesto5StatusRxMessage) {
      this.lastKesto5Status = status;
      this.redraw();
    } else if (status instanceof Kesto3StatusRxMessage) {
      this.lastKesto3Status = status;
      this.redraw();
    }
  }

  /** The kesto5 centre dot: the colour of the last kesto5 status, opaque black before one. */
  get centreColour(): number {
    const status = this.lastKesto5Status;
    return status ? colourFromChannels(status.red, status.green, status.blue) : OPAQUE_BLACK;
  }

  protected override redraw(): void {
    this.view = this.build();
    super.redraw();
  }

  private build(): KeypadView {
    const device = this.state.connectedDevice.get();
    const kind = panelKindOf(device);
    const panel = recordOf(kesto1, device);
    return {
      device,
      title: device ? device.name : noDeviceTitle,
      kind,
      kesto1: panel ? kesto1Inputs(panel) : undefined,
      lastKesto3Status: this.lastKesto3Status,
      lastKesto5Status: this.lastKesto5Status,
      centreColour: this.centreColour,
    };
  }
}
