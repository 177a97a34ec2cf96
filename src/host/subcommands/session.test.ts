import { describe, expect, it } from 'vitest';
import { Event } from '../../channel/agent';
import type { ControllerRemoteAgent } from '../../controller/facade';
import { ControllerState } from '../../controller/state';
import { createDevice } from '../../model/devices';
import { DeviceIdentifier } from '../../protocol';
import { Attempt, type AttemptOutcome } from '../venue/hostVenue';
import { type AgentEvents, recordAgentEvents } from './runtime';
import { connectTo, Deadline, discover, ExitCode, type VenueAttempts } from './session';

const hall = createDevice(DeviceIdentifier.vexo1A, 120, 'Hall', 1001, '127.0.0.2', 2430)!;

/** The steps' view of a venue whose attempts end as `outcome` says (never, when undefined). */
function fakeVenue(outcome?: AttemptOutcome) {
  const state = new ControllerState();
  const cancelled: Attempt[] = [];
  // `recordAgentEvents` subscribes while this object is built, so events emitted afterwards
  // through `event` reach the steps as they would in a real run.
  const runtime: VenueAttempts & AgentEvents = {
    state,
    facade: { startPolling() {} } as unknown as ControllerRemoteAgent,
    ...recordAgentEvents(state),
    venue: {
      wire: (device) => device,
      connect(asker, command) {
        const attempt = new Attempt(asker, command.device as typeof hall);
        // Settled before it is returned, so the caller receives an attempt that has already ended.
        if (outcome) attempt.settle(outcome);
        return attempt;
      },
      // Only notes the attempt and does not settle it, so the step under test must end without
      // waiting for that.
      cancel: (attempt) => void cancelled.push(attempt),
    },
  };
  return { runtime, cancelled, event: (event: Event) => state.agentEvents.emit({ event }) };
}

describe('connecting through the venue', () => {
  // Used twice below: the same refusal reads differently depending on whether a password was
  // given, while the exit code stays 3.
  const wrongPassword: AttemptOutcome = {
    kind: 'refused',
    event: Event.responseStatusInvalidLoginPassword,
    reason: 'wrongPassword',
  };
  // Each row holds the outcome, the password given, the expected exit code and a pattern for the
  // message.
  it.each([
    [wrongPassword, 'x', 3, /rejected the password/],
    [wrongPassword, undefined, 3, /needs a password/],
    [
      {
        kind: 'refused',
        event: Event.responseStatusOperationNotPermitted,
        reason: 'refusedByController',
      },
      undefined,
      1,
      /refused the connection \(responseStatusOperationNotPermitted\)/,
    ],
    [
      { kind: 'failed', event: Event.errorTimeout, reason: 'timedOut' },
      undefined,
      5,
      /did not answer the login in time/,
    ],
    [
      {
        kind: 'failed',
        event: Event.error,
        reason: 'unreachable',
        text: 'Error attempting to connect: ECONNREFUSED',
      },
      undefined,
      4,
      /Cannot connect to Hall/,
    ],
    [
      { kind: 'failed', event: Event.error, reason: 'failed', text: 'Cannot log in to Hall' },
      undefined,
      1,
      /^Cannot log in to Hall$/,
    ],
    [{ kind: 'timedOut' }, undefined, 5, /did not answer in time/],
    [{ kind: 'cancelled', reason: 'cancelled', text: 'shutdown' }, undefined, 1, /given up \(shutdown\)/],
  ] as [AttemptOutcome, string | undefined, number, RegExp][])(
    'an attempt that ends %o fails with its exit code',
    async (outcome, password, exitCode, message) => {
      const { runtime } = fakeVenue(outcome);
      const failure = connectTo(runtime, hall, password, new Deadline(1000));
      await expect(failure).rejects.toMatchObject({ exitCode, message: expect.stringMatching(message) });
    },
  );

  // With no outcome the attempt never settles, so only the 20 ms deadline can end the wait. The
  // attempt must then be cancelled exactly once.
  it('ends an attempt still under way at the run’s deadline', async () => {
    const { runtime, cancelled } = fakeVenue();
    await expect(connectTo(runtime, hall, undefined, new Deadline(20))).rejects.toMatchObject({
      exitCode: ExitCode.timeout,
    });
    expect(cancelled).toHaveLength(1);
  });
});

describe('waiting on the agent', () => {
  it('fails at once when the worker ends during a wait, not at the deadline', async () => {
    const { runtime, event } = fakeVenue();
    // Not awaited yet, because the events it waits for are emitted below.
    const found = discover(runtime, new Deadline(10_000));
    event(Event.startup);
    // Gives the pending promise steps a turn, so that `discover` has moved on from the startup
    // event before the shutdown arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    event(Event.shutdown);
    // The deadline is 10 seconds away, so the failure code and the message can only come from the
    // shutdown event.
    await expect(found).rejects.toMatchObject({ exitCode: ExitCode.failure, message: 'The agent stopped' });
  });
});
