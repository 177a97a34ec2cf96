// The layering rule: each folder under src/ is a layer, and this table says what each may import — other
// layers (or one area of a layer), outside packages, and Node's own modules, and whether it may use the
// DOM. docs/architecture.md shows the same table; the layering test keeps the two equal. The Node and DOM
// columns are also checked by type: tsconfig.web.json checks every layer without Node under the DOM's
// types and none of Node's, tsconfig.node.json every layer without the DOM under Node's types only
// (`npm run typecheck` runs both), so a layer that runs everywhere uses only what both give.
import { builtinModules } from 'node:module';
import { posix } from 'node:path';

export interface LayerRule {
  /** Layers it may import besides itself; `layer:area` names one area of a layer (AREAS). */
  readonly layers: readonly string[];
  /** Outside packages it may import, by package name. */
  readonly packages: readonly string[];
  /** It runs in Node and may use Node's modules (else it is checked without Node's types). */
  readonly node: boolean;
  /** It runs in the browser and may use the DOM (else it is checked without the DOM's types). */
  readonly dom: boolean;
}

export const LAYERS: Record<string, LayerRule> = {
  protocol: { layers: [], packages: ['@noble/hashes'], node: false, dom: false },
  model: { layers: ['protocol'], packages: [], node: false, dom: false },
  channel: { layers: ['protocol', 'model'], packages: [], node: false, dom: false },
  controller: { layers: ['protocol', 'model', 'channel'], packages: ['saxes'], node: false, dom: false },
  agent: { layers: ['protocol', 'model', 'channel'], packages: [], node: true, dom: false },
  storage: { layers: ['protocol', 'model', 'controller', 'channel'], packages: [], node: false, dom: false },
  sim: { layers: ['protocol'], packages: ['commander'], node: true, dom: false },
  schedules: { layers: ['protocol', 'model', 'controller'], packages: ['suncalc'], node: false, dom: false },
  host: {
    layers: [
      'protocol',
      'model',
      'channel',
      'agent',
      'storage',
      'controller',
      'sim',
      'schedules',
      'integrations',
    ],
    packages: ['better-sqlite3', 'commander', 'env-paths', 'selfsigned', 'uqr', 'valibot', 'ws'],
    node: true,
    dom: false,
  },
  integrations: { layers: ['protocol', 'model', 'controller'], packages: ['mqtt'], node: true, dom: false },
  ui: {
    layers: ['protocol', 'model', 'controller', 'storage', 'channel'],
    packages: ['react', 'react-dom', '@fontsource/poppins', 'uqr'],
    node: false,
    dom: true,
  },
  app: {
    layers: ['protocol', 'model', 'controller', 'storage', 'channel', 'ui', 'agent:bridge'],
    packages: ['react', 'react-dom'],
    node: false,
    dom: true,
  },
};

/** Areas of a layer that another layer may reach into, by path prefix inside the layer. */
export const AREAS: Record<string, readonly string[]> = {
  'agent:bridge': ['bridge'],
};

/** Packages of the tests themselves, never imported by product code. */
export const TEST_PACKAGES: readonly string[] = ['vitest', 'fast-check', 'playwright-core', 'axe-core'];

