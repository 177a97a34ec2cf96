// Each folder under src/ is a layer; the rule in rule.ts keeps imports flowing only the allowed way, keeps
// Node's modules in the layers that run in Node and each outside package in the layers that need it.
// It runs on the real tree, on a small fixture tree of bad imports, and against the table in
// docs/architecture.md, which must say the same. No files import one another in a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AREAS, importCycles, importsOf, LAYERS, layeringFaults, type SourceFile } from './rule';

const ROOT = resolve(import.meta.dirname, '../..');
const SRC = join(ROOT, 'src');

/**
 * Walks the folder recursively. Paths are taken relative to SRC and not to `dir`, so a nested file
 * comes back as `host/commands/run.ts`, and its first segment is the layer that layeringFaults
 * looks up.
 */
function sourceTree(dir: string): SourceFile[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceTree(path);
    // An empty array adds nothing to the flatMap, so a stylesheet or picture drops out here.
    if (!/\.tsx?$/.test(name)) return [];
    // The rule splits paths on `/` and joins them with posix functions; with Windows separators
    // the whole path would be taken for the folder name.
    return [{ path: relative(SRC, path).split(sep).join('/'), text: readFileSync(path, 'utf8') }];
  });
}

/**
 * Builds source files in memory, with each key as a path under src/. Key order is kept, and the
 * order of the reported faults follows it.
 */
const tree = (files: Record<string, string>): SourceFile[] =>
  Object.entries(files).map(([path, text]) => ({ path, text }));

