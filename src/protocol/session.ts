import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { ByteDataBuffer } from './buffer';
import { Enumeration, lookUpByValue, membersOf } from './enumeration';
import { type DeviceIdentifier, OpCode } from './identifiers';
import { RxMessage, type TxFields, TxMessage } from './message';
import { type ByteList, writeBytes, writeText, writeUnsigned } from './writer';

/** Status code a controller returns; unknown codes read as `unknownError`. */
export class ResponseStatus extends Enumeration<number> {
  static readonly unknownError = new ResponseStatus('unknownError', -1, 'Unknown error');
  static readonly noError = new ResponseStatus('noError', 0, 'No error');
  static readonly systemPermissionDenied = new ResponseStatus(
    'systemPermissionDenied',
    10,
    'System permission denied',
  );
  static readonly systemOutOfMemory = new ResponseStatus('systemOutOfMemory', 11, 'Out of memory');
  static readonly incorrectUsage = new ResponseStatus('incorrectUsage', 24, 'Incorrect usage');
  static readonly communicationError = new ResponseStatus('communicationError', 34, 'Communication error');
  static readonly operationNotPermitted = new ResponseStatus(
    'operationNotPermitted',
    31,
    'Operation not permitted',
  );
  static readonly invalidLoginPassword = new ResponseStatus(
    'invalidLoginPassword',
    100,
    'Invalid login / password',
  );
  static readonly deviceInternalError = new ResponseStatus(
    'deviceInternalError',
    105,
    'Device internal error',
  );

  constructor(
    name: string,
    value: number,
    readonly text: string,
  ) {
    super(name, value);
  }

  get typeName(): 'ResponseStatus' {
    return 'ResponseStatus';
  }

  static readonly members: readonly ResponseStatus[] = membersOf(ResponseStatus);

  static fromValue(code: number): ResponseStatus {
    return lookUpByValue(ResponseStatus.members, code) ?? ResponseStatus.unknownError;
  }
}

/** Whether a panel considers the application authenticated; unknown values read as `authenticationUnknown`. */
export class AuthenticationStatus extends Enumeration<number> {
  static readonly authenticationUnknown = new AuthenticationStatus('authenticationUnknown', -1);
  static readonly notAuthenticated = new AuthenticationStatus('notAuthenticated', 0);
  static readonly authenticated = new AuthenticationStatus('authenticated', 1);

  get typeName(): 'AuthenticationStatus' {
    return 'AuthenticationStatus';
  }

  static readonly members: readonly AuthenticationStatus[] = membersOf(AuthenticationStatus);

  static fromValue(value: number): AuthenticationStatus {
    return lookUpByValue(AuthenticationStatus.members, value) ?? AuthenticationStatus.authenticationUnknown;
  }
}

/** Asks for the salt that the authentication request signs. */
export class TcpGetSaltTxMessage extends TxMessage {
  constructor(fields: TxFields = {}) {
    super(OpCode.tcpGetSalt, fields);
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.messageTime, 8);
  }
}

/** The salt reply; `messageTime` is echoed bit for bit into the authentication request. */
export class TcpGetSaltRxMessage extends RxMessage {
  messageTime: bigint;
  status: ResponseStatus;
  salt: Uint8Array;

  constructor(fields: {
    deviceIdentifier: DeviceIdentifier;
    senderAddress?: string | undefined;
    messageTime: bigint;
    status: ResponseStatus;
    salt: Uint8Array;
  }) {
    super(fields);
    this.messageTime = fields.messageTime;
    this.status = fields.status;
    this.salt = fields.salt;
  }

  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): TcpGetSaltRxMessage {
    const messageTime = buffer.readSigned64();
    const status = ResponseStatus.fromValue(buffer.readUnsigned(4));
    const salt = buffer.takeExactly(32);
    return new TcpGetSaltRxMessage({ deviceIdentifier, messageTime, status, salt });
  }
}

const userName = 'remote';
const utf8 = new TextEncoder();

/**
 * The authentication request. The signature is computed when the message is
 * made, so neither the key prefix nor the password is kept in the message.
 * Without a key prefix no signature can be made and the frame ends after the
 * salt.
 */
export class TcpAuthenticateTxMessage extends TxMessage {
  salt: Uint8Array;
  /** HMAC-SHA256 over the first 82 bytes of the frame; undefined when it could not be computed. */
  signature: Uint8Array | undefined;

  constructor(fields: {
    deviceIdentifier: DeviceIdentifier;
    /** The salt reply's `messageTime`. */
    messageTime: bigint;
    salt: Uint8Array;
    /** The password the user entered; absent counts as empty. */
    password?: string | undefined;
    /** The fixed key prefix from the configuration (never logged). */
    keyPrefix: string | undefined;
  }) {
    super(OpCode.tcpAuthenticate, fields);
    this.salt = fields.salt;
    this.signature = undefined;
    if (fields.keyPrefix !== undefined && fields.keyPrefix !== '') {
      const signed: ByteList = [];
      writeText(signed, fields.deviceIdentifier.value);
      writeUnsigned(signed, OpCode.tcpAuthenticate.value, 2);
      this.writeSignedPart(signed);
      const key = utf8.encode(fields.keyPrefix + (fields.password ?? ''));
      this.signature = hmac(sha256, key, Uint8Array.from(signed));
    }
  }

  private writeSignedPart(list: ByteList): void {
    writeUnsigned(list, this.messageTime, 8);
    writeText(list, userName, 32);
    writeBytes(list, this.salt, 32);
  }

  writePayload(list: ByteList): void {
    this.writeSignedPart(list);
    if (this.signature !== undefined) writeBytes(list, this.signature, 32);
  }
}

/** The authentication reply. */
export class TcpAuthenticateRxMessage extends RxMessage {
  status: ResponseStatus;

  constructor(fields: {
    deviceIdentifier: DeviceIdentifier;
    senderAddress?: string | undefined;
    status: ResponseStatus;
  }) {
    super(fields);
    this.status = fields.status;
  }

  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): TcpAuthenticateRxMessage {
    buffer.skip(8);
    const status = ResponseStatus.fromValue(buffer.readUnsigned(4));
    return new TcpAuthenticateRxMessage({ deviceIdentifier, status });
  }
}

/** Keep-alive request. */
export class TcpAliveTxMessage extends TxMessage {
  constructor(fields: TxFields = {}) {
    super(OpCode.tcpAlive, fields);
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, this.messageTime, 8);
  }
}

/** Keep-alive reply; no fields of its own. */
export class TcpAliveRxMessage extends RxMessage {
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): TcpAliveRxMessage {
    buffer.readUnsigned64(8);
    return new TcpAliveRxMessage({ deviceIdentifier });
  }
}

/** Ends the session. */
export class QuitTxMessage extends TxMessage {
  constructor(fields: TxFields = {}) {
    super(OpCode.quit, fields);
  }

  writePayload(list: ByteList): void {
    writeUnsigned(list, 0, 4);
  }
}
