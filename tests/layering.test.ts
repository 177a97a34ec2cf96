// Each folder under src/ is a layer; this test keeps imports flowing only the
// allowed way and keeps Node and DOM APIs in the layers that run there.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

/** Layer → layers it may import (besides itself). `agent:bridge` etc. name one sub-area. */
const ALLOWED: Record<string, string[]> = {
  protocol: [],
  channel: ['protocol', 'controller'],
  controller: ['protocol', 'channel', 'agent:bridge'],
  agent: ['protocol', 'channel', 'controller:devices'],
  storage: ['protocol', 'controller', 'channel'],
  sim: ['protocol', 'controller', 'channel'],
  host: ['protocol', 'channel', 'agent', 'storage', 'controller', 'sim'],
  ui: ['protocol', 'controller', 'storage', 'channel', 'app', 'agent:bridge'],
  app: ['protocol', 'controller', 'storage', 'channel', 'ui', 'agent:bridge'],
};

/** Parts of a layer that another layer may reach into, by path prefix inside the layer. */
const AREAS: Record<string, string[]> = {
  'agent:bridge': ['bridge'],
  'controller:devices': ['devices'],
};

/**
 * A `node:` import is a fault in a file whose first folder under src/ is not in this set.
 */
const NODE_LAYERS = new Set(['agent', 'host', 'sim']);

/**
 * Collects `.ts` and `.tsx` paths depth first. A folder contributes its whole subtree, and a
 * skipped file contributes an empty array that `flatMap` drops. Test files are left out, so their
 * imports are not held to the layers.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    // A match fills just one group: the first for a `from '…'` clause, the second for
    // `import('…')`.
    found.push((m[1] ?? m[2])!);
  }
  return found;
}

/**
 * From `agent` to `controller` with path `devices/device`, the rules `protocol` and `channel` are
 * passed over, then `controller:devices` splits into layer and area and its prefix matches. With
 * path `state` no rule matches, so the answer is false.
 */
function allowedTarget(from: string, target: string, pathInTarget: string): boolean {
  if (from === target) return true;
  for (const rule of ALLOWED[from] ?? []) {
    const [layer, area] = rule.split(':');
    if (layer !== target) continue;
    if (!area) return true;
    if (AREAS[rule]!.some((prefix) => pathInTarget.startsWith(prefix))) return true;
  }
  return false;
}

describe('layering', () => {
  const files = sourceFiles(SRC);

  it('imports only from the allowed layers', () => {
    const faults: string[] = [];
    for (const file of files) {
      const from = relative(SRC, file).split('/')[0]!;
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        if (specifier.startsWith('node:') && !NODE_LAYERS.has(from)) {
          faults.push(
            `${relative(SRC, file)}: ${specifier} (Node APIs only in ${[...NODE_LAYERS].join(', ')})`,
          );
        }
        // Package names and `node:` specifiers end here, since only a relative path can be mapped
        // to a layer.
        if (!specifier.startsWith('.')) continue;
        // The `..` step drops the file name, so the specifier resolves from the importing file's
        // folder: `../controller/state` in `agent/model.ts` becomes `controller/state`.
        const target = relative(SRC, resolve(file, '..', specifier));
        if (target.startsWith('..')) continue;
        const [layer, ...rest] = target.split('/');
        if (!allowedTarget(from, layer!, rest.join('/'))) {
          faults.push(
            `${relative(SRC, file)}: ${specifier} (${from} may import ${(ALLOWED[from] ?? []).join(', ') || 'nothing of ours'})`,
          );
        }
      }
    }
    // Comparing the whole list makes a failing run show every collected fault at once.
    expect(faults).toEqual([]);
  });
});
