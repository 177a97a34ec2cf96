import type { ByteDataBuffer } from './buffer';
import { Enumeration, lookUpByValue, membersOf } from './enumeration';
import { type DeviceIdentifier, OpCode } from './identifiers';
import { DebugLog } from './log';
import { type RxFields, RxMessage, type TxFields, TxMessage } from './message';
import { type ByteList, writeUnsigned, writeZeros } from './writer';

/** A scene command, with its wire value. */
export class TriggerCommand extends Enumeration<number> {
  static readonly sceneOff = new TriggerCommand('sceneOff', 0);
  static readonly sceneOn = new TriggerCommand('sceneOn', 1);
  static readonly scenePauseOff = new TriggerCommand('scenePauseOff', 2);
  static readonly scenePauseOn = new TriggerCommand('scenePauseOn', 3);
  static readonly sceneReset = new TriggerCommand('sceneReset', 4);
  static readonly sceneDimmerSet = new TriggerCommand('sceneDimmerSet', 5);
  static readonly sceneSpeedSet = new TriggerCommand('sceneSpeedSet', 6);
  static readonly sceneColorSet = new TriggerCommand('sceneColorSet', 7);
  static readonly sceneHueSet = new TriggerCommand('sceneHueSet', 11);
  static readonly sceneExtraColorSet = new TriggerCommand('sceneExtraColorSet', 12);

  get typeName(): 'TriggerCommand' {
    return 'TriggerCommand';
  }

  static readonly members: readonly TriggerCommand[] = membersOf(TriggerCommand);

  static fromValue(value: number): TriggerCommand | undefined {
    return lookUpByValue(TriggerCommand.members, value);
  }
}

export class SceneState extends Enumeration<number> {
  static readonly running = new SceneState('running', 0);
  static readonly paused = new SceneState('paused', 1);
  static readonly stopped = new SceneState('stopped', 2);
  static readonly stopping = new SceneState('stopping', 3);

  get typeName(): 'SceneState' {
    return 'SceneState';
  }

  static readonly members: readonly SceneState[] = membersOf(SceneState);

  static fromValue(value: number): SceneState | undefined {
    return lookUpByValue(SceneState.members, value);
  }
}

export class BlackoutState extends Enumeration<number> {
  static readonly off = new BlackoutState('off', 0);
  static readonly on = new BlackoutState('on', 1);

  get typeName(): 'BlackoutState' {
    return 'BlackoutState';
  }

  static readonly members: readonly BlackoutState[] = membersOf(BlackoutState);

  static fromValue(value: number): BlackoutState | undefined {
    return lookUpByValue(BlackoutState.members, value);
  }
}

/** Item identifiers of a scene status reply, with the number of value bytes after each. */
export class Status extends Enumeration<number> {
  static readonly sceneState = new Status('sceneState', 0, 1);
  static readonly dimmerValue = new Status('dimmerValue', 1, 2);
  static readonly speedValue = new Status('speedValue', 2, 2);
  static readonly colourValue = new Status('colourValue', 3, 6);
  static readonly blackoutState = new Status('blackoutState', 4, 1);
  static readonly saturationValue = new Status('saturationValue', 5, 2);
  static readonly hueValue = new Status('hueValue', 6, 3);
  static readonly extraColourValue = new Status('extraColourValue', 7, 4);
  static readonly priorityValue = new Status('priorityValue', 8, 2);
  static readonly zoneIndex = new Status('zoneIndex', 9, 2);

  constructor(
    name: string,
    value: number,
    readonly valueBytes: number,
  ) {
    super(name, value);
  }

  get typeName(): 'Status' {
    return 'Status';
  }

  static readonly members: readonly Status[] = membersOf(Status);

  static fromValue(value: number): Status | undefined {
    return lookUpByValue(Status.members, value);
  }
}

/** Item lengths of a scene trigger by command: scene number, level byte and arguments. */
function triggerItemLength(command: TriggerCommand): number {
  switch (command) {
    case TriggerCommand.sceneDimmerSet:
    case TriggerCommand.sceneSpeedSet:
      return 5;
    case TriggerCommand.sceneColorSet:
      return 9;
    case TriggerCommand.sceneHueSet:
      return 6;
    case TriggerCommand.sceneExtraColorSet:
      return 7;
    default:
      return 3;
  }
}

function defaultTriggerLevel(command: TriggerCommand): number {
  return command.value <= TriggerCommand.scenePauseOn.value ? 100 : 0;
}

