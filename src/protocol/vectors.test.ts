/*
 * Checks sent messages against hand-written frames in the encode direction only and received ones
 * in the decode direction only, so no round-trip tests arise here, while logging is silenced
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ByteDataBuffer } from './buffer';
import { MessageDecoder } from './decoder';
import { Log, type LogSink } from './log';
import { encode } from './message';
import { vectorTests } from './testVectors';
import { receivedVectors, sentVectors } from './vectors';

// A stream cut inside the identifier logs what it cannot use yet; those lines are not under test here.
let restoreLog: LogSink;
beforeEach(() => {
  restoreLog = Log.setSink(() => {});
});
afterEach(() => {
  Log.setSink(restoreLog);
});

describe('messages the app sends', () => {
  vectorTests(sentVectors, { encode: (message) => encode(message) });
});

describe('messages the app receives', () => {
  vectorTests(receivedVectors, {
    decode: (wire) => MessageDecoder.decodeFrame(new ByteDataBuffer(wire.slice())),
  });

  it.each(receivedVectors)('decodes $name from a stream cut anywhere', ({ message, wire }) => {
    // Both parts stay non-empty, since the cut runs from 1 to one below the length. A premature,
    // lost or doubled message breaks the comparison with exactly one message.
    for (let cut = 1; cut < wire.length; cut++) {
      const buffer = new ByteDataBuffer(256);
      buffer.append(wire.slice(0, cut));
      const early = MessageDecoder.decodeStream(buffer);
      buffer.append(wire.slice(cut));
      expect([...early, ...MessageDecoder.decodeStream(buffer)]).toStrictEqual([message]);
    }
  });
});
