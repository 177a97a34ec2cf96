/**
 * The platform services the host offers on the page session, and the one place
 * where further services (storage) are registered.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { PlatformServices } from '../channel/platform';
import type { PasswordResolver } from './channelHub';

export interface VersionInfo {
  version: string;
  buildNumber: string;
}

/**
 * Version name and build number from package.json: "1.2.3+45" gives version
 * "1.2.3" and build "45"; otherwise a `buildNumber` field, else "0".
 */
export function readVersion(packageJsonUrl = new URL('../../package.json', import.meta.url)): VersionInfo {
  const pkg = JSON.parse(readFileSync(packageJsonUrl, 'utf8')) as { version?: string; buildNumber?: unknown };
  const [version = '0.0.0', build] = String(pkg.version ?? '0.0.0').split('+');
  const buildNumber = build ?? (pkg.buildNumber !== undefined ? String(pkg.buildNumber) : '0');
  return { version, buildNumber };
}

/** Every non-internal IPv4 address of this machine (reading the list sends nothing). */
export function localIPv4Addresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/**
 * Built-in services: `network.localAddresses()` (the addresses the agent uses:
 * the injected list when one is given) and `app.version()`.
 */
export function builtInServices(version: VersionInfo, addresses: () => string[]): PlatformServices {
  return {
    network: { localAddresses: () => addresses() },
    app: { version: () => ({ ...version }) },
  };
}

/** What a group of host services adds: its methods, and optionally stored passwords for connect commands. */
export interface ServiceProvider {
  services: PlatformServices;
  resolvePassword?: PasswordResolver;
  close?(): Promise<void> | void;
}

/** Merges providers; a later provider may not replace a service name already taken. */
export function combineProviders(providers: readonly ServiceProvider[]): Required<ServiceProvider> {
  const services: PlatformServices = {};
  for (const provider of providers) {
    for (const [name, service] of Object.entries(provider.services)) {
      if (Object.hasOwn(services, name)) throw new Error(`Two providers offer the platform service ${name}`);
      services[name] = service;
    }
  }
  const resolvers = providers.flatMap((p) => (p.resolvePassword ? [p.resolvePassword] : []));
  if (resolvers.length > 1) throw new Error('Only one provider may resolve stored passwords');
  return {
    services,
    resolvePassword: resolvers[0] ?? (() => undefined),
    close: async () => {
      for (const provider of providers) await provider.close?.();
    },
  };
}
