/*
 * Drives the connection supervisor with agent events, life-cycle changes and interface counts, and
 * checks the controller commands, the page state and the stored data that come out. Most cases run
 * over a fake controller that records each command as a string, so an expectation on its call list
 * also pins the order of the commands. Reconnections and password retries go on after an awaited
 * storage read, which is why a case settles before it looks for their connect. The last block puts
 * the real facade in place of the fake, to check that repeated identical events still reach the
 * supervisor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event } from '../../channel/agent';
import { type AgentBridge, ControllerRemoteAgent } from '../../controller/facade';
import { ControllerState } from '../../controller/state';
import type { Device } from '../../model/devices';
import { Log } from '../../protocol/log';
import { MemoryRestorationStore } from '../../storage/restoration/restoration';
import { addByAddressRefusal } from '../pages/connect/ConnectPagePresenter';
import { ConnectionSupervisor } from './connectionSupervisor';
import { Nav, NavigationModel } from './navigation';
import { type FakeController, fixture, hall, marvo, panel, settle, started, view } from './testing';

/**
 * Log output of the running test, emptied before each one, so that a case can check what went to
 * the log instead of to the user.
 */
let lines: string[];
/**
 * What setSink handed back when the test's own sink went in; passing it to setSink afterwards
 * undoes the change for the next test.
 */
let restoreSink: ReturnType<typeof Log.setSink>;
beforeEach(() => {
  lines = [];
  restoreSink = Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  Log.setSink(restoreSink);
});

describe('start-up', () => {
  it('starts the agent, restores, counts, reconnects to the previous controller and covers the page', async () => {
    const f = await started({ previous: hall });
    // The connect comes last although the supervisor asks for it right after the count:
    // reconnectPrevious first awaits the stored controller, while the other three are called
    // straight through. In a recorded connect the name is followed by the password and then the
    // password reference, a dash marking one that was not given.
    expect(f.controller.calls).toEqual([
      'start',
      'restoreManualDevices',
      'countNetworkInterfaces',
      'connect Main hall - -',
    ]);
    expect(view(f).busyOverlayShown).toBe(true);
  });

  it('opens the Connect tab when there is no previous controller', async () => {
    const f = await started();
    expect(f.controller.calls).not.toContain('connect Main hall - -');
    // onStart puts the overlay up at its end, and the load that finds no controller finishes
    // later, so goToConnect has the last word and takes the overlay away again.
    expect(view(f)).toMatchObject({ tabIndex: 3, isMain: true, busyOverlayShown: false });
  });

  it('sends one reconnection while one is under way, and another once it ended', async () => {
    const f = await started({ previous: hall });
    // startup clears the mark left by the start's own attempt and begins a new load. The poll, the
    // interface count and the second poll then find that mark set less than 15 seconds ago and
    // leave the attempt alone, which gives two connects in all and not five.
    f.controller.event(Event.startup);
    f.controller.event(Event.pollingStarted);
    f.controller.state.networkInterfaceCount.set(2);
    f.controller.event(Event.deviceConnecting);
    f.controller.event(Event.pollingStarted);
    await settle();
    const connects = () => f.controller.calls.filter((c) => c.startsWith('connect')).length;
    // The start's own attempt was made before the agent was ready; `startup` makes the one that counts.
    expect(connects()).toBe(2);
    // A timeout is an outcome, so it clears the mark and the next poll may connect again. A poll
    // by itself leaves the mark as it is, otherwise each poll would restart the attempt under way.
    f.controller.event(Event.errorTimeout);
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(connects()).toBe(3);
    // A reconnection that never reported back does not block the next one for good.
    f.controller.event(Event.deviceConnecting);
    // The guard lasts 15,000 ms from the last deviceConnecting. With 16,000 ms gone the attempt no
    // longer counts as under way, although no outcome was reported, and the poll sends the fourth
    // connect.
    f.clock.now += 16_000;
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(connects()).toBe(4);
  });
});