export interface SourceFile {
  /** Path relative to src/, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

/**
 * Tests (`*.test.ts`) and test helpers (`test*.ts`, such as testBytes.ts) are test code: they may set up
 * whatever they need (the simulator, the host, Node's modules, test packages), so only the rule that test
 * packages stay out of product code applies to them.
 */
export function isTestCode(path: string): boolean {
  const name = posix.basename(path);
  return /\.test\.tsx?$/.test(name) || /^test[A-Z]\w*\.tsx?$/.test(name);
}

/** Every module specifier a file imports or re-exports, including side-effect and dynamic imports; comments are left out. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;}])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\w])\/\/.*$/gm, '$1');
  for (const m of code.matchAll(pattern)) found.push((m[1] ?? m[2] ?? m[3])!);
  return found;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

const NODE_BUILTINS = new Set(builtinModules);

function describeRule(layer: string): string {
  const rule = LAYERS[layer]!;
  const layers = rule.layers.length > 0 ? rule.layers.join(', ') : 'no other layer';
  const packages = rule.packages.length > 0 ? rule.packages.join(', ') : 'no packages';
  return `${layer} may import ${layers}; ${packages}${rule.node ? '; Node modules' : ''}`;
}

function allowedLayer(from: string, target: string, pathInTarget: string): boolean {
  if (from === target) return true;
  return LAYERS[from]!.layers.some((entry) => {
    const [layer, area] = entry.split(':');
    if (layer !== target) return false;
    return (
      !area ||
      AREAS[entry]!.some((prefix) => pathInTarget === prefix || pathInTarget.startsWith(`${prefix}/`))
    );
  });
}

/** One line per import that breaks the rule, naming what the layer may import instead. */
export function layeringFaults(files: readonly SourceFile[]): string[] {
  const faults: string[] = [];
  for (const file of files) {
    const from = file.path.split('/')[0]!;
    if (!(from in LAYERS)) {
      faults.push(`${file.path}: folder ${from} is not a layer (layers: ${Object.keys(LAYERS).join(', ')})`);
      continue;
    }
    if (isTestCode(file.path)) continue;
    const rule = LAYERS[from]!;
    for (const specifier of importsOf(file.text)) {
      const fault = (what: string) =>
        faults.push(`${file.path}: ${specifier} (${what}; ${describeRule(from)})`);
      if (specifier.startsWith('.')) {
        const target = posix.normalize(posix.join(posix.dirname(file.path), specifier));
        if (target.startsWith('..')) {
          fault('outside src');
          continue;
        }
        const [layer, ...rest] = target.split('/');
        if (!allowedLayer(from, layer!, rest.join('/'))) fault(`layer ${layer}`);
        continue;
      }
      const name = specifier.startsWith('node:') ? specifier : packageName(specifier);
      if (name.startsWith('node:') || NODE_BUILTINS.has(name)) {
        if (!rule.node) fault('a Node module');
      } else if (TEST_PACKAGES.includes(name)) {
        fault('a test package outside test code');
      } else if (!rule.packages.includes(name)) {
        fault(`package ${name}`);
      }
    }
  }
  return faults;
}

/** The file a relative specifier names among the files, as the bundler resolves it (extension or index left out). */
function resolveImport(files: ReadonlySet<string>, from: string, specifier: string): string | undefined {
  const target = posix.normalize(posix.join(posix.dirname(from), specifier)).replace(/\.js$/, '');
  return [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`, `${target}/index.tsx`].find((path) =>
    files.has(path),
  );
}

/**
 * The circles among product files: each group of files that reach one another through their imports
 * (type imports and re-exports included), as the sorted list of its paths, in path order. Test code is
 * left out.
 */
export function importCycles(files: readonly SourceFile[]): string[][] {
  const product = files.filter((file) => !isTestCode(file.path));
  const paths = new Set(product.map((file) => file.path));
  const edges = new Map<string, string[]>();
  for (const file of product) {
    const targets = importsOf(file.text)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveImport(paths, file.path, specifier))
      .filter((path): path is string => path !== undefined);
    edges.set(file.path, targets);
  }
  // Tarjan's strongly connected components.
  const cycles: string[][] = [];
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (path: string) => {
    order.set(path, order.size);
    low.set(path, order.get(path)!);
    stack.push(path);
    onStack.add(path);
    for (const next of edges.get(path)!) {
      if (!order.has(next)) {
        visit(next);
        low.set(path, Math.min(low.get(path)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(path, Math.min(low.get(path)!, order.get(next)!));
      }
    }
    if (low.get(path) !== order.get(path)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== path);
    if (group.length > 1 || edges.get(path)!.includes(path)) cycles.push(group.sort());
  };
  for (const path of edges.keys()) if (!order.has(path)) visit(path);
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
