/** "2 other remotes are open", "1 other remote is open"; nothing when this page is alone. */
export function otherRemotesLine(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1 ? '1 other remote is open' : `${count} other remotes are open`;
}

/** "Version 1.2.3 (45)"; an unknown part stays empty: "Version  ()". */
export function versionLine(version: string | undefined, buildNumber: string | undefined): string {
  return `Version ${version ?? ''} (${buildNumber ?? ''})`;
}
