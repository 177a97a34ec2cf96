import { networkInterfaces } from 'node:os';
import { Log } from '../protocol/log';

/** One network interface with its IPv4 addresses. */
export interface NetworkInterfaceInfo {
  name: string;
  addresses: string[];
}

/** Reports the interfaces whose addresses the agent may use. */
export type NetworkInterfaceProvider = () => NetworkInterfaceInfo[];

/**
 * The platform's interfaces with their IPv4 addresses, loopback and link-local
 * (169.254.0.0/16) addresses left out, in the platform's order.
 */
export const systemInterfaces: NetworkInterfaceProvider = () => {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    const addresses = (entries ?? [])
      .filter((e) => e.family === 'IPv4' && !e.internal && !e.address.startsWith('169.254.'))
      .map((e) => e.address);
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
};

/** A fixed list, for tests and labs. */
export function fixedInterfaces(list: readonly NetworkInterfaceInfo[]): NetworkInterfaceProvider {
  return () => list.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
}

const TAG = 'NetworkInterfaceUtils';

export class NetworkInterfaceUtils {
  constructor(private readonly provider: NetworkInterfaceProvider = systemInterfaces) {}

  /** Every IPv4 address of every interface the provider reports, in its order; `verbose` logs them. */
  listAddresses({ verbose = false }: { verbose?: boolean } = {}): string[] {
    let interfaces: NetworkInterfaceInfo[];
    try {
      interfaces = this.provider();
    } catch (e) {
      Log.error(TAG, 'Unable to list network interfaces', e);
      return [];
    }
    if (verbose) Log.info(TAG, `Found ${interfaces.length} network interface(s) :`);
    const addresses: string[] = [];
    for (const i of interfaces) {
      if (verbose) Log.info(TAG, `  Interface : ${i.name}`);
      for (const address of i.addresses) {
        if (verbose) Log.info(TAG, `    IP address : ${address}`);
        addresses.push(address);
      }
    }
    return addresses;
  }
}
