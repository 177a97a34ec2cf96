import type { ByteDataBuffer } from './buffer';
import type { DeviceIdentifier } from './identifiers';
import { OpCode } from './identifiers';
import { type RxFields, RxMessage, type TxFields, TxMessage } from './message';
import { type ByteList, writeText, writeUnsigned, writeZeros } from './writer';

/** Size of a file block from a controller (software identifiers send variable blocks). */
export const fixedFileBlockLength = 512;

/** Asks for the next block of a file; the controller keeps track of the position. */
export class ReadFileTxMessage extends TxMessage {
  filePath: string;
  /** True (the default, also when no device is known): ask for fixed 512-byte blocks. */
  fileBlocksFixed: boolean;

  constructor(fields: TxFields & { filePath: string; fileBlocksFixed?: boolean }) {
    super(OpCode.readFile, fields);
    this.filePath = fields.filePath;
    this.fileBlocksFixed = fields.fileBlocksFixed ?? true;
  }

  writePayload(list: ByteList): void {
    const blockLength = this.fileBlocksFixed ? fixedFileBlockLength : 0;
    writeText(list, this.filePath, 32);
    writeUnsigned(list, 1, 1);
    writeZeros(list, 1);
    writeUnsigned(list, blockLength, 2);
    writeZeros(list, 2);
    writeZeros(list, blockLength);
  }
}

/**
 * One block of a file. `data` holds the valid bytes of the block: the first
 * `dataLength` bytes, and never more than the block holds.
 */
export class FileDataRxMessage extends RxMessage {
  filePath: string;
  /** 0 for the final block; any other value: more blocks follow. */
  continuationFlag: number;
  dataLength: number;
  data: Uint8Array;

  constructor(
    fields: RxFields & { filePath: string; continuationFlag: number; dataLength: number; data: Uint8Array },
  ) {
    super(fields);
    this.filePath = fields.filePath;
    this.continuationFlag = fields.continuationFlag;
    this.dataLength = fields.dataLength;
    this.data = fields.data;
  }

  get isFinalBlock(): boolean {
    return this.continuationFlag === 0;
  }

  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): FileDataRxMessage {
    const filePath = buffer.takeString(32);
    const continuationFlag = buffer.readUnsigned(1);
    buffer.skip(1);
    const dataLength = buffer.readUnsigned(2);
    buffer.skip(2);
    const block = buffer.takeExactly(deviceIdentifier.isSoftware ? dataLength : fixedFileBlockLength);
    const data = block.length > dataLength ? block.slice(0, dataLength) : block;
    return new FileDataRxMessage({ deviceIdentifier, filePath, continuationFlag, dataLength, data });
  }
}
