/** "2 other remotes are open", "1 other remote is open"; nothing when this page is alone. */
export function otherRemotesLine(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1 ? '1 other remote is open' : `${count} other remotes are open`;
}

/** "Version 1.2.3 (45)"; an unknown part stays empty: "Version  ()". */
export function versionLine(version: string | undefined, buildNumber: string | undefined): string {
  return `Version ${version ?? ''} (${buildNumber ?? ''})`;
}

/** The host's answer to `automationHub.status`. */
export interface AutomationHubStatus {
  configured: boolean;
  broker?: string;
  connected?: boolean;
}

/** "Automation hub: connected to mqtt://…"; nothing when the host has no bridge (or did not say). */
export function automationHubLine(status: AutomationHubStatus | undefined): string | undefined {
  if (!status?.configured) return undefined;
  const broker = status.broker ?? 'its broker';
  return status.connected
    ? `Automation hub: connected to ${broker}`
    : `Automation hub: not connected to ${broker}, trying again`;
}