describe('layering', () => {
  it('holds for the source tree', () => {
    // A file directly under src/ would be reported as well, because its own name is then looked up
    // as a layer.
    expect(layeringFaults(sourceTree(SRC))).toEqual([]);
  });

  it('reports each bad import of a fixture tree with the layers that are allowed', () => {
    // Allowed imports are mixed in and must yield no line: `../model/devices` from channel,
    // `node:dgram` from agent, `react-dom/client` (cut to `react-dom`) and `../agent/bridge` from
    // app, and everything in `storage/store.test.ts`, which is test code.
    const faults = layeringFaults(
      tree({
        'controller/view.ts': "import { useState } from 'react';\nimport { page } from '../ui/pages/home';",
        'controller/boot.ts': "import '../host/boot';",
        'controller/facade/lazy.ts': "const host = await import('../../host/host');",
        'channel/socket.ts':
          "import WebSocket from 'ws';\nimport type { Facade } from '../controller/facade';",
        'channel/devices.ts': "export type { Device } from '../model/devices';",
        'protocol/files.ts': "import { readFile } from 'node:fs';\nimport path from 'path';",
        'protocol/checks.ts': "import { expect } from 'vitest';",
        'agent/model.ts':
          "import { Device } from '../model/devices/device';\nimport { State } from '../controller/state';",
        'agent/bridged.ts': "import { x } from '../controller/devicesExtra';",
        'agent/net.ts': "import dgram from 'node:dgram';",
        'app/page.tsx':
          "import { createRoot } from 'react-dom/client';\nimport { RemoteAgent } from '../agent/bridge';",
        'ui/view.tsx': "import { RemoteAgent } from '../agent/bridge';",
        'storage/store.test.ts': "import { expect } from 'vitest';\nimport { startVenue } from '../sim';",
        'scripts/tool.ts': "import x from '../protocol';",
      }),
    );
    // Rebuilds the text of describeRule from LAYERS, so a change to the table needs no edit to the
    // faults below, but a change to that wording has to be made in both places.
    const rule = (layer: string) => {
      const r = LAYERS[layer]!;
      return `${layer} may import ${r.layers.join(', ') || 'no other layer'}; ${r.packages.join(', ') || 'no packages'}${r.node ? '; Node modules' : ''}`;
    };
    // Order counts: files as listed in the fixture, then imports as they stand in each file.
    // `path` is caught without its `node:` prefix through Node's list of built-in modules, and
    // `scripts/tool.ts` gets one line for its folder, its imports never being looked at.
    expect(faults).toEqual([
      `controller/view.ts: react (package react; ${rule('controller')})`,
      `controller/view.ts: ../ui/pages/home (layer ui; ${rule('controller')})`,
      `controller/boot.ts: ../host/boot (layer host; ${rule('controller')})`,
      `controller/facade/lazy.ts: ../../host/host (layer host; ${rule('controller')})`,
      `channel/socket.ts: ws (package ws; ${rule('channel')})`,
      `channel/socket.ts: ../controller/facade (layer controller; ${rule('channel')})`,
      `protocol/files.ts: node:fs (a Node module; ${rule('protocol')})`,
      `protocol/files.ts: path (a Node module; ${rule('protocol')})`,
      `protocol/checks.ts: vitest (a test package outside test code; ${rule('protocol')})`,
      `agent/model.ts: ../controller/state (layer controller; ${rule('agent')})`,
      `agent/bridged.ts: ../controller/devicesExtra (layer controller; ${rule('agent')})`,
      `ui/view.tsx: ../agent/bridge (layer agent; ${rule('ui')})`,
      `scripts/tool.ts: folder scripts is not a layer (layers: ${Object.keys(LAYERS).join(', ')})`,
    ]);
    // The expected lines above are computed from the table, so this one is spelled out to pin both
    // the wording and channel's row.
    expect(rule('channel')).toBe('channel may import protocol, model; no packages');
  });

  it('finds no circle of imports in the source tree, and finds those of a fixture tree', () => {
    expect(importCycles(sourceTree(SRC))).toEqual([]);
    // The circle in host closes through a folder's index.ts and a type import, the one in protocol
    // through a dynamic import and a `.js` specifier that resolves to `x.ts`. `host/options.ts`
    // leads into a circle without being on one, and `protocol/z.ts` only meets a test file, which
    // is left out.
    const cycles = importCycles(
      tree({
        'host/cli.ts': "import { run } from './commands';",
        'host/commands/index.ts': "export * from './run';",
        'host/commands/run.ts': "import type { Options } from '../cli';",
        'host/options.ts': "import { x } from '../protocol/x';",
        'protocol/x.ts': "export const x = await import('./y');",
        'protocol/y.ts': "import { x } from './x.js';",
        'protocol/self.ts': "import { me } from './self';",
        'protocol/z.test.ts': "import { z } from './z';",
        'protocol/z.ts': "import { test } from './z.test';",
      }),
    );
    // Paths are sorted inside each group and groups by their first path. A file that imports
    // itself counts as a circle of one.
    expect(cycles).toEqual([
      ['host/cli.ts', 'host/commands/index.ts', 'host/commands/run.ts'],
      ['protocol/self.ts'],
      ['protocol/x.ts', 'protocol/y.ts'],
    ]);
  });

  it('has the per-layer TypeScript settings check each layer as its Node and DOM columns say', () => {
    const layersOf = (name: string) => {
      // JSON.parse accepts neither comments nor trailing commas, so these two config files have to
      // stay plain JSON.
      const config = JSON.parse(readFileSync(join(ROOT, `tests/layering/tsconfig.${name}.json`), 'utf8'));
      // `../../src/model` becomes `model`. Any glob after the folder name would remain and match
      // no layer.
      return (config.include as string[]).map((path) => path.replace('../../src/', '')).sort();
    };
    const where = (keep: (rule: (typeof LAYERS)[string]) => boolean) =>
      Object.keys(LAYERS)
        .filter((layer) => keep(LAYERS[layer]!))
        .sort();
    // A layer with neither Node nor DOM, such as protocol, belongs in both configs, while one with
    // both would be in neither list.
    expect(layersOf('web')).toEqual(where((rule) => !rule.node));
    expect(layersOf('node')).toEqual(where((rule) => !rule.dom));
  });

  it('finds every form of import', () => {
    // The third import spans several lines, and the last line holds text that would match as an
    // import if comments were not stripped first.
    const text = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "import {\n  c,\n  d,\n} from 'c';",
      "import 'side-effect';",
      "export * from 'e';",
      "export { f } from 'f';",
      "const g = await import('g');",
      "// a comment that says import nothing from 'here' is not code, but a string 'x' is not an import",
    ].join('\n');
    expect(importsOf(text)).toEqual(['a', 'b', 'c', 'side-effect', 'e', 'f', 'g']);
  });

  it('is the table docs/architecture.md shows', () => {
    const doc = readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8');
    // Only the text between the two markers is read, so other tables in the document are ignored.
    const table = doc.slice(doc.indexOf('<!-- layers -->'), doc.indexOf('<!-- /layers -->'));
    // A cell without backquoted names gives an empty list, which is what a layer with no packages
    // has in LAYERS.
    const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
    // Header and separator lines lack a backquote after the first bar and fall out. Splitting on
    // the bar leaves an empty string at index 0, so the first real cell is `cells[1]`; `cells[2]`
    // is not compared.
    const rows = table
      .split('\n')
      .filter((line) => /^\|\s*`/.test(line))
      .map((line) => line.split('|').map((cell) => cell.trim()));
    const documented = Object.fromEntries(
      rows.map((cells) => [
        names(cells[1]!)[0]!,
        {
          layers: names(cells[3]!),
          packages: names(cells[4]!),
          node: cells[5] === 'yes',
          dom: cells[6] === 'yes',
        },
      ]),
    );
    // Rows may come in any order, but the names inside a cell must follow the order in LAYERS.
    expect(documented).toEqual(LAYERS);
    // "`layer:area` is `folder/`", or "is `folder/module` and `folder/module`" for single modules.
    const areas = [...doc.matchAll(/`(\w+:\w+)` is ((?:`[\w/]+`(?: and |, )?)+)/g)].map((m) => [
      m[1],
      [...m[2]!.matchAll(/`([\w/]+?)\/?`/g)].map((p) => p[1]),
    ]);
    // A closing slash is dropped on reading, so `bridge/` in the document equals `bridge` in
    // AREAS.
    expect(Object.fromEntries(areas)).toEqual(AREAS);
  });
});