/**
 * One scene command for a network controller. Arguments by command: dimmer;
 * speed; red, green, blue; hue (24 bits); extra colour index, level. Unset
 * arguments are not written.
 */
export class SceneTriggerTxMessage extends TxMessage {
  sceneNumber: number;
  command: TriggerCommand;
  /** 100 for on, off and the two pause commands, 0 for the others unless given. */
  level: number;
  argument1: number | undefined;
  argument2: number | undefined;
  argument3: number | undefined;

  constructor(
    fields: TxFields & {
      sceneNumber: number;
      command: TriggerCommand;
      level?: number;
      argument1?: number | undefined;
      argument2?: number | undefined;
      argument3?: number | undefined;
    },
  ) {
    super(OpCode.sceneTrigger, fields);
    this.sceneNumber = fields.sceneNumber;
    this.command = fields.command;
    this.level = fields.level ?? defaultTriggerLevel(fields.command);
    this.argument1 = fields.argument1;
    this.argument2 = fields.argument2;
    this.argument3 = fields.argument3;
  }

  writePayload(list: ByteList): void {
    const itemLength = triggerItemLength(this.command);
    writeUnsigned(list, this.messageTime, 8);
    writeUnsigned(list, 1, 2);
    writeUnsigned(list, 24 + itemLength, 2);
    writeUnsigned(list, this.command.value, 1);
    writeUnsigned(list, itemLength, 1);
    writeUnsigned(list, this.sceneNumber, 2);
    writeUnsigned(list, this.level, 1);
    const firstWidth = this.command === TriggerCommand.sceneHueSet ? 3 : 2;
    if (this.argument1 !== undefined) writeUnsigned(list, this.argument1, firstWidth);
    if (this.argument2 !== undefined) writeUnsigned(list, this.argument2, 2);
    if (this.argument3 !== undefined) writeUnsigned(list, this.argument3, 2);
  }
}

/** Asks a network controller for the status of one scene. */
export class SceneStatusTxMessage extends TxMessage {
  sceneNumber: number;

  constructor(fields: TxFields & { sceneNumber: number }) {
    super(OpCode.sceneStatus, fields);
    this.sceneNumber = fields.sceneNumber;
  }

  writePayload(list: ByteList, offset: number): void {
    writeUnsigned(list, this.messageTime, 8);
    writeUnsigned(list, 1, 2);
    writeUnsigned(list, list.length - offset + 14, 2);
    writeUnsigned(list, this.sceneNumber, 2);
  }
}

/** Items of a scene status reply. */
export abstract class SceneStatusItem {
  abstract get status(): Status;
}

export class SceneStateItem extends SceneStatusItem {
  constructor(public state: SceneState) {
    super();
  }
  get status(): Status {
    return Status.sceneState;
  }
}

export class DimmerItem extends SceneStatusItem {
  /** 0 to 65535. */
  constructor(public dimmer: number) {
    super();
  }
  get status(): Status {
    return Status.dimmerValue;
  }
}

export class SpeedItem extends SceneStatusItem {
  /** On the 0 to 6000 scale. */
  constructor(public speed: number) {
    super();
  }
  get status(): Status {
    return Status.speedValue;
  }
}

export class ColourItem extends SceneStatusItem {
  /** Each 0 to 65535. */
  constructor(
    public red: number,
    public green: number,
    public blue: number,
  ) {
    super();
  }
  get status(): Status {
    return Status.colourValue;
  }
}

export class ExtraColourItem extends SceneStatusItem {
  /** `level` is 0 to 65535. */
  constructor(
    public index: number,
    public level: number,
  ) {
    super();
  }
  get status(): Status {
    return Status.extraColourValue;
  }
}

export class ZoneIndexItem extends SceneStatusItem {
  constructor(public zoneIndex: number) {
    super();
  }
  get status(): Status {
    return Status.zoneIndex;
  }
}

export class BlackoutItem extends SceneStatusItem {
  get status(): Status {
    return Status.blackoutState;
  }
}

export class SaturationItem extends SceneStatusItem {
  get status(): Status {
    return Status.saturationValue;
  }
}

export class HueItem extends SceneStatusItem {
  get status(): Status {
    return Status.hueValue;
  }
}

export class PriorityItem extends SceneStatusItem {
  get status(): Status {
    return Status.priorityValue;
  }
}

