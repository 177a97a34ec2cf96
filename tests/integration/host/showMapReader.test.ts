// The host's show map reader on its own thread: the parts streamed to it, the scene list back and
// rebuilt, kept show maps compared by hash, and every failure of the thread ending as a show map
// that could not be read.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorker } from '../../../src/agent/workerThread';
import { SHOW_MAP_MAX_BYTES } from '../../../src/channel/agent';
import {
  LocalShowMapReader,
  loadShowMapParser,
  type SceneGroup,
  UNCHANGED,
} from '../../../src/controller/show';
import { SHOW_MAP_WORKER, WorkerShowMapReader } from '../../../src/host/venue/showMapReader';
import { Log } from '../../../src/protocol/log';
import { generateShow, showMapXml } from '../../../src/sim';

/**
 * All show maps here are handled as UTF-8 bytes, because the reader takes byte parts and never a
 * string. Offsets and lengths in the tests are therefore byte counts.
 */
const encode = (text: string) => new TextEncoder().encode(text);
const PART = 16384;
/** Small enough (2 kB) for a Buffer made of it to sit in Node's shared pool. */
const show = encode(showMapXml(generateShow(3, 4)));
const otherShow = encode(showMapXml(generateShow(2, 5)));
const largerShow = encode(showMapXml(generateShow(10, 10)));

/** A show map of nearly the largest size the agent fetches: a small show padded with a comment. */
function paddedShow(): Uint8Array {
  // The comment takes up SHOW_MAP_MAX_BYTES - xml.length - 64 characters of x, and its own marks
  // and the line break add 8. The whole comes to 56 characters under the limit whatever the length
  // of the generated show.
  const xml = showMapXml(generateShow(20, 100));
  return encode(
    xml.replace('</root>', `<!--${'x'.repeat(SHOW_MAP_MAX_BYTES - xml.length - 64)}-->\n</root>`),
  );
}

/**
 * Each part is a view on the same memory and not a copy, and the last one is shorter: 40000 bytes
 * go out as 16384, 16384 and 7232. An empty array writes nothing.
 */
function writeInParts(run: { write(bytes: Uint8Array): void }, bytes: Uint8Array) {
  for (let offset = 0; offset < bytes.length; offset += PART)
    run.write(bytes.subarray(offset, offset + PART));
}

/**
 * Cuts a scene list down to plain names, counts and strings, so that lists from two readers can be
 * compared with toEqual. What is not an array passes through as it is, so a read that failed shows
 * up as undefined in the comparison and does not throw here.
 */
const shape = (groups: SceneGroup[] | string | undefined) =>
  Array.isArray(groups)
    ? groups.map((g) => [
        g.name,
        g.pages.length,
        g.scenes.map((s) => `${s.number}:${s.name}@${s.groupIndex}`),
      ])
    : groups;

/**
 * Gives the expected value in these tests: the same bytes, read without a worker thread. It takes
 * one write and no parts, and beforeAll has awaited loadShowMapParser before any test gets here.
 */
async function localRead(bytes: Uint8Array) {
  const run = new LocalShowMapReader().begin();
  run.write(bytes);
  return run.finish();
}

const readers: WorkerShowMapReader[] = [];
const dirs: string[] = [];
/**
 * Create readers through this function and not with the constructor, since only those noted in
 * `readers` are closed by afterEach.
 */
function reader(options: ConstructorParameters<typeof WorkerShowMapReader>[0] = {}) {
  const made = new WorkerShowMapReader(options);
  readers.push(made);
  return made;
}
/**
 * The returned folder does not exist yet, only its parent does. The reader has to create it
 * itself, or the readdirSync in the cache test would throw.
 */
function cacheDir() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-reader-'));
  dirs.push(dir);
  return join(dir, 'show-maps');
}

