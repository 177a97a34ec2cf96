import { spawn } from 'node:child_process';

/**
 * Runs this bench file again with `args` in a fresh Node process, in a session of its own
 * (`detached`), so that the scheduler does not group it with the simulated controller in this
 * process: a real controller is a device of its own, and busy threads of the product (or of a
 * baseline) must not take the controller's share of the CPU. Resolves with the last line it
 * printed, parsed.
 */
export function runChild<T>(args: readonly string[], label: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${label} run ended with code ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T);
    });
  });
}
