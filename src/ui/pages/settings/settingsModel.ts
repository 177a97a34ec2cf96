/** "Version 1.2.3 (45)"; an unknown part stays empty: "Version  ()". */
export function versionLine(version: string | undefined, buildNumber: string | undefined): string {
  return `Version ${version ?? ''} (${buildNumber ?? ''})`;
}
