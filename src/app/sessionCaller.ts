/**
 * Platform calls across page sessions: a call made while no session is open
 * waits for the next one (start-up reads the settings before the first session
 * is up); a call under way when its session ends fails with "ChannelClosed".
 */
import type { PlatformCaller } from '../channel/platform';

export interface SessionSource {
  /** The open session, if any. */
  current(): PlatformCaller | undefined;
  /** Runs `listener` once, with the next session that opens. */
  whenOpen(listener: (session: PlatformCaller) => void): void;
}

export class SessionCaller implements PlatformCaller {
  constructor(private readonly sessions: SessionSource) {}

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    const session = this.sessions.current();
    if (session) return session.call(service, method, args);
    return new Promise((resolve, reject) => {
      this.sessions.whenOpen((next) => next.call(service, method, args).then(resolve, reject));
    });
  }
}
