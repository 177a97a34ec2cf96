import type { ByteDataBuffer } from './buffer';
import { Enumeration, lookUpByValue, membersOf } from './enumeration';
import { MessageDataError } from './errors';
import { type DeviceIdentifier, OpCode } from './identifiers';
import { type RxFields, RxMessage, type TxFields, TxMessage } from './message';
import { type ByteList, writeUnsigned } from './writer';

/** The run state a controller reports in its poll reply. */
export class DeviceState extends Enumeration<number> {
  static readonly standAlone = new DeviceState('standAlone', 0);
  static readonly live = new DeviceState('live', 1);

  get typeName(): 'DeviceState' {
    return 'DeviceState';
  }

  static readonly members: readonly DeviceState[] = membersOf(DeviceState);

  static fromValue(value: number): DeviceState | undefined {
    return lookUpByValue(DeviceState.members, value);
  }
}

/** Discovery poll; always made with its identifier (`vntaAll`, `kestoU1` or `marvo7B`). */
export class PollTxMessage extends TxMessage {
  constructor(fields: TxFields & { deviceIdentifier: DeviceIdentifier }) {
    super(OpCode.poll, fields);
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, 18, 4);
  }
}

/** Asks a kesto3 panel for its master version. */
export class MasterVersionTxMessage extends TxMessage {
  constructor(fields: TxFields = {}) {
    super(OpCode.masterVersion, fields);
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, 13, 4);
  }
}

/** Where a discovery reply arrived: the local interface address (absent over TCP). */
export interface PollReplyFields extends RxFields {
  networkInterface?: string | undefined;
}

/** The short reply of a kesto1 wall panel. */
export class Kesto1PollReplyRxMessage extends RxMessage {
  networkInterface: string | undefined;
  name: string;
  /** The panel's access code, compared with the password the user enters. */
  accessCode: string;
  version: number;
  serial: number;

  constructor(
    fields: PollReplyFields & { name: string; accessCode: string; version: number; serial: number },
  ) {
    super(fields);
    this.networkInterface = fields.networkInterface;
    this.name = fields.name;
    this.accessCode = fields.accessCode;
    this.version = fields.version;
    this.serial = fields.serial;
  }

  override get isPollReply(): boolean {
    return true;
  }

  static decode(
    deviceIdentifier: DeviceIdentifier,
    buffer: ByteDataBuffer,
    networkInterface?: string,
    senderAddress?: string,
  ): Kesto1PollReplyRxMessage {
    const name = buffer.takeString(10);
    const accessCode = buffer.takeString(10);
    buffer.readUnsigned(1);
    const version = buffer.readUnsigned(1);
    const serial = buffer.readUnsigned(2);
    return new Kesto1PollReplyRxMessage({
      deviceIdentifier,
      senderAddress,
      networkInterface,
      name,
      accessCode,
      version,
      serial,
    });
  }
}

/** The reply of every other controller and of the lighting programs. */
export class PollReplyRxMessage extends RxMessage {
  networkInterface: string | undefined;
  name: string;
  version: number;
  serial: number;
  /** TCP port on which the controller accepts the application's connection. */
  port: number;

  constructor(fields: PollReplyFields & { name: string; version: number; serial: number; port: number }) {
    super(fields);
    this.networkInterface = fields.networkInterface;
    this.name = fields.name;
    this.version = fields.version;
    this.serial = fields.serial;
    this.port = fields.port;
  }

  override get isPollReply(): boolean {
    return true;
  }

  static decode(
    deviceIdentifier: DeviceIdentifier,
    buffer: ByteDataBuffer,
    networkInterface?: string,
    senderAddress?: string,
  ): PollReplyRxMessage {
    const name = buffer.takeString(10);
    buffer.skip(10);
    const version = buffer.readUnsigned(2);
    buffer.skip(4);
    const serial = buffer.readUnsigned(4);
    buffer.skip(10);
    const state = buffer.readUnsigned(1);
    buffer.skip(5);
    const port = buffer.readUnsigned(2);
    if (DeviceState.fromValue(state) === undefined) {
      throw new MessageDataError(`Invalid device state value: ${state}`);
    }
    return new PollReplyRxMessage({
      deviceIdentifier,
      senderAddress,
      networkInterface,
      name,
      version,
      serial,
      port,
    });
  }
}

/** The master version reply; its value is read and not kept. */
export class MasterVersionRxMessage extends RxMessage {
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): MasterVersionRxMessage {
    buffer.readUnsigned(4);
    return new MasterVersionRxMessage({ deviceIdentifier });
  }
}