let lines: string[] = [];
let restoreLog: ReturnType<typeof Log.setSink>;
beforeAll(async () => {
  await loadShowMapParser();
  // The sink looks up `lines` at each call, so afterEach can put a new array in its place without
  // setting the sink again.
  restoreLog = Log.setSink((line) => lines.push(line));
});
afterEach(async () => {
  // Closing comes before the lines are cleared, so whatever a reader logs while it closes does not
  // count for the next test.
  for (const made of readers.splice(0)) await made.close();
  lines = [];
});
afterAll(() => {
  Log.setSink(restoreLog);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the show map reader thread', () => {
  it('reads a show map streamed in parts into the same list as a read on this thread', async () => {
    const run = reader().begin();
    writeInParts(run, show);
    // The count is right before finish is called, so it comes from the writes and not from an
    // answer of the thread.
    expect(run.bytes).toBe(show.length);
    const groups = await run.finish();
    expect(shape(groups)).toEqual(shape(await localRead(show)));
    // A message between threads carries data without its class, so the scenes must be rebuilt as
    // SceneItem on this side. The comparison by shape would not notice plain objects.
    expect((groups as SceneGroup[])[0]!.scenes[0]!.constructor.name).toBe('SceneItem');
  });

  // Transferring a part's memory to the thread, where it should be copied, would detach it here
  // and leave the part empty. With a pooled Buffer it would empty the other Buffers on the same
  // memory too.
  it.each([
    ['a byte array', show],
    ['a small Buffer (in a shared pool)', Buffer.from(show)],
    ['a Buffer', Buffer.from(largerShow)],
  ])(
    'leaves the parts it is handed as they were (%s): the venue passes the same bytes to the pages',
    async (_, part) => {
      // Short strings also get their Buffer from Node's pool, so losing the pool's memory could
      // show up here as lost text.
      const neighbour = Buffer.from('next to it in the pool');
      // A real copy, made before the write: the expected list and the comparison must not depend
      // on `part` still having its bytes.
      const before = Buffer.from(part);
      const run = reader().begin();
      run.write(part);
      expect(shape(await run.finish())).toEqual(shape(await localRead(before)));
      expect(Buffer.from(part).equals(before)).toBe(true);
      expect(neighbour.toString()).toBe('next to it in the pool');
    },
  );

  it('keeps the main thread answering while it parses a 16 MiB show map that arrives in one burst', async () => {
    const big = paddedShow();
    const shows = reader();
    shows.prepare();
    // The thread is up (a first small read), as it is once the venue has read a show map.
    const warm = shows.begin();
    warm.write(show);
    await warm.finish();
    // The longest gap between two ticks measures how long the event loop was held. Ticks are due
    // every 5 ms, so a gap of 90 ms means that something blocked this thread for about 85 ms.
    let worst = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const run = shows.begin();
    writeInParts(run, big);
    const groups = await run.finish();
    // The read must take over 150 ms for the test to mean anything: a parse that was quick anyway
    // would keep the gaps short on either thread.
    const took = performance.now() - started;
    clearInterval(ticker);
    // Counts the time since the last tick as well, which no further tick will report now that the
    // interval is cleared.
    worst = Math.max(worst, performance.now() - last);
    // The expected list comes from the same show without its padding, as an XML comment adds no
    // scenes.
    expect(shape(groups)).toEqual(shape(await localRead(encode(showMapXml(generateShow(20, 100))))));
    // A parse on this thread would hold it for the whole read (hundreds of milliseconds).
    expect({ took: took > 150, worst: worst < 100 }).toEqual({ took: true, worst: true });
  });

  it('drops a run that a new one supersedes, and an unreadable file reads as none', async () => {
    const shows = reader();
    // Three runs are begun before any is finished. The first two end as undefined because a later
    // one replaced them, the third because its XML is cut off. Finishing a replaced run must still
    // resolve, or its caller would wait forever.
    const first = shows.begin();
    first.write(show.subarray(0, 100));
    const second = shows.begin();
    writeInParts(second, otherShow);
    const broken = shows.begin();
    broken.write(encode('<root><Zones>'));
    expect(await first.finish()).toBeUndefined();
    expect(await second.finish()).toBeUndefined();
    expect(await broken.finish()).toBeUndefined();
    const next = shows.begin();
    writeInParts(next, otherShow);
    expect(shape(await next.finish())).toEqual(shape(await localRead(otherShow)));
  });

  it('answers none when the thread fails or answers nonsense, and starts a new thread for the next run', async () => {
    const fakes = [
      // Ends at once.
      'process.exit(3)',
      // Answers every finish with what is no scene list.
      "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => { if (m.kind === 'finish') parentPort.postMessage({ kind: 'read', run: m.run, hash: 'x', zones: [{ $t: 'SceneGroup', name: 7 }] }); });",
      // Calls a file unchanged that no list was on show for.
      "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => { if (m.kind === 'finish') parentPort.postMessage({ kind: 'read', run: m.run, hash: 'x', unchanged: true }); });",
      // Throws on the first part.
      "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => { if (m.kind === 'write') throw new Error('broken'); });",
    ];
    let started = 0;
    const shows = reader({
      // Each start uses up one fake, and from the fifth on the real worker runs. The last read
      // below can only succeed if every fake was replaced after its own run: one kept for a second
      // run would leave a fake for the fifth.
      start: (data) =>
        started < fakes.length
          ? new Worker(fakes[started++]!, { eval: true })
          : startWorker(SHOW_MAP_WORKER, { workerData: data }),
    });
    for (let i = 0; i < fakes.length; i++) {
      const run = shows.begin();
      writeInParts(run, show);
      expect(await run.finish()).toBeUndefined();
    }
    const run = shows.begin();
    writeInParts(run, show);
    expect(shape(await run.finish())).toEqual(shape(await localRead(show)));
    expect(lines.filter((line) => line.startsWith('E ShowMapReader')).length).toBeGreaterThanOrEqual(3);
  });

  it('ends its thread once idle and starts another for the next run', async () => {
    let started = 0;
    const shows = reader({
      idleMs: 50,
      start: (data) => {
        started++;
        return startWorker(SHOW_MAP_WORKER, { workerData: data });
      },
    });
    // The second wait of 300 ms is well past the idle limit of 50 ms, so the first thread has
    // ended by then. A thread that stayed up would leave `started` at 1.
    for (const wait of [0, 300]) {
      await new Promise((r) => setTimeout(r, wait));
      const run = shows.begin();
      writeInParts(run, show);
      expect(shape(await run.finish())).toEqual(shape(await localRead(show)));
    }
    expect(started).toBe(2);
  });

  it('keeps what it read for the controller; the same file again reads as unchanged, another one as its list', async () => {
    const dir = cacheDir();
    const shows = reader({ cacheDir: dir });
    // Nothing has been kept for this controller yet, and that is answered as undefined and not as
    // an error.
    expect(await shows.recall(1001)).toBeUndefined();
    const first = shows.begin(1001);
    writeInParts(first, show);
    expect(shape(await first.finish())).toEqual(shape(await localRead(show)));
    // Written after the answer: wait for it.
    for (let i = 0; i < 100 && !readdirSync(dir).includes('1001.json'); i++)
      await new Promise((r) => setTimeout(r, 20));
    const kept = await shows.recall(1001);
    expect(shape(kept?.groups)).toEqual(shape(await localRead(show)));

    const same = shows.begin(1001);
    writeInParts(same, show);
    // The caller passes the hash of the list it already holds. Only with that hash can the answer
    // be UNCHANGED; the first finish above passed none and got the full list.
    expect(await same.finish(kept!.hash)).toBe(UNCHANGED);

    const changed = shows.begin(1001);
    writeInParts(changed, otherShow);
    expect(shape(await changed.finish(kept!.hash))).toEqual(shape(await localRead(otherShow)));
    // The new list is also stored after the answer, so this polls up to 100 times with 20 ms
    // between, until the hash differs from the old one.
    for (let i = 0; i < 100 && (await shows.recall(1001))?.hash === kept!.hash; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(shape((await shows.recall(1001))?.groups)).toEqual(shape(await localRead(otherShow)));

    // A file that can no longer be read takes the kept one with it.
    const broken = shows.begin(1001);
    broken.write(encode('<root><Zones>'));
    expect(await broken.finish()).toBeUndefined();
    for (let i = 0; i < 100 && readdirSync(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The folder must be quite empty, so no partly written file may stay behind either.
    expect(readdirSync(dir)).toEqual([]);
  });
});