const statusLogName = 'SceneStatusRXMessage';

function readStatusItem(status: Status, buffer: ByteDataBuffer): SceneStatusItem | undefined {
  switch (status) {
    case Status.sceneState: {
      const state = SceneState.fromValue(buffer.readUnsigned(1));
      return state && new SceneStateItem(state);
    }
    case Status.dimmerValue:
      return new DimmerItem(buffer.readUnsigned(2));
    case Status.speedValue:
      return new SpeedItem(buffer.readUnsigned(2));
    case Status.colourValue: {
      const blue = buffer.readUnsigned(2);
      const green = buffer.readUnsigned(2);
      const red = buffer.readUnsigned(2);
      return new ColourItem(red, green, blue);
    }
    case Status.blackoutState:
      return BlackoutState.fromValue(buffer.readUnsigned(1)) ? new BlackoutItem() : undefined;
    case Status.saturationValue:
      buffer.skip(2);
      return new SaturationItem();
    case Status.hueValue:
      buffer.skip(3);
      return new HueItem();
    case Status.extraColourValue: {
      const index = buffer.readUnsigned(2);
      return new ExtraColourItem(index, buffer.readUnsigned(2));
    }
    case Status.priorityValue:
      buffer.skip(2);
      return new PriorityItem();
    default:
      return new ZoneIndexItem(buffer.readUnsigned(2));
  }
}

/** The status of one scene: its number and the valid items in the order received. */
export class SceneStatusRxMessage extends RxMessage {
  sceneNumber: number;
  items: SceneStatusItem[];

  constructor(fields: RxFields & { sceneNumber: number; items: SceneStatusItem[] }) {
    super(fields);
    this.sceneNumber = fields.sceneNumber;
    this.items = fields.items;
  }

  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): SceneStatusRxMessage {
    buffer.skip(8);
    buffer.readUnsigned(2);
    buffer.readUnsigned(2);
    const sceneNumber = buffer.readUnsigned(2);
    const count = buffer.readUnsigned(1);
    const items: SceneStatusItem[] = [];
    for (let i = 0; i < count; i++) {
      const id = buffer.readUnsigned(1);
      const status = Status.fromValue(id);
      if (status === undefined) {
        DebugLog.add(`Invalid status id: ${id}`, statusLogName);
        continue;
      }
      const item = readStatusItem(status, buffer);
      if (item === undefined) DebugLog.add(`Invalid status item: ${id}`, statusLogName);
      else items.push(item);
    }
    return new SceneStatusRxMessage({ deviceIdentifier, sceneNumber, items });
  }
}

/** Asks for the scene names; `version` is the connected device's version. */
export class SceneNamesTxMessage extends TxMessage {
  version: number;

  constructor(fields: TxFields & { version: number }) {
    super(OpCode.sceneNames, fields);
    this.version = fields.version;
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.messageTime, 8);
    writeUnsigned(list, this.version, 2);
    writeUnsigned(list, 32, 2);
  }
}

/** Scene number that ends the list of scene names. */
export const endOfSceneNames = 0xffff;

const sceneNamesHeaderLength = 26;
/** Most header copies dropped in front of one name, so a peer cannot hold a frame open forever. */
const maxHeaderCopies = 16;

/** One scene name; `name` is undefined for the end-of-list frame (scene number 0xFFFF). */
export class SceneNamesRxMessage extends RxMessage {
  sceneNumber: number;
  name: string | undefined;

  constructor(fields: RxFields & { sceneNumber: number; name: string | undefined }) {
    super(fields);
    this.sceneNumber = fields.sceneNumber;
    this.name = fields.name;
  }

