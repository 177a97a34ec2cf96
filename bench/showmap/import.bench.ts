/**
 * Show map import against its baseline: a bare parse of the same bytes (UTF-8
 * decode plus the same streaming XML parser with no handlers, nothing else),
 * measured in the same run, interleaved; the same for that show padded with a
 * comment to nearly 16 MiB. Then the memory of importing a 20,000-scene show,
 * against the file's size: the heap live at the import's widest point (the
 * decoded text, the records the import keeps and the scene list, all held at
 * once, after a full collection), the scene
 * list alone, and the heap in use right after the import before any collection
 * (garbage included). Goal: the widest point at most 10 × the file size.
 *
 *   npx tsx bench/showmap/import.bench.ts [iterations]
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { loadShowMapParser, MAX_SHOW_MAP_BYTES, ShowMapImporter } from '../../src/controller/show/importer';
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
function measure(cases: Record<string, () => void>, runs = iterations): Record<string, number[]> {
  const times: Record<string, number[]> = {};
  for (const [name, run] of Object.entries(cases)) {
    times[name] = [];
    for (let i = 0; i < 5; i++) run();
  }
  for (let i = 0; i < runs; i++) {
    for (const [name, run] of Object.entries(cases)) {
      const start = performance.now();
      run();
      times[name]!.push(performance.now() - start);
    }
  }
  return times;
}

/** Prints one show's medians, the import against the bare parse of the same bytes. */
function report(title: string, times: Record<string, number[]>): void {
  console.log(title);
  const medians: number[] = [];
  for (const [name, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    medians.push(quantile(sorted, 0.5));
    console.log(
      `${name.padEnd(28)} median ${quantile(sorted, 0.5).toFixed(2)} ms  p90 ${quantile(sorted, 0.9).toFixed(2)} ms  min ${sorted[0]!.toFixed(2)} ms`,
    );
  }
  console.log(`import / baseline (medians): ${(medians[1]! / medians[0]!).toFixed(2)}`);
}

const times = measure({ 'bare XML parse (baseline)': bareParse, importShowMap: importShow });
report(
  `show map: 20 zones, 100 pages, ${sceneCount} scenes placed, ${bytes.length} bytes; ${iterations} interleaved runs each; Node ${process.version}`,
  times,
);

// The same show padded with a comment to nearly the largest file accepted: the parse of 16 MiB.
const unpadded = new TextDecoder().decode(bytes);
const padded = new TextEncoder().encode(
  unpadded.replace('</root>', `<!--${'x'.repeat(MAX_SHOW_MAP_BYTES - bytes.length - 64)}-->\n</root>`),
);
const paddedRuns = Math.max(5, Math.round(iterations / 8));
report(
  `the same show padded to ${(padded.length / 2 ** 20).toFixed(2)} MiB with a comment; ${paddedRuns} interleaved runs each`,
  measure(
    {
      'bare XML parse (baseline)': () =>
        new SaxesParser().write(new TextDecoder('utf-8', { fatal: true }).decode(padded)).close(),
      importShowMap: () => {
        if (!importer.importShowMap(padded)) throw new Error('the padded show did not import');
      },
    },
    paddedRuns,
  ),
);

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
// An import written in full but not finished holds the records it read.
const kept = importer.begin();
kept.write(large);
const again = importer.importShowMap(large);
const widest = live() - before;
console.log(
  `20,000 scenes, ${large.length} bytes: widest point ${times10(widest)} (goal ≤ 10); scene list ${times10(listOnly)}; ` +
    `in use right after, garbage included, ${times10(inUse)}`,
);
// Keep the measured objects alive until here.
if (kept.failed || !again || text.length === 0) throw new Error('unreachable');
