/**
 * Show map import against its baseline: a bare XML parse of the same bytes
 * (UTF-8 decode plus DOM parse, nothing else), measured in the same run.
 *
 *   npx tsx bench/showmap/import.bench.ts [iterations]
 */
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { loadShowMapParser, ShowMapImporter } from '../../src/controller/show';
import { DebugLog } from '../../src/protocol/log';
import { generateShowMap } from './generate';

const iterations = Number(process.argv[2] ?? 40);
const bytes = generateShowMap(20, 2000);

function bareParse(): void {
  new DOMParser().parseFromString(new TextDecoder('utf-8', { fatal: true }).decode(bytes), 'text/xml');
}

/** The part of the import that writes the parsed document back to text for the debug log. */
function parseAndDump(): void {
  const document = new DOMParser().parseFromString(
    new TextDecoder('utf-8', { fatal: true }).decode(bytes),
    'text/xml',
  );
  new XMLSerializer().serializeToString(document);
}

await loadShowMapParser();
const importer = new ShowMapImporter();
let sceneCount = 0;
function importShow(): void {
  const groups = importer.importShowMap(bytes);
  if (!groups) throw new Error('the generated show did not import');
  sceneCount = groups.reduce((n, g) => n + g.scenes.length, 0);
}

/** Milliseconds per run, after a warm-up; both cases interleaved so drift hits them alike. */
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

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

DebugLog.setSink(() => {});
const times = measure({
  'bare XML parse (baseline)': bareParse,
  importShowMap: importShow,
  'parse + document dump': parseAndDump,
});

console.log(
  `show map: 20 zones, 100 pages, ${sceneCount} scenes placed, ${bytes.length} bytes; ${iterations} runs each`,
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
