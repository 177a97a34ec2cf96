/**
 * Fair shares of the host among the addresses that reach it: the sockets that
 * wait to log in (when every slot is taken, the busiest address gives up its
 * oldest one to a newcomer), the paired pages one address may hold, and how
 * fast one page may hand commands to the agent.
 */
import { isIP } from 'node:net';

/** Milliseconds on a clock that is never set back. */
const monotonicNow = () => performance.now();

/** A socket waiting to log in that can be told to make room. */
export interface WaitingSocket {
  readonly address: string;
  /** Ends the socket at once; it leaves its slot before returning. */
  evict(): void;
}

/**
 * Slots for sockets that have not logged in: at most `perAddress` per address
 * and `inAll` together. With every slot taken, a newcomer from an address that
 * holds fewer than the busiest one takes the place of that address's oldest
 * socket, so many addresses holding one slot each cannot keep a real phone out.
 */
export class PreLoginSlots<T extends WaitingSocket> {
  /** Per address, its sockets oldest first. */
  private readonly byAddress = new Map<string, T[]>();
  private readonly order = new Map<T, number>();
  private next = 0;

  constructor(
    private readonly perAddress = 16,
    private readonly inAll = 128,
  ) {}

  get size(): number {
    return this.order.size;
  }

  /** Whether one more socket from `address` may wait; evicts another when that makes room. */
  makeRoom(address: string): boolean {
    const own = this.byAddress.get(address)?.length ?? 0;
    if (own >= this.perAddress) return false;
    if (this.order.size < this.inAll) return true;
    let busiest: T[] | undefined;
    for (const list of this.byAddress.values()) {
      if (
        !busiest ||
        list.length > busiest.length ||
        (list.length === busiest.length && this.order.get(list[0]!)! < this.order.get(busiest[0]!)!)
      )
        busiest = list;
    }
    // Admitted, the newcomer's address would hold as many as the busiest: nobody makes room.
    if (!busiest || busiest.length <= own) return false;
    busiest[0]!.evict();
    return this.order.size < this.inAll;
  }

  enter(socket: T): void {
    const list = this.byAddress.get(socket.address);
    if (list) list.push(socket);
    else this.byAddress.set(socket.address, [socket]);
    this.order.set(socket, this.next++);
  }

  leave(socket: T): void {
    if (!this.order.delete(socket)) return;
    const list = this.byAddress.get(socket.address)!;
    list.splice(list.indexOf(socket), 1);
    if (list.length === 0) this.byAddress.delete(socket.address);
  }
}

/** Whether an address is this computer's own (every local program shares it). */
export function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return isIP(plain) === 4 ? plain.startsWith('127.') : plain === '::1';
}

/** Paired pages per address; this computer's own address is not limited here. */
export class PageShares {
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly perAddress = 8) {}

  /** Counts one more page of `address`, or says no when it holds its share already. */
  take(address: string): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.perAddress && !isLoopback(address)) return false;
    this.byAddress.set(address, held + 1);
    return true;
  }

  release(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}

/**
 * How many commands a page may hand on: a burst of `burst`, then `perSecond`.
 * A page that sends more than that is not one the agent can keep up with.
 */
export class CommandBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst = 10_000,
    private readonly perSecond = 2000,
    private readonly now: () => number = monotonicNow,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one command's share; false once the page has spent its budget. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * At most `count` uses per `windowMs` (probes of one page, preference writes):
 * a sliding window of the last uses' times.
 */
export class RateWindow {
  private readonly times: number[] = [];

  constructor(
    private readonly count: number,
    private readonly windowMs: number,
    private readonly now: () => number = monotonicNow,
  ) {}

  take(): boolean {
    const now = this.now();
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
    if (this.times.length >= this.count) return false;
    this.times.push(now);
    return true;
  }
}
