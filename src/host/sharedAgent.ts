/**
 * The venue's one agent worker, shared by every attached page. Worker messages
 * reach every page in the order sent; commands from any page reach the worker
 * in the order they arrive (a connect waiting for its stored password holds
 * the ones behind it). What belongs to one page goes to that page only: a
 * probe's answers to the page that probed; the outcome of a connection attempt
 * (a rejected password, an error) to the page that asked, the others getting
 * it marked as not theirs. A joining page is handed the venue's picture
 * (`VenueSnapshot`) before live messages. The connection ends when no attached
 * page is visible; the worker ends when the last page detaches.
 */
import { stringify } from '../channel/codec';
import type { HostEnvelope } from '../channel/session';
import { Log } from '../protocol/log';
import type { AgentListener, HostedAgent } from './agentWorkers';
import { eventName, VenueSnapshot } from './venueSnapshot';

const TAG = 'SharedAgent';

/** What the shared agent needs of an attached page session. */
/** Text of the envelopes sent to several pages, made once (see `encodeSharedFrame`). */
export const sharedEnvelopeText = new WeakMap<object, string>();

/** One envelope for every page it goes to, its text made once. */
function sharedEnvelope(message: unknown): HostEnvelope {
  const envelope: HostEnvelope = { kind: 'worker', message };
  sharedEnvelopeText.set(envelope, stringify(envelope));
  return envelope;
}

export interface VenuePage {
  /** The page is in the foreground (it says so when it goes to the background and back). */
  readonly visible: boolean;
  tell(envelope: HostEnvelope): void;
  end(code: number, reason: string): void;
}

export interface SharedAgentOptions {
  /** Starts the venue's worker (the spare when one is up). */
  start(listener: AgentListener): HostedAgent;
  /** Puts the stored password into a connect command that names one. */
  withStoredPassword(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The last page has gone: the worker is stopping, `stopped` resolves once it has exited. */
  emptied(stopped: Promise<void>): void;
}

const PROBE_EVENTS = new Set(['probingStarted', 'probingFinished', 'probedDevice']);

/**
 * Longer than the agent takes to give up on a connection attempt or a probe: a request it
 * silently refused no longer counts as under way after this long.
 */
const REQUEST_GUARD_MS = 20_000;

/** Events that end an attempt (connection or probe) with an answer for whoever asked. */
function isOutcome(name: string): boolean {
  return name === 'error' || name === 'errorTimeout' || name.startsWith('responseStatus');
}

type Wire = Record<string, unknown>;

const follow = (message: Wire): Wire => ({ ...message, follower: true });

export class SharedAgent {
  private readonly pages: VenuePage[] = [];
  private agent: HostedAgent | undefined;
  private ready = false;
  private ended = false;
  private readonly snapshot = new VenueSnapshot();
  /** The page that sent the last connect, and the one that sent the last probe. */
  private asker: VenuePage | undefined;
  private prober: VenuePage | undefined;
  private probing = false;
  /** Every attached page is hidden and the disconnect for it has been sent. */
  private allHidden = false;
  /** When the connect or probe now under way was passed on; undefined once its outcome is known. */
  private attemptSince: number | undefined;
  private probeSince: number | undefined;
  private work: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly options: SharedAgentOptions,
    private readonly now: () => number = Date.now,
  ) {}

  get pageCount(): number {
    return this.pages.length;
  }

  /** Attaches a page: the first starts the worker, a later one gets the picture first. */
  attach(page: VenuePage): void {
    if (this.ended || this.pages.includes(page)) return;
    this.pages.push(page);
    if (page.visible) this.allHidden = false;
    if (!this.agent) {
      try {
        this.agent = this.options.start({
          message: (message) => this.fanOut(message),
          exit: (reason) => this.lost(reason),
        });
      } catch (e) {
        Log.error(TAG, 'Could not start the agent worker:', e);
        this.lost('Agent worker could not start');
        return;
      }
    } else if (this.ready) {
      page.tell({ kind: 'worker', message: { kind: 'ready' } });
      for (const message of this.snapshot.replay(follow)) page.tell({ kind: 'worker', message });
    }
    this.tellPageCount();
  }

  detach(page: VenuePage): void {
    const index = this.pages.indexOf(page);
    if (index < 0) return;
    this.pages.splice(index, 1);
    if (this.asker === page) this.asker = undefined;
    if (this.prober === page) this.prober = undefined;
    if (this.ended) return;
    if (this.pages.length === 0) {
      this.ended = true;
      const agent = this.agent;
      this.agent = undefined;
      this.options.emptied(agent ? agent.stop() : Promise.resolve());
      return;
    }
    this.tellPageCount();
    this.followVisibility();
  }

