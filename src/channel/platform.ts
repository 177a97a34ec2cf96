/**
 * Platform calls: request/answer pairs from the web app to services in the host
 * (storage, the interface list, the version). Arguments and results are plain
 * data (see `WireRegistry`); a service method may be sync or async.
 */

export interface PlatformCaller {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
}

export type PlatformService = Record<string, (...args: never[]) => unknown>;
export type PlatformServices = Record<string, PlatformService>;

export interface PlatformRequest {
  kind: 'call';
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export type PlatformAnswer =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: { name: string; message: string } };

/** Error raised on the calling side when the service's method failed. */
export class PlatformCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
}

/** Runs one request against the services; never throws, failures become answers. */
export async function answerPlatformCall(
  services: PlatformServices,
  request: PlatformRequest,
): Promise<PlatformAnswer> {
  try {
    const service = Object.hasOwn(services, request.service) ? services[request.service] : undefined;
    const method = service && Object.hasOwn(service, request.method) ? service[request.method] : undefined;
    if (typeof method !== 'function')
      throw new Error(`No platform method ${request.service}.${request.method}`);
    const value = await (method as (...args: unknown[]) => unknown).apply(service, request.args);
    return { kind: 'answer', id: request.id, ok: true, value };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { kind: 'answer', id: request.id, ok: false, error: { name: error.name, message: error.message } };
  }
}

/**
 * A caller that serves calls in-process, passing arguments and results through
 * `copy` (for example a `WireRegistry` round trip) so tests see what a real
 * channel would deliver. Calls to one service are answered in the order issued.
 */
export function directPlatformCaller(
  services: PlatformServices,
  copy: (v: unknown) => unknown = (v) => v,
): PlatformCaller {
  const queues = new Map<string, Promise<unknown>>();
  let nextId = 1;
  return {
    call(service, method, args) {
      const request: PlatformRequest = {
        kind: 'call',
        id: nextId++,
        service,
        method,
        args: copy(args) as unknown[],
      };
      const previous = queues.get(service) ?? Promise.resolve();
      const answer = previous.then(() => answerPlatformCall(services, request));
      queues.set(service, answer);
      return answer.then((a) => {
        if (!a.ok) throw new PlatformCallError(a.error.name, a.error.message);
        return copy(a.value);
      });
    },
  };
}
