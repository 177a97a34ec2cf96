/**
 * Show map import against its baseline: a bare parse of the same bytes (UTF-8
 * decode plus the same streaming XML parser with no handlers, nothing else),
 * measured in the same run, interleaved. Then the memory of importing a
 * 20,000-scene show, against the file's size: the heap live at the import's
 * widest point (the decoded text, the parts of the document the import keeps
 * and the scene list, all held at once, after a full collection), the scene
 * list alone, and the heap in use right after the import before any collection
 * (garbage included). Goal: the widest point at most 10 × the file size.
 *
 *   npx tsx bench/showmap/import.bench.ts [iterations]
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { loadShowMapParser, parseShowMap, ShowMapImporter } from '../../src/controller/show/importer';
import { quantile } from '../stats';
import { generateShowMap } from './generate';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  // The memory figures need a full collection on demand.
  const { status } = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(status ?? 1);
}

const iterations = Number(process.argv[2] ?? 40);
const bytes = generateShowMap(20, 2000);

function bareParse(): void {
  new SaxesParser().write(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).close();
}

await loadShowMapParser();
const importer = new ShowMapImporter();
let sceneCount = 0;
function importShow(): void {
  const groups = importer.importShowMap(bytes);
  if (!groups) throw new Error('the generated show did not import');
  sceneCount = groups.reduce((n, g) => n + g.scenes.length, 0);
}

/** Milliseconds per run, after a warm-up; the cases interleaved so drift hits them alike. */
function measure(cases: Record<string, () => void>): Record<string, number[]> {
  const times: Record<string, number[]> = {};
  for (const [name, run] of Object.entries(cases)) {
    times[name] = [];
    for (let i = 0; i < 5; i++) run();
  }
  for (let i = 0; i < iterations; i++) {
    for (const [name, run] of Object.entries(cases)) {
      const start = performance.now();
      run();
      times[name]!.push(performance.now() - start);
    }
  }
  return times;
}

const times = measure({ 'bare XML parse (baseline)': bareParse, importShowMap: importShow });
console.log(
  `show map: 20 zones, 100 pages, ${sceneCount} scenes placed, ${bytes.length} bytes; ${iterations} interleaved runs each; Node ${process.version}`,
);
const medians: number[] = [];
for (const [name, list] of Object.entries(times)) {
  const sorted = [...list].sort((a, b) => a - b);
  medians.push(quantile(sorted, 0.5));
  console.log(
    `${name.padEnd(28)} median ${quantile(sorted, 0.5).toFixed(2)} ms  p90 ${quantile(sorted, 0.9).toFixed(2)} ms  min ${sorted[0]!.toFixed(2)} ms`,
  );
}
console.log(`import / baseline (medians): ${(medians[1]! / medians[0]!).toFixed(2)}`);

// Memory of a 20,000-scene import.
const large = generateShowMap(200, 20_000);
const live = () => {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
};
const times10 = (grown: number) => `${(grown / large.length).toFixed(1)} × the file`;
importer.importShowMap(generateShowMap(2, 20));
let before = live();
const groups = importer.importShowMap(large);
const inUse = process.memoryUsage().heapUsed - before;
const listOnly = live() - before;
if (!groups) throw new Error('the large show did not import');
before = live();
const text = new TextDecoder().decode(large);
const kept = parseShowMap(text);
const again = importer.importShowMap(large);
const widest = live() - before;
console.log(
  `20,000 scenes, ${large.length} bytes: widest point ${times10(widest)} (goal ≤ 10); scene list ${times10(listOnly)}; ` +
    `in use right after, garbage included, ${times10(inUse)}`,
);
// Keep the measured objects alive until here.
if (!kept || !again || text.length === 0) throw new Error('unreachable');