describe('agent events', () => {
  it.each([
    ['startup', Event.startup],
    ['pollingStarted', Event.pollingStarted],
  ])('%s reconnects to the previous controller', async (_name, event) => {
    const f = await started();
    // Stored only after the start has found nothing and gone to Connect, so the connect seen below
    // can come only from the event under test.
    f.stored.previous = hall;
    f.controller.event(event);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - -');
  });

  it.each([
    [panel, true],
    [marvo, false],
  ])(
    'a connection to %s enables the tabs, shows Kesto only with a keypad, and is remembered',
    async (device, kesto) => {
      const f = await started();
      f.nav.openSettings();
      f.controller.connected(device);
      await settle();
      expect(view(f)).toMatchObject({
        tabIndex: 0,
        tabsEnabled: true,
        kestoTabShown: kesto,
        busyOverlayShown: false,
      });
      // The exact list shows that connecting writes the controller once and touches no password.
      // The write depends on the settings record being loaded.
      expect(f.stored.log).toEqual([`savePrevious ${device.name}`]);
    },
  );

  it.each([
    ['deviceDisconnected', (c: FakeController) => c.disconnected()],
    ['shutdown', (c: FakeController) => c.event(Event.shutdown)],
  ])('%s disables the tabs, shows Connect, recounts and closes what lies above', async (_name, end) => {
    const f = await started();
    // The supervisor begins in the ended state, in which a further end is passed over. The
    // connection takes it out of that state, so that the end under test is reacted to.
    f.controller.connected(panel);
    f.nav.selectTab(2);
    f.nav.openSettings();
    f.supervisor.storedPasswordTried = true;
    let closes = 0;
    f.nav.closeAboveRequests.subscribe(() => closes++);
    // Emptied in place, because the fake goes on pushing to this same array; the count expected
    // below must then come from the end and not from the start.
    f.controller.calls.length = 0;
    end(f.controller);
    expect(view(f)).toMatchObject({
      tabIndex: 3,
      tabsEnabled: false,
      kestoTabShown: false,
      settingsOpen: false,
    });
    expect(f.supervisor.storedPasswordTried).toBe(false);
    expect(f.controller.calls).toContain('countNetworkInterfaces');
    expect(closes).toBe(1);
  });

  it('an end told after a disconnect (the agent going with the session) closes nothing more', async () => {
    const f = await started();
    f.controller.connected(panel);
    f.controller.disconnected();
    // Subscribed after the first end, so the counter sees only what the shutdown adds. Both events
    // are ends and the second follows the first directly, hence no close request and no recount.
    let closes = 0;
    f.nav.closeAboveRequests.subscribe(() => closes++);
    f.controller.calls.length = 0;
    f.controller.event(Event.shutdown);
    expect([closes, f.controller.calls]).toEqual([0, []]);
  });

  it.each([
    ['error', Event.error],
    ['errorTimeout', Event.errorTimeout],
  ])('%s returns to Connect, clears the place and closes what lies above', async (_name, event) => {
    const f = await started({ previous: hall });
    // A place is written by hand so that its removal can be seen. After a failed attempt the next
    // connection must not return to a page kept from before, unlike after a pause, where the place
    // survives.
    f.restoration.write(Nav.mainPageIndex, 1);
    f.restoration.write(Nav.zonePageIndex, 0);
    f.restoration.write(Nav.isMain, false);
    f.nav.openSettings();
    f.supervisor.storedPasswordTried = true;
    f.controller.event(event);
    expect(view(f)).toMatchObject({
      tabIndex: 3,
      settingsOpen: false,
      busyOverlayShown: false,
    });
    expect(Object.values(Nav).map((id) => f.restoration.read(id))).toEqual([null, null, null, null]);
    expect(f.supervisor.storedPasswordTried).toBe(false);
  });

  it('ignores the other events', async () => {
    const f = await started({ previous: hall });
    // A redraw would raise these versions, so equal numbers show that neither model changed. Both
    // events lie outside the set the supervisor reacts to, and the failure reader has no notice
    // for them either.
    const before = [f.nav.getVersion(), f.supervisor.getVersion()];
    f.controller.calls.length = 0;
    f.controller.event(Event.responseStatusNoError);
    f.controller.event(Event.probedDevice);
    expect([f.nav.getVersion(), f.supervisor.getVersion()]).toEqual(before);
    expect(f.controller.calls).toEqual([]);
  });

  it('says why an attempt failed, naming the controller', async () => {
    const f = await started();
    // The failure that follows carries no device, so the name and address in the notice have to
    // come from this report of the attempt.
    f.controller.report(Event.deviceConnecting, hall);
    f.controller.report(Event.errorTimeout, undefined, 'Timed out waiting for salt');
    expect(view(f).notice).toBe(
      'Could not connect to Main hall @ 10.0.0.7:4000: the controller did not answer in time',
    );
    f.controller.report(Event.deviceConnecting, panel);
    f.controller.report(Event.error, undefined, 'connect ECONNREFUSED 10.0.0.3:4001');
    expect(view(f).notice).toBe(
      'Could not connect to Bar @ 10.0.0.3:4001: the controller refused the connection',
    );
    // An address that does not answer is reported; one that answers is not.
    f.supervisor.noteProbe('10.0.0.9', '2430');
    f.controller.report(Event.probingFinished);
    f.controller.report(Event.responseStatusCommunicationError, undefined, 'No reply from 10.0.0.9:2430');
    expect(view(f).notice).toBe('No controller answered at 10.0.0.9:2430: No reply');
    f.supervisor.dismissNotice();
    f.supervisor.noteProbe('10.0.0.5', '4002');
    // An answer settles the probe. The communication error after it belongs to something else and
    // must not be told as an address that stayed silent.
    f.controller.report(Event.probedDevice, marvo);
    f.controller.report(Event.responseStatusCommunicationError, undefined, 'later, unrelated');
    expect(view(f).notice).toBeUndefined();
    // The agent does not probe while connected: the probe is refused (the add dialog says why and
    // stays open) and no later failure is blamed on it.
    f.controller.connected(hall);
    // The refusal also drops any probe noted earlier, so a later error cannot be matched to an
    // address the agent was not asked about.
    expect(f.supervisor.noteProbe('10.0.0.5', '4002')).toBe(false);
    expect(addByAddressRefusal(hall)).toBe(
      'Disconnect from Main hall @ 10.0.0.7:4000 to add a controller by address',
    );
    expect(view(f).notice).toBeUndefined();
    f.controller.disconnected();
    // An error with no attempt and no connection says nothing.
    f.supervisor.dismissNotice();
    f.controller.report(Event.error, undefined, 'Unable to send message');
    expect(view(f).notice).toBeUndefined();
    // A scene list that cannot be loaded is told while connected.
    f.controller.connected(hall);
    // This notice takes its own way: the supervisor subscribes to the problem itself and shows its
    // text unchanged, without the failure wording used for agent events. A cleared problem leaves
    // the notice as it is.
    f.controller.state.sceneListProblem.set('The show map of Main hall is too large');
    expect(view(f).notice).toBe('The show map of Main hall is too large');
  });
});

