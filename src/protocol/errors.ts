/**
 * Error kinds of the wire protocol. Each has its own class so that callers can
 * tell them apart with `instanceof`.
 */

/** `Error` with the engines' limit on captured stack frames (elsewhere a plain property, unused). */
const StackLimit = Error as ErrorConstructor & { stackTraceLimit?: number };

/**
 * An error that only signals how decoding goes on, raised for every incomplete
 * or unknown frame: it skips the stack trace, which would cost more than the
 * decoding itself when a flood of garbage arrives.
 */
class SignalError extends Error {
  constructor(message?: string) {
    const limit = StackLimit.stackTraceLimit;
    StackLimit.stackTraceLimit = 0;
    super(message);
    StackLimit.stackTraceLimit = limit;
  }
}

/** A read ran past the available bytes: the frame is not complete yet. */
export class NotEnoughDataError extends SignalError {
  override name = 'NotEnoughDataError';
}

/** Misuse of a buffer's saved read position; a programming error. */
export class BufferStateError extends Error {
  override name = 'BufferStateError';
}

/**
 * A frame carried an operation code that no member of `OpCode` has. The stream
 * decoder consumes the frame's identifier and code and stops for this call.
 */
export class DecodeAbortError extends SignalError {
  override name = 'DecodeAbortError';
}

/** A payload holds a value the message cannot carry (for example an unknown device state). */
export class MessageDataError extends Error {
  override name = 'MessageDataError';
}

/** A message was used in a way that cannot work (for example encoded without an identifier). */
export class MessageArgumentError extends Error {
  override name = 'MessageArgumentError';
}