  /**
   * Decodes one name. Copies of the frame's 26-byte header in front of the
   * name are dropped. With `waitForHeader` (stream decoding), unread bytes that
   * match the start of a header but are fewer than 26 count as an incomplete
   * frame, so the result does not depend on where the stream was split.
   */
  static decode(
    deviceIdentifier: DeviceIdentifier,
    buffer: ByteDataBuffer,
    waitForHeader = false,
  ): SceneNamesRxMessage {
    const messageTime = buffer.readUnsigned64(8);
    const first = buffer.readUnsigned(2);
    const second = buffer.readUnsigned(2);
    const sceneNumber = buffer.readUnsigned(2);
    // The end of the series needs nothing more: some controllers send no length with it. Bytes
    // that follow are left to the stream decoder, which passes over what starts no frame.
    if (sceneNumber === endOfSceneNames) {
      return new SceneNamesRxMessage({ deviceIdentifier, sceneNumber, name: undefined });
    }
    const length = buffer.readUnsigned(2);
    const header: ByteList = [];
    for (let i = 0; i < 8; i++) header.push(deviceIdentifier.value.charCodeAt(i) & 0xff);
    writeUnsigned(header, OpCode.sceneNames.value, 2);
    writeUnsigned(header, messageTime, 8);
    for (const v of [first, second, sceneNumber, length]) writeUnsigned(header, v, 2);
    for (let copies = 0; copies < maxHeaderCopies; copies++) {
      const unread = buffer.available;
      // Nothing after the length: an empty name is complete, a longer one waits in `takeString`.
      if (unread === 0) break;
      const compared = Math.min(unread, sceneNamesHeaderLength);
      const start = buffer.dataStartIndex;
      let match = true;
      for (let i = 0; i < compared && match; i++) match = buffer.dataBuffer[start + i] === header[i];
      if (!match) break;
      if (compared < sceneNamesHeaderLength) {
        if (waitForHeader) buffer.notEnoughData(' Unable to take 26 byte(s): not enough available');
        break;
      }
      buffer.skip(sceneNamesHeaderLength);
    }
    const name = buffer.takeString(length);
    return new SceneNamesRxMessage({ deviceIdentifier, sceneNumber, name });
  }
}

/** Asks for what runs in one zone. */
export class ZoneStatusTxMessage extends TxMessage {
  /** 0-based position of the zone in the scene list. */
  zoneIndex: number;

  constructor(fields: TxFields & { zoneIndex: number }) {
    super(OpCode.zoneStatus, fields);
    this.zoneIndex = fields.zoneIndex;
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.messageTime, 8);
    writeUnsigned(list, this.zoneIndex, 2);
  }
}

/**
 * What runs in one zone. Values are as received: 0xFFFF in zone, dimmer,
 * speed, saturation or the extra colours means no value, and the colour's
 * no-colour sentinel depends on the device kind.
 */
export class ZoneStatusRxMessage extends RxMessage {
  zone: number;
  sceneNumber: number;
  /** Undefined when the value is not a `SceneState`. */
  state: SceneState | undefined;
  dimmer: number;
  speed: number;
  colour: number;
  saturation: number;
  extraColour1: number;
  extraColour2: number;
  extraColour3: number;

  constructor(
    fields: RxFields & {
      zone: number;
      sceneNumber: number;
      state: SceneState | undefined;
      dimmer: number;
      speed: number;
      colour: number;
      saturation: number;
      extraColour1: number;
      extraColour2: number;
      extraColour3: number;
    },
  ) {
    super(fields);
    this.zone = fields.zone;
    this.sceneNumber = fields.sceneNumber;
    this.state = fields.state;
    this.dimmer = fields.dimmer;
    this.speed = fields.speed;
    this.colour = fields.colour;
    this.saturation = fields.saturation;
    this.extraColour1 = fields.extraColour1;
    this.extraColour2 = fields.extraColour2;
    this.extraColour3 = fields.extraColour3;
  }

  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): ZoneStatusRxMessage {
    buffer.skip(8);
    return new ZoneStatusRxMessage({
      deviceIdentifier,
      zone: buffer.readUnsigned(2),
      sceneNumber: buffer.readUnsigned(2),
      state: SceneState.fromValue(buffer.readUnsigned(2)),
      dimmer: buffer.readUnsigned(2),
      speed: buffer.readUnsigned(2),
      colour: buffer.readUnsigned(4),
      saturation: buffer.readUnsigned(2),
      extraColour1: buffer.readUnsigned(2),
      extraColour2: buffer.readUnsigned(2),
      extraColour3: buffer.readUnsigned(2),
    });
  }
}

/** `sceneState` command in the kesto3, kesto5A and marvo10 layout. */
export class SceneStateTxMessage extends TxMessage {
  sceneNumber: number;
  command: TriggerCommand;
  dimmer: number;
  speed: number;
  blue: number;
  green: number;
  red: number;