describe('failure notices', () => {
  // What the agent reports, as it reports it, and what the user is told.
  const connectError = (code: string) => ({
    name: 'SocketError',
    message: `Unable to connect to 10.0.0.7:4000 (connect ${code} 10.0.0.7:4000)`,
  });
  // The text ends without a reason. The system code stands only in the error object reported
  // beside it, so the wording has to be found there.
  const attemptFailed = 'Error attempting to connect to Main hall @ 10.0.0.7:4000 ';
  const failed = (reason: string) => `Could not connect to Main hall @ 10.0.0.7:4000: ${reason}`;
  // The two prefixes tell the cases apart: an attempt that did not succeed against a connection
  // that was there and went. The same reason can follow either of them.
  const lost = (reason: string) => `Lost the connection to Main hall @ 10.0.0.7:4000: ${reason}`;
  it.each([
    { code: 'EHOSTUNREACH', said: 'the controller cannot be reached' },
    { code: 'ENETUNREACH', said: 'the controller cannot be reached' },
    { code: 'ECONNREFUSED', said: 'the controller refused the connection' },
    { code: 'ETIMEDOUT', said: 'the controller did not answer in time' },
    { code: 'ECONNRESET', said: 'the controller closed the connection' },
    { code: 'ENETDOWN', said: 'no network connection' },
    { code: 'EADDRNOTAVAIL', said: "this computer has no address on the controller's network" },
    // A code without a meaning here is left to the log.
    { code: 'EPROTO', said: 'the connection could not be opened' },
  ])('a connection that cannot be opened ($code) says what that means', async ({ code, said }) => {
    const f = await started();
    f.controller.report(Event.deviceConnecting, hall);
    f.controller.report(Event.error, undefined, attemptFailed, connectError(code));
    expect(view(f).notice).toBe(failed(said));
    // The notice leaves the code out, but the supervisor logs the agent's own words beside it, so
    // the cause can still be looked up.
    expect(lines.some((line) => line.includes(code))).toBe(true);
  });

  it.each([
    { reason: 'TCP connection has dropped', said: 'TCP connection has dropped' },
    { reason: 'UDP connection has dropped', said: 'UDP connection has dropped' },
    {
      reason: 'TCP connection idle time limit reached - disconnecting',
      said: 'the controller stopped answering',
    },
    { reason: 'UDP controller stopped answering - disconnecting', said: 'the controller stopped answering' },
    { reason: 'Socket error (read ECONNRESET)', said: 'the controller closed the connection' },
  ])('a connection that ends by itself ($reason) is told as lost', async ({ reason, said }) => {
    const f = await started();
    f.controller.connected(hall);
    f.controller.report(Event.deviceDisconnected, hall, reason);
    // A plain disconnect follows the one that gave the reason. It must not replace or clear the
    // notice already shown.
    f.controller.disconnected();
    expect(view(f).notice).toBe(lost(said));
  });

  it('tells the attempts to get a lost connection back as the loss, and a new attempt after a dismissal as a failure', async () => {
    const f = await started();
    f.controller.connected(hall);
    f.controller.report(Event.deviceDisconnected, hall, 'TCP connection has dropped');
    f.controller.disconnected();
    // An attempt on the controller just lost still counts as part of the loss, so its failure
    // changes the reason but keeps the "Lost the connection" wording.
    f.controller.report(Event.deviceConnecting, hall);
    f.controller.report(Event.error, undefined, attemptFailed, connectError('EHOSTUNREACH'));
    expect(view(f).notice).toBe(lost('the controller cannot be reached'));
    // Dismissing also tells the failure reader that the user has seen the loss. The same two
    // reports as before are therefore worded as a failed attempt from here on.
    f.supervisor.dismissNotice();
    f.controller.report(Event.deviceConnecting, hall);
    f.controller.report(Event.error, undefined, attemptFailed, connectError('EHOSTUNREACH'));
    expect(view(f).notice).toBe(failed('the controller cannot be reached'));
    // The app's own disconnect (no reason) says nothing.
    f.supervisor.dismissNotice();
    f.controller.connected(hall);
    f.controller.report(Event.deviceDisconnected, hall);
    f.controller.disconnected();
    expect(view(f).notice).toBeUndefined();
  });

  it('names no system code in a probe that found nothing', async () => {
    const f = await started();
    f.supervisor.noteProbe('10.0.0.9', '2430');
    f.controller.report(
      Event.responseStatusCommunicationError,
      undefined,
      'Unable to connect to 10.0.0.9:2430 (connect EHOSTUNREACH 10.0.0.9:2430)',
    );
    expect(view(f).notice).toBe('No controller answered at 10.0.0.9:2430: the controller cannot be reached');
  });
});

