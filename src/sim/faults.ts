// Faults a simulated controller can be told to show: silence, closed connections, unanswered or refused
// logins, damaged replies and how its TCP output is cut into writes.
import { randomBytes } from 'node:crypto';
import type { WriteMode } from './connection';

export interface Faults {
  /** Answer nothing (UDP and TCP) once this many milliseconds have passed since it was set; 0 is at once. */
  silentAfterMs?: number | undefined;
  /** Close each TCP connection after it has received this many frames (after answering the last). */
  closeAfterFrames?: number | undefined;
  /** Never answer a salt request. */
  ignoreSalt: boolean;
  /** Never answer an authentication request. */
  ignoreAuthenticate: boolean;
  /** Never answer a keep-alive. */
  ignoreKeepAlive: boolean;
  /** Status code sent in every salt reply instead of success. */
  saltStatus?: number | undefined;
  /** Status code sent in every authentication reply, whatever the signature. */
  authStatus?: number | undefined;
  /** Device state byte of long poll replies (0 stand-alone and 1 live are valid). */
  pollReplyDeviceState?: number | undefined;
  /** Damage every reply: cut its last byte off, or replace it by random bytes of the same length. */
  malformedReplies?: 'truncate' | 'garbage' | undefined;
  /** Delay before each file block. */
  blockDelayMs: number;
  /** How TCP output leaves: each frame in one write, one byte per write, or several frames per write. */
  tcpWrites: WriteMode;
  /** How long coalesced output waits for more frames. */
  coalesceMs: number;
  /** Copies of the 26-byte header repeated before each scene name. */
  nameHeaderRepeats: number;
}

export const NO_FAULTS: Faults = {
  ignoreSalt: false,
  ignoreAuthenticate: false,
  ignoreKeepAlive: false,
  blockDelayMs: 0,
  tcpWrites: 'whole',
  coalesceMs: 20,
  nameHeaderRepeats: 0,
};

/** What `clearFaults` sets: no faults, and the optional ones unset. */
export const CLEARED_FAULTS: Faults = {
  ...NO_FAULTS,
  silentAfterMs: undefined,
  closeAfterFrames: undefined,
  saltStatus: undefined,
  authStatus: undefined,
  pollReplyDeviceState: undefined,
  malformedReplies: undefined,
};

/** A reply as the `malformedReplies` fault sends it: cut short by a byte, or random bytes of its length. */
export function damage(bytes: Uint8Array, mode: Faults['malformedReplies']): Uint8Array {
  switch (mode) {
    case 'truncate':
      return bytes.subarray(0, Math.max(0, bytes.length - 1));
    case 'garbage':
      return Uint8Array.from(randomBytes(bytes.length));
    default:
      return bytes;
  }
}
