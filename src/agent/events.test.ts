/*
 * Checks that each response status leads to its own agent event, that unknown statuses share one
 * fallback, and that an event comes back from the channel's wire form as the same object.
 */
import { describe, expect, it } from 'vitest';
import { Event, eventForResponseStatus } from '../channel/agent';
import { channelRegistry } from '../channel/registry';
import { ResponseStatus } from '../protocol/session';

describe('events for response statuses', () => {
  // Runs over the full member list, so a status added without an event fails here.
  it.each(ResponseStatus.members.map((s) => [s.name, s] as const))(
    '%s has an event of its own',
    (_n, status) => {
      const event = eventForResponseStatus(status);
      expect(event.responseStatusName).toBe(status.name);
      // Case is ignored because the joined name capitalises the status: `noError` belongs to
      // `responseStatusNoError`.
      expect(event.name.toLowerCase()).toBe(`responsestatus${status.name}`.toLowerCase());
    },
  );

  it('maps a missing status to the unknown-error event', () => {
    expect(eventForResponseStatus(undefined)).toBe(Event.responseStatusUnknownError);
    expect(eventForResponseStatus({ name: 'notAStatus' })).toBe(Event.responseStatusUnknownError);
  });

  it('crosses the channel as the same member', () => {
    const wire = channelRegistry.toWire({ kind: 'event', event: Event.deviceConnected });
    expect(channelRegistry.fromWire(structuredClone(wire))).toEqual({
      kind: 'event',
      event: Event.deviceConnected,
    });
    // Identity matters, not just equal content, since events are compared as members.
    expect((channelRegistry.fromWire(wire) as { event: Event }).event).toBe(Event.deviceConnected);
  });
});