describe('password requests', () => {
  it('with passwords remembered: a silent retry with what is stored (nothing here), then the prompt', async () => {
    const f = await started();
    // The first rejection marks the stored password as tried and looks it up. Nothing is stored,
    // so the connect goes out with neither a password nor a reference. The second rejection finds
    // the mark set and opens the prompt, with refused false because the user has typed nothing
    // yet.
    f.controller.rejectPassword(hall);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - -');
    expect(view(f).passwordPrompt).toBeUndefined();
    f.controller.rejectPassword(hall);
    await settle();
    expect(view(f).passwordPrompt).toMatchObject({ device: hall, refused: false });

    // Not awaited here, so that the moment between the entry and the end of the save can be looked
    // at. The prompt has already closed by then, but the connect is sent only after savePassword
    // resolves.
    const entered = f.supervisor.onPasswordEntered('secret');
    // The attempt waits for the save.
    expect(f.controller.calls.at(-1)).not.toBe('connect Main hall secret -');
    await entered;
    expect(f.stored.log).toEqual(['savePassword 4242 secret']);
    expect(f.controller.calls.at(-1)).toBe('connect Main hall secret -');
    expect(view(f).passwordPrompt).toBeUndefined();
    // The typed password is refused: the next prompt says so.
    f.controller.rejectPassword(hall);
    await settle();
    // refused is true because the serial remembered from the entry, 4242, is that of the
    // controller asking again. It is forgotten once a controller connects or the prompt is
    // cancelled.
    expect(view(f).passwordPrompt).toMatchObject({ device: hall, refused: true });
  });

  it('offers a stored password by reference, once per attempt', async () => {
    // The password is stored under the serial 4242, and the connect below carries a reference to
    // it in the last field. The text "kept" does not pass through the supervisor.
    const f = await started({ passwords: [[4242, 'kept']] });
    f.controller.rejectPassword(hall);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - ref4242');
    // A disconnect starts a new attempt: the stored password may be tried again.
    f.controller.disconnected();
    f.controller.rejectPassword(hall);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - ref4242');
  });

  it('with passwords not remembered: the prompt at once, and the typed password is not stored', async () => {
    const f = await started({ remember: false, passwords: [[4242, 'kept']] });
    f.controller.rejectPassword(hall);
    await settle();
    // The stored password is not looked up at all: with remembering off the request goes straight
    // to the prompt, although an entry for this serial exists.
    expect(view(f).passwordPrompt?.device).toBe(hall);
    await f.supervisor.onPasswordEntered('');
    expect(f.stored.log).toEqual([]);
    expect(f.controller.calls.at(-1)).toBe('connect Main hall  -');
  });

  it('says on the other remotes what the venue waits for, takes it there too, and closes a prompt whose attempt has gone', async () => {
    const f = await started();
    // The last argument marks the report as belonging to an attempt made from another remote. It
    // makes the page say what is waited for instead of opening a prompt of its own.
    const refusedElsewhere = (device = hall) =>
      f.controller.report(Event.responseStatusInvalidLoginPassword, device, undefined, undefined, true);
    refusedElsewhere();
    expect(view(f)).toMatchObject({
      waitingElsewhere: hall,
      passwordPrompt: undefined,
      busyOverlayShown: false,
    });
    // No reconnection of this page's own under the attempt that waits.
    const calls = f.controller.calls.length;
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(f.controller.calls.slice(calls)).toEqual([]);
    // Taking the password here moves the device from the waiting message to the prompt, so the two
    // are not shown together. refused stays false, since nothing was typed on this page.
    f.supervisor.enterPasswordHere();
    expect(view(f)).toMatchObject({
      waitingElsewhere: undefined,
      passwordPrompt: { device: hall, refused: false },
    });
    // Whichever way the attempt goes on or ends, the prompt and the word go with it.
    for (const [event, device] of [
      [Event.deviceConnecting, panel],
      [Event.deviceConnected, hall],
      [Event.attemptCancelled, hall],
      [Event.shutdown, undefined],
    ] as const) {
      f.supervisor.enterPasswordHere();
      refusedElsewhere();
      // The prompt has to be open before the event comes, otherwise its absence afterwards would
      // prove nothing.
      f.supervisor.enterPasswordHere();
      expect(view(f).passwordPrompt?.device).toBe(hall);
      f.controller.report(event, device);
      expect([event.name, view(f).passwordPrompt, view(f).waitingElsewhere]).toEqual([
        event.name,
        undefined,
        undefined,
      ]);
      // The second half of each round leaves the prompt closed, since the event must clear the
      // waiting message by itself too.
      refusedElsewhere();
      f.controller.report(event, device);
      expect([event.name, view(f).waitingElsewhere]).toEqual([event.name, undefined]);
    }
  });

  it('a page that joins while the venue waits on another remote starts no attempt of its own', async () => {
    const f = await started();
    f.stored.previous = hall;
    const calls = f.controller.calls.length;
    // The agent's start begins the reconnection; the joiner's picture says what the venue waits
    // for while the previous controller is still being read.
    f.controller.event(Event.startup);
    f.controller.report(Event.responseStatusInvalidLoginPassword, hall, undefined, undefined, true);
    await settle();
    // The check at the top of reconnectPrevious had passed, as nothing was waiting then. It is the
    // second check, after the awaited load, that stops the connect. Without it this page would
    // restart the attempt the venue is waiting on.
    expect(f.controller.calls.slice(calls)).toEqual([]);
    expect(view(f).waitingElsewhere).toBe(hall);
  });

  it('cancel disconnects, shows Connect and forgets the previous controller, so the next start does not reconnect', async () => {
    const f = await started({ previous: hall });
    f.controller.rejectPassword(hall);
    // No settling is needed between the two rejections: the first sets its mark before it awaits
    // the stored password, so the second goes to the prompt at once.
    f.controller.rejectPassword(hall);
    await settle();
    f.supervisor.onPasswordCancelled();
    await settle();
    expect(f.controller.calls.at(-1)).toBe('disconnect');
    expect(view(f)).toMatchObject({ tabIndex: 3, passwordPrompt: undefined });
    expect(f.stored.previous).toBeUndefined();

    // A second fixture stands for the next start. It is given whatever the first one left stored,
    // so a controller that was not forgotten would show up as a connect.
    const next = fixture({ previous: f.stored.previous });
    next.supervisor.start();
    await settle();
    expect(next.controller.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });
});

describe('life cycle', () => {
  it('a pause disconnects under the overlay; the return recounts, reconnects and polls', async () => {
    const f = await started({ previous: hall });
    f.controller.connected(hall);
    f.nav.selectZonePage(1);
    f.controller.calls.length = 0;
    // The order matters: inactive keeps the place while the page does not yet count as paused,
    // hidden only covers the page, and paused drops the connection. This fake has no
    // pauseConnection, so the supervisor disconnects directly.
    f.supervisor.onLifeCycle('inactive');
    f.supervisor.onLifeCycle('hidden');
    f.supervisor.onLifeCycle('paused');
    expect(f.controller.calls).toEqual(['disconnect']);
    expect(view(f).busyOverlayShown).toBe(true);
    f.controller.disconnected();
    // The place survives the disconnect made for the pause.
    expect(f.restoration.read(Nav.zonePageIndex)).toBe(1);

    f.controller.calls.length = 0;
    f.supervisor.onLifeCycle('hidden');
    // On the way back the page passes through inactive again. It still counts as paused, so the
    // place kept on the way out is not overwritten.
    f.supervisor.onLifeCycle('inactive');
    f.supervisor.onLifeCycle('resumed');
    await settle();
    // Polling shows up before the connect although reconnectPrevious is called first, because that
    // one waits for storage. The paused mark is cleared before the call; left set, it would make
    // reconnectPrevious return at once.
    expect(f.controller.calls).toEqual(['countNetworkInterfaces', 'startPolling', 'connect Main hall - -']);
    expect(f.supervisor.wasPaused).toBe(false);
    expect(lines).toContain('E ConnectionSupervisor : App life cycle state: paused');
  });

  it('stays disconnected in the background whatever asks for a reconnection', async () => {
    const f = await started({ previous: hall });
    f.controller.connected(hall);
    f.supervisor.onLifeCycle('paused');
    f.controller.disconnected();
    f.controller.calls.length = 0;
    // startup clears the mark of an earlier reconnection, so the guard time is not what holds
    // these requests back; the paused state is.
    f.controller.event(Event.startup);
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(f.controller.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });

  it('a pause with a shared connection only says so; back, the page finds the connection kept', async () => {
    const f = await started({ previous: hall });
    // The two optional methods are added to the fake in place, so the supervisor, which holds the
    // same object, finds them and uses them instead of its own disconnect.
    const shared = Object.assign(f.controller, {
      pauseConnection: () => f.controller.calls.push('pauseConnection'),
      resumeConnection: () => f.controller.calls.push('resumeConnection'),
    });
    shared.connected(hall);
    f.controller.calls.length = 0;
    f.supervisor.onLifeCycle('paused');
    expect(f.controller.calls).toEqual(['pauseConnection']);
    expect(view(f).busyOverlayShown).toBe(true);
    f.controller.calls.length = 0;
    f.supervisor.onLifeCycle('resumed');
    await settle();
    // Another page kept the connection: no new attempt, and nothing left to wait for.
    expect(f.controller.calls).toEqual(['resumeConnection', 'countNetworkInterfaces', 'startPolling']);
    expect(view(f).busyOverlayShown).toBe(false);
  });

  it("leaves another page's attempt alone: no reconnection under it, no failure notice for it", async () => {
    const f = fixture({ previous: hall });
    // Sent before the supervisor starts, so it is not listening yet. It learns of the attempt from
    // the connecting state, which it checks again once the previous controller is loaded.
    f.controller.event(Event.deviceConnecting);
    f.supervisor.start();
    await settle();
    expect(f.controller.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    f.controller.report(Event.deviceConnecting, hall);
    f.controller.report(Event.error, undefined, 'refused', undefined, true);
    expect(view(f).notice).toBeUndefined();
  });

  it('inactive keeps the tab for the next connection, but not after a pause', async () => {
    const f = await started();
    f.controller.connected(hall);
    f.nav.selectTab(1);
    f.supervisor.onLifeCycle('inactive');
    // Tab 1 is kept along with the fact that the main page was showing. Selecting tab 0 afterwards
    // does not change what was kept, as the expectations below show.
    expect([f.restoration.read(Nav.mainPageIndex), f.restoration.read(Nav.isMain)]).toEqual([1, true]);
    f.supervisor.onLifeCycle('resumed');
    f.nav.selectTab(0);
    f.controller.disconnected();
    // The kept tab holds the page where it was…
    expect(view(f).tabIndex).toBe(0);
    f.controller.connected(hall);
    // …and the next connection consumes it.
    expect(view(f).tabIndex).toBe(1);
    expect(f.restoration.read(Nav.mainPageIndex)).toBeNull();

    f.supervisor.onLifeCycle('paused');
    f.nav.selectTab(2);
    // The page is paused by now, so this inactive keeps nothing, and tab 2 is not written as the
    // place to return to.
    f.supervisor.onLifeCycle('inactive');
    expect(f.restoration.read(Nav.mainPageIndex)).toBeNull();
  });
});

describe('overlay', () => {
  it('does not cover a connection the agent hands over as it starts (another remote made it)', async () => {
    const f = fixture({ previous: hall });
    // The connection arrives inside the call to start. The supervisor subscribes before that call
    // and decides about the overlay after it, so it hears the event and then finds a controller
    // connected. Either step in the other order would break this.
    f.controller.start = () => f.controller.connected(hall);
    f.supervisor.start();
    await settle();
    expect(view(f).busyOverlayShown).toBe(false);
  });

  it('the overlay refuses to go while a connection is being made', async () => {
    const f = await started({ previous: hall });
    f.controller.event(Event.deviceConnecting);
    f.supervisor.onOverlayHideRequest();
    expect(view(f).busyOverlayShown).toBe(true);
    // The poll stands for the end of the attempt here: the state no longer says connecting, and
    // the overlay's next request is granted.
    f.controller.event(Event.pollingStarted);
    f.supervisor.onOverlayHideRequest();
    expect(view(f).busyOverlayShown).toBe(false);
  });
});

describe('network', () => {
  it('losing every interface drops to Connect and disconnects; one coming back reconnects', async () => {
    const f = await started({ previous: hall });
    f.controller.calls.length = 0;
    // Ends the attempt made at the start. The clock does not move in this case, so without it the
    // returning interface would find that attempt still inside its 15 seconds and send no connect.
    f.controller.event(Event.errorTimeout);
    f.controller.state.networkInterfaceCount.set(0);
    expect(f.controller.calls).toEqual(['disconnect']);
    expect(view(f).tabIndex).toBe(3);
    f.controller.state.networkInterfaceCount.set(1);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - -');
  });
});

describe('over the controller facade', () => {
  /** The real facade, over a bridge through which the test speaks as the agent. */
  function overFacade(previous?: Device) {
    // The callbacks start out undefined for the facade to fill in. Of the commands only connect is
    // recorded, by controller name; the rest do nothing, so whatever the agent reports comes from
    // the test.
    const bridge: AgentBridge = {
      onEvent: undefined,
      onMessage: undefined,
      onDeviceList: undefined,
      onFileBlock: undefined,
      onFile: undefined,
      onInterfaces: undefined,
      start() {},
      startPolling() {},
      disconnect() {},
      readShowMap() {},
      connect: (device) => void connects.push(device.name),
      probe() {},
      sendMessage() {},
    };
    const connects: string[] = [];
    // An object and not a plain value, because loadPreviousDevice reads it at each call: a case
    // can change the remembered controller after the start.
    const stored = { previous };
    const controller = new ControllerRemoteAgent(new ControllerState(), {
      bridge,
      favourites: { syncShowFavourites: async () => true },
      preferences: { loadManualDevices: async () => [] },
      listLocalAddresses: async () => ['10.0.0.2'],
      pollOnStartup: false,
    });
    const nav = new NavigationModel({ state: controller.state, restoration: new MemoryRestorationStore() });
    const supervisor = new ConnectionSupervisor({
      controller,
      // The record must exist even though passwords are not remembered. While it is undefined the
      // supervisor does not load a previous controller.
      settings: () => ({ rememberPasswords: false }),
      navigation: nav,
      storage: {
        savePreviousDevice: async () => {},
        loadPreviousDevice: async () => stored.previous,
        forgetPreviousDevice: async () => {},
        readPassword: async () => undefined,
        savePassword: async () => {},
      },
    });
    supervisor.start();
    // Looks the callback up at each call, so it reaches the handler the facade has installed by
    // then.
    const agent = (event: Event, device?: Device, text?: string) => bridge.onEvent?.(event, device, text);
    return { agent, nav, supervisor, connects, stored };
  }

  it('tells a second identical error as it told the first, and reacts to it again', async () => {
    const { agent, nav, supervisor } = overFacade();
    await settle();
    agent(Event.deviceConnected, hall);
    const lost = 'Lost the connection to Main hall @ 10.0.0.7:4000: Unable to send message';
    // Settings are opened and the notice dismissed in each round, so the second error has
    // something to undo again. An event channel that dropped repeated equal values would fail in
    // round 2; the supervisor itself skips only repeated ends, not errors.
    for (const round of [1, 2]) {
      nav.openSettings();
      agent(Event.error, undefined, 'Unable to send message');
      expect([round, supervisor.notice, nav.settingsOpen, nav.tabIndex]).toEqual([round, lost, false, 3]);
      supervisor.dismissNotice();
    }
  });

  it('asks for the reconnection on every poll, one after another too', async () => {
    const { agent, connects, stored } = overFacade();
    await settle();
    agent(Event.pollingStarted);
    // The supervisor does not react to the end of a poll. The reconnection asked for above finds
    // no controller and clears its mark, which leaves the way free for the next poll without
    // waiting for the guard time.
    agent(Event.pollingFinished);
    await settle();
    expect(connects).toEqual([]);
    // A controller remembered meanwhile (another tab of this page chose it) is reconnected at the next poll.
    stored.previous = hall;
    agent(Event.pollingStarted);
    await settle();
    expect(connects).toEqual(['Main hall']);
  });
});
