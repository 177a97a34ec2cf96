/**
 * Benchmarks measure the code as it ships: started from its TypeScript source
 * (`npx tsx bench/...`), a benchmark compiles itself with the host's build
 * (workers included) into a temporary folder of the checkout (so its
 * dependencies resolve from node_modules) and runs that instead.
 *
 *   if (await runCompiled(import.meta.url)) process.exit();
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** True when the compiled copy ran (its exit code is set); false when this is the compiled copy. */
export async function runCompiled(benchUrl: string): Promise<boolean> {
  if (!benchUrl.endsWith('.ts')) return false;
  const { buildHost } = (await import(new URL('../scripts/build-host.mjs', import.meta.url).href)) as {
    buildHost(entries: Record<string, string>, into: string): Promise<void>;
  };
  const scratch = fileURLToPath(new URL('../.tmp', import.meta.url));
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(join(scratch, 'bench-'));
  try {
    await buildHost({ bench: fileURLToPath(benchUrl) }, dir);
    const result = spawnSync(process.execPath, [join(dir, 'bench.js'), ...process.argv.slice(2)], {
      stdio: 'inherit',
    });
    process.exitCode = result.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return true;
}