  /** A page went to the background or came back. */
  visibilityChanged(): void {
    if (this.pages.some((page) => page.visible)) this.allHidden = false;
    this.followVisibility();
  }

  /** One command (wire form) from `page`. */
  command(page: VenuePage, command: Wire): void {
    // The agent takes no connect while an attempt or a probe runs, and probes only while
    // disconnected: with other pages attached, such a request is dropped here, so the answer
    // stays with the page that made the running one. A page alone passes everything on.
    const shared = this.pages.length > 1;
    if (command.kind === 'connect') {
      if (shared && (this.attemptUnderWay() || this.probeUnderWay())) {
        Log.info(TAG, "Dropped a connect: another page's attempt is under way");
        return;
      }
      this.asker = page;
      this.attemptSince = this.now();
    } else if (command.kind === 'probe') {
      if (shared && (this.attemptUnderWay() || this.probeUnderWay() || this.snapshot.isConnected)) return;
      this.prober = page;
      this.probeSince = this.now();
    }
    const needsPassword = command.kind === 'connect' && command.passwordRef !== undefined;
    if (!needsPassword && this.waiting === 0) {
      this.agent?.send(command);
      return;
    }
    this.waiting += 1;
    this.work = this.work
      .then(async () => {
        const ready = needsPassword ? await this.options.withStoredPassword(command) : command;
        this.agent?.send(ready);
      })
      .catch((e) => Log.error(TAG, 'Command handling failed:', e))
      .finally(() => {
        this.waiting -= 1;
      });
  }

  private attemptUnderWay(): boolean {
    if (this.snapshot.isConnecting) return true;
    return this.attemptSince !== undefined && this.now() - this.attemptSince < REQUEST_GUARD_MS;
  }

  private probeUnderWay(): boolean {
    if (this.probing) return true;
    return this.probeSince !== undefined && this.now() - this.probeSince < REQUEST_GUARD_MS;
  }

  /** Something every page but `from` should know (a favourite changed). */
  tellOthers(from: VenuePage, envelope: HostEnvelope): void {
    for (const page of this.pages) if (page !== from) page.tell(envelope);
  }

  /**
   * The connection ends once no attached page is visible: the last visible page going away
   * disconnects as a page alone did when it went to the background (the agent ignores it when
   * there is nothing to end).
   */
  private followVisibility(): void {
    if (this.pages.length === 0 || this.pages.some((page) => page.visible) || this.allHidden) return;
    this.allHidden = true;
    Log.info(TAG, 'No remote is visible any more: disconnecting');
    this.command(this.pages[0]!, { kind: 'disconnect' });
  }

  private fanOut(message: unknown): void {
    const m = message as Wire;
    if (m?.kind === 'ready') this.ready = true;
    const name = eventName(m);
    // A probe's answers go to the page that probed (none when it has gone); an attempt's
    // outcome and a new connection to every page, marked for all but the one that asked.
    let probeAnswer = false;
    let marked = false;
    let leader: VenuePage | undefined;
    if (name !== undefined) {
      if (PROBE_EVENTS.has(name) || (this.probing && isOutcome(name))) {
        probeAnswer = true;
      } else if (name === 'deviceConnected') {
        marked = true;
        leader = this.asker ?? this.pages[0];
      } else if (this.snapshot.isConnecting && isOutcome(name)) {
        marked = true;
        leader = this.asker;
      }
      if (name === 'probingStarted') this.probing = true;
      else if (name === 'probingFinished') {
        this.probing = false;
        this.probeSince = undefined;
      } else if (
        // Not on deviceDisconnected: switching controllers ends the old connection first.
        name === 'deviceConnected' ||
        name === 'shutdown' ||
        (isOutcome(name) && name !== 'responseStatusNoError' && !this.probing)
      ) {
        this.attemptSince = undefined;
      }
    }
    this.snapshot.observe(m);
    if (probeAnswer) {
      this.prober?.tell({ kind: 'worker', message: m });
      return;
    }
    if (this.pages.length === 1) {
      const page = this.pages[0]!;
      page.tell({ kind: 'worker', message: marked && page !== leader ? follow(m) : m });
      return;
    }
    const plain = sharedEnvelope(m);
    const copy = marked ? sharedEnvelope(follow(m)) : plain;
    for (const page of this.pages) page.tell(page === leader || !marked ? plain : copy);
  }

  private lost(reason: string): void {
    if (this.ended) return;
    Log.error(TAG, reason);
    this.ended = true;
    this.agent = undefined;
    for (const page of [...this.pages]) page.end(1011, 'Agent worker ended');
    this.options.emptied(Promise.resolve());
  }

  private tellPageCount(): void {
    const count = this.pages.length;
    for (const page of this.pages) page.tell({ kind: 'pages', count });
  }
}
