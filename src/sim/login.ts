// The session frames of TCP controllers: the salt and signature login, keep-alives and quit.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimConnection } from './connection';
import {
  type AppFrame,
  aliveReply,
  authenticateReply,
  readAuthenticate,
  readMessageTime,
  saltReply,
} from './frames';
import { Op, ResponseCode } from './opcodes';
import type { ControllerSide, HandlerTable, Origin } from './serving';

const te = new TextEncoder();

/** Frames served on a connection before it has authenticated. */
export const SESSION_OPCODES = new Set<number>([
  Op.tcpGetSalt,
  Op.tcpAuthenticate,
  Op.tcpAlive,
  Op.quit,
  Op.poll,
]);

/**
 * Login state lives on the connection, not in this object: onSalt stores the salt there,
 * checkSignature reads it, and onAuthenticate sets the authenticated flag and drops the salt. One
 * instance can therefore serve several connections without mixing their logins.
 */
export class LoginServer {
  readonly handlers: HandlerTable;

  constructor(private readonly side: ControllerSide) {
    this.handlers = new Map([
      [Op.tcpGetSalt, (frame, origin) => this.onSalt(frame, origin)],
      [Op.tcpAuthenticate, (frame, origin) => this.onAuthenticate(frame, origin)],
      [Op.tcpAlive, (frame, origin) => this.onAlive(frame, origin)],
      [Op.quit, (frame, origin) => this.onQuit(frame, origin)],
    ]);
  }

  private onSalt(frame: AppFrame, origin: Origin): void {
    const connection = origin.connection!;
    if (this.side.faults.ignoreSalt) {
      this.side.logNote(origin, 'fault: salt not answered');
      return;
    }
    const messageTime = readMessageTime(frame.payload);
    const status = this.side.faults.saltStatus ?? ResponseCode.noError;
    const salt = Uint8Array.from(randomBytes(32));
    // The reply carries random bytes even with a forced error status, but they are remembered only
    // for noError. A forced failure also erases an earlier salt, so a following authentication
    // ends in "no salt handed out".
    connection.salt = status === ResponseCode.noError ? { bytes: salt, messageTime } : undefined;
    this.side.reply(origin, saltReply(this.side.identifier, messageTime, status, salt));
  }

  private onAuthenticate(frame: AppFrame, origin: Origin): void {
    const connection = origin.connection!;
    if (this.side.faults.ignoreAuthenticate) {
      this.side.logNote(origin, 'fault: authentication not answered');
      return;
    }
    const request = readAuthenticate(frame);
    const verdict = this.checkSignature(request, connection);
    // A configured authStatus wins over the verdict, so 0 admits a wrong signature; the log note
    // still records the real verdict.
    const status =
      this.side.faults.authStatus ??
      (verdict === 'accepted' ? ResponseCode.noError : ResponseCode.invalidLoginPassword);
    connection.authenticated = status === ResponseCode.noError;
    // A salt serves one attempt, whatever its outcome: the client must ask for a new one before
    // trying again.
    connection.salt = undefined;
    this.side.reply(
      origin,
      authenticateReply(this.side.identifier, request.messageTime, status),
      `signature ${verdict}`,
    );
  }

  private checkSignature(request: ReturnType<typeof readAuthenticate>, connection: SimConnection): string {
    const salt = connection.salt;
    if (this.side.keyPrefix === undefined) return 'rejected: no key prefix configured';
    if (!salt) return 'rejected: no salt handed out';
    if (request.messageTime !== salt.messageTime) return 'rejected: time differs from the salt reply';
    if (request.user !== 'remote') return 'rejected: unknown user';
    // timingSafeEqual throws on unequal lengths instead of returning false, so request.salt must
    // have the 32 bytes that onSalt generated.
    if (!timingSafeEqual(request.salt, salt.bytes)) return 'rejected: salt differs';
    // The HMAC key is the prefix directly followed by the password, as UTF-8. A client must join
    // them in the same order, with no separator.
    const expected = createHmac('sha256', te.encode(this.side.keyPrefix + this.side.password))
      .update(request.signed)
      .digest();
    return timingSafeEqual(expected, request.signature) ? 'accepted' : 'rejected: wrong signature';
  }

  private onAlive(frame: AppFrame, origin: Origin): void {
    if (this.side.faults.ignoreKeepAlive) {
      this.side.logNote(origin, 'fault: keep-alive not answered');
      return;
    }
    this.side.reply(origin, aliveReply(this.side.identifier, readMessageTime(frame.payload)));
  }

  private onQuit(_frame: AppFrame, origin: Origin): void {
    // Quit gets no reply. end() closes after pending writes are flushed, and an origin without a
    // connection is ignored.
    origin.connection?.end();
  }
}
