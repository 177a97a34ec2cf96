// Why a connection failed or was lost, in words for the people at the venue: the system's error
// codes say what they mean, and the agent's own texts that carry no more than "it failed" give way
// to the code behind them. The raw text is for the log.
import { type AgentError, Event } from '../../channel/agent';

/** What the system's socket error codes mean for a controller on the venue's network. */
const SYSTEM_CODES: Record<string, string> = {
  EHOSTUNREACH: 'the controller cannot be reached',
  ENETUNREACH: 'the controller cannot be reached',
  EHOSTDOWN: 'the controller cannot be reached',
  ECONNREFUSED: 'the controller refused the connection',
  ETIMEDOUT: 'the controller did not answer in time',
  ECONNRESET: 'the controller closed the connection',
  EPIPE: 'the controller closed the connection',
  ECONNABORTED: 'the connection was broken off',
  ENETDOWN: 'no network connection',
  EADDRNOTAVAIL: "this computer has no address on the controller's network",
  EACCES: 'this computer does not allow the connection',
  EPERM: 'this computer does not allow the connection',
};

/** The agent's texts that say only that something failed or stopped, and what to say for them. */
const GENERIC_TEXTS: [RegExp, string][] = [
  [/^Error attempting to connect\b/, 'the connection could not be opened'],
  [/^Unable to (open socket|connect)\b/, 'the connection could not be opened'],
  [/^Timed out connecting\b/, 'the controller did not answer in time'],
  // A controller that fell silent (the session's idle limit, or a datagram controller's silence).
  [/\b(idle time limit reached|stopped answering)\b/, 'the controller stopped answering'],
];

const CODE = /\b(E[A-Z]{3,})\b/g;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first system error code named in the texts that has a meaning here. */
function knownCode(...texts: (string | undefined)[]): string | undefined {
  for (const text of texts) {
    for (const [, code] of (text ?? '').matchAll(CODE)) if (code && SYSTEM_CODES[code]) return code;
  }
  return undefined;
}

/**
 * Why an attempt failed or a connection ended, without the controller's own name and address (the
 * notice names it once, before the reason): `subject` lists the texts that name it.
 */
export function failureReason(
  event: Event,
  text: string | undefined,
  error: AgentError | undefined,
  subject: readonly string[] = [],
): string {
  if (event === Event.errorTimeout) return 'the controller did not answer in time';
  const code = knownCode(error?.message, text);
  if (code) return SYSTEM_CODES[code]!;
  let reason = (text ?? error?.message ?? '').trim();
  for (const part of subject.filter((p) => p !== '').sort((a, b) => b.length - a.length)) {
    reason = reason.replace(new RegExp(`\\s*(at |from |to )?${escapeForPattern(part)}(:\\d+)?`, 'g'), '');
  }
  // A system error's own words (in brackets, or a code) are for the log.
  reason = reason.replace(/\s*\([^)]*\bE[A-Z]{3,}\b[^)]*\)/g, '').replace(CODE, '');
  reason = reason.replace(/[\s:,(]+$/, '').trim();
  for (const [pattern, said] of GENERIC_TEXTS) if (pattern.test(reason)) return said;
  return reason !== '' ? reason : 'an unknown error';
}