  constructor(
    fields: TxFields & {
      sceneNumber: number;
      command: TriggerCommand;
      dimmer?: number;
      speed?: number;
      blue?: number;
      green?: number;
      red?: number;
    },
  ) {
    super(OpCode.sceneState, fields);
    this.sceneNumber = fields.sceneNumber;
    this.command = fields.command;
    this.dimmer = fields.dimmer ?? 0;
    this.speed = fields.speed ?? 0;
    this.blue = fields.blue ?? 0;
    this.green = fields.green ?? 0;
    this.red = fields.red ?? 0;
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.sceneNumber, 2);
    writeZeros(list, 1);
    writeUnsigned(list, this.command.value, 1);
    writeUnsigned(list, this.dimmer, 2);
    writeUnsigned(list, this.speed, 2);
    writeZeros(list, 2);
    writeUnsigned(list, this.blue, 1);
    writeUnsigned(list, this.green, 1);
    writeUnsigned(list, this.red, 1);
    writeZeros(list, 1);
  }
}

/**
 * `sceneState` command in the marvo7 layout. The value field holds the colour
 * (blue, green, red, 0) when all three components are given, else `value`.
 */
export class Marvo7SceneStateTxMessage extends TxMessage {
  sceneNumber: number;
  zoneIndex: number;
  command: TriggerCommand;
  value: number;
  blue: number | undefined;
  green: number | undefined;
  red: number | undefined;

  constructor(
    fields: TxFields & {
      sceneNumber: number;
      zoneIndex: number;
      command: TriggerCommand;
      value?: number;
      blue?: number | undefined;
      green?: number | undefined;
      red?: number | undefined;
    },
  ) {
    super(OpCode.sceneState, fields);
    this.sceneNumber = fields.sceneNumber;
    this.zoneIndex = fields.zoneIndex;
    this.command = fields.command;
    this.value = fields.value ?? 0;
    this.blue = fields.blue;
    this.green = fields.green;
    this.red = fields.red;
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.sceneNumber, 2);
    writeUnsigned(list, this.zoneIndex, 2);
    writeUnsigned(list, this.command.value, 2);
    if (this.blue !== undefined && this.green !== undefined && this.red !== undefined) {
      writeUnsigned(list, this.blue, 1);
      writeUnsigned(list, this.green, 1);
      writeUnsigned(list, this.red, 1);
      writeZeros(list, 1);
    } else {
      writeUnsigned(list, this.value, 4);
    }
  }
}

/**
 * A marvo7's scene state, its fields as sent: the values a marvo7 reports when
 * it has none (dimmer 2000, speed 0xFFFF, colour 0x0FFFFFFF) are read by the
 * scene model, not here.
 */
export class Marvo7SceneStateRxMessage extends RxMessage {
  sceneNumber: number;
  zoneIndex: number;
  /** 0 to 1000. */
  dimmer: number;
  /** 0 to 1000. */
  speed: number;
  /** 0xRRGGBB. */
  colour: number;

  constructor(
    fields: RxFields & {
      sceneNumber: number;
      zoneIndex: number;
      dimmer: number;
      speed: number;
      colour: number;
    },
  ) {
    super(fields);
    this.sceneNumber = fields.sceneNumber;
    this.zoneIndex = fields.zoneIndex;
    this.dimmer = fields.dimmer;
    this.speed = fields.speed;
    this.colour = fields.colour;
  }

  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Marvo7SceneStateRxMessage {
    const sceneNumber = buffer.readUnsigned(1);
    const zoneIndex = buffer.readUnsigned(2);
    buffer.readUnsigned(1);
    const dimmer = buffer.readUnsigned(2);
    const speed = buffer.readUnsigned(2);
    buffer.readUnsigned(1);
    buffer.readUnsigned(1);
    const colour = buffer.readUnsigned(4);
    return new Marvo7SceneStateRxMessage({ deviceIdentifier, sceneNumber, zoneIndex, dimmer, speed, colour });
  }
}

/** Asks a marvo7 for its scene state; empty payload. */
export class Marvo7SceneStatusTxMessage extends TxMessage {
  constructor(fields: TxFields = {}) {
    super(OpCode.marvo7SceneStatus, fields);
  }

  writePayload(): void {}
}

/** Starts one scene on a kesto1 panel. */
export class KestoQuickSceneTriggerTxMessage extends TxMessage {
  sceneNumber: number;

  constructor(fields: TxFields & { sceneNumber: number }) {
    super(OpCode.kestoQuickSceneTrigger, fields);
    this.sceneNumber = fields.sceneNumber;
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.sceneNumber, 2);
  }
}
