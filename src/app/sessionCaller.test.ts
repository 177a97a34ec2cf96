/*
 * Runs `SessionCaller` against a hand-made session source, with one call before a session opens
 * and one after.
 */
import { describe, expect, it } from 'vitest';
import { SessionCaller } from './sessionCaller';

describe('platform calls across page sessions', () => {
  it('go to the open session, or wait for the next one', async () => {
    let current: { call: (s: string, m: string, a: unknown[]) => Promise<unknown> } | undefined;
    const waiting: ((session: NonNullable<typeof current>) => void)[] = [];
    const caller = new SessionCaller({ current: () => current, whenOpen: (l) => waiting.push(l) });
    // Awaiting here would hang: the promise settles only after the listener now in `waiting` gets
    // a session.
    const early = caller.call('preferences', 'load', []);
    current = { call: async (service, method) => `${service}.${method}` };
    // `splice(0)` empties the list, so each listener runs once, as `whenOpen` requires.
    for (const listener of waiting.splice(0)) listener(current);
    expect(await early).toBe('preferences.load');
    expect(await caller.call('app', 'version', [])).toBe('app.version');
  });
});
