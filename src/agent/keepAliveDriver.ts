/**
 * Drives the watch over the connected controller: the dropped-socket checks, the
 * keep-alive monitor of a TCP session, and the silence watch of a UDP-only kind.
 * A controller that is gone fails the cycle with a socket error, which ends the
 * connection.
 */
import type { Device } from '../model/devices';
import { deviceFlags, identifierOf, isUdpDevice } from './deviceKinds';
import { SocketError } from './errors';
import { KeepAliveMonitor, SilenceWatch } from './keepAlive';
import type { AgentLoop } from './loop';
import { newAliveMessage, newPollMessage } from './messages';
import type { PollDriver } from './pollDriver';
import { ProcessorState } from './processorState';

export class KeepAliveDriver {
  keepAlive: KeepAliveMonitor | undefined;
  /** While a UDP-only controller is connected: whether it is still heard. */
  silenceWatch: SilenceWatch | undefined;

  constructor(
    private readonly loop: AgentLoop,
    private readonly polls: PollDriver,
  ) {}

  /** Only kinds that keep a TCP session send keep-alives; a UDP-only controller is watched for silence instead. */
  start(device: Device): void {
    this.keepAlive = deviceFlags(device).usesKeepAlive ? new KeepAliveMonitor(this.loop.clock) : undefined;
    this.silenceWatch = isUdpDevice(device) ? new SilenceWatch(this.monotonicMs()) : undefined;
  }

  stop(): void {
    this.keepAlive = undefined;
    this.silenceWatch = undefined;
  }

  /** The cycle's checks of the connection: its socket, the keep-alive due, the silence limit. */
  check(): void {
    const device = this.loop.connectedDevice;
    if (!device) return;
    if (this.loop.state === ProcessorState.connected) this.checkSocket(device);
    if (this.keepAlive) this.keepAlive.check(() => this.loop.send(newAliveMessage(), device));
    if (this.silenceWatch) this.checkHeard(this.silenceWatch, device);
  }

  /** Whole frames came over TCP. */
  framesReceived(): void {
    this.keepAlive?.noteReceived();
  }

  heardFrom(address: string | undefined): void {
    if (this.silenceWatch && address === this.loop.connectedDevice?.address)
      this.silenceWatch.heard(this.monotonicMs());
  }

  commandSent(): void {
    this.silenceWatch?.commandSent(this.monotonicMs());
  }

  /** Milliseconds until `check` has something to do. */
  msUntilDue(): number {
    if (!this.loop.connectedDevice) return Number.POSITIVE_INFINITY;
    let ms = Number.POSITIVE_INFINITY;
    if (this.keepAlive) ms = Math.min(ms, this.keepAlive.msUntilDue());
    if (this.silenceWatch) ms = Math.min(ms, this.silenceWatch.dueIn(this.monotonicMs()));
    return ms;
  }

  private checkSocket(device: Device): void {
    if (isUdpDevice(device)) {
      // Only the socket this device's traffic uses counts.
      if (!this.loop.udp.isOpenFor(device.networkInterface))
        throw new SocketError('UDP connection has dropped');
    } else if (!this.loop.tcp.isOpen()) {
      throw new SocketError('TCP connection has dropped');
    }
  }

  /**
   * Polls a quiet UDP-only controller; one that stays silent ends the connection and leaves
   * the list of controllers found, so that connecting again waits until it answers.
   */
  private checkHeard(watch: SilenceWatch, device: Device): void {
    try {
      watch.check(this.monotonicMs(), () => this.loop.send(newPollMessage(identifierOf(device)), device));
    } catch (e) {
      this.polls.forget(device.address);
      throw e;
    }
  }

  private monotonicMs(): number {
    return this.loop.clock.monotonicMicros() / 1000;
  }
}
