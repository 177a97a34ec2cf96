// The lint rule that keeps the browser's history to the back stack, run through the real linter on
// a probe file (written into the tree, where the project's configuration applies, then removed).
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const probes: string[] = [];
// Runs after failed tests too, and `force` keeps a probe that was never written from raising an
// error.
afterAll(() => {
  for (const probe of probes) rmSync(probe, { force: true });
});

/**
 * The process id and the running count give each probe its own name. The path is recorded before
 * the write, so cleanup knows of it even if the write fails.
 */
async function lint(source: string): Promise<string> {
  const probe = join(ROOT, 'src', 'ui', `lintProbe${process.pid}x${probes.length}.ts`);
  probes.push(probe);
  writeFileSync(probe, source);
  const biome = join(ROOT, 'node_modules', '.bin', 'biome');
  // The promisified `execFile` rejects on a non-zero exit code, which is what a lint error causes.
  // The rejection carries both output streams, so it is used as an ordinary result.
  const result = await run(biome, ['lint', '--colors=off', probe], { cwd: ROOT }).catch(
    (error: { stdout: string; stderr: string }) => error,
  );
  return `${result.stdout}${result.stderr}`;
}

describe('history belongs to the back stack', () => {
  it.each([
    ['the bare global', 'export const back = () => history.back();\n'],
    ['through window', "export const push = () => window.history.pushState(null, '');\n"],
    ['through globalThis', 'export const go = () => globalThis.history.go(-1);\n'],
  ])('%s is refused with a message naming the back stack', async (_, source) => {
    expect(await lint(source)).toContain('Use the back stack (src/ui/shell/backStack.ts');
  });

  it('leaves other uses of the word alone', async () => {
    // Here `history` is a module's own constant, so the rule must look at the binding and not just
    // the name.
    expect(
      await lint('export const history: string[] = [];\nexport const n = history.length;\n'),
    ).not.toContain('Use the back stack');
  });
}, 30_000);
