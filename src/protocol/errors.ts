/**
 * Error kinds of the wire protocol. Each has its own class so that callers can
 * tell them apart with `instanceof`.
 */

/** A read ran past the available bytes: the frame is not complete yet. */
export class NotEnoughDataError extends Error {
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
export class DecodeAbortError extends Error {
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
