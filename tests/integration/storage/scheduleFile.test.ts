// The schedules file: damaged and partly bad files, owner-only atomic writes, changes by another process seen.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScheduleFile } from '../../../src/host/storage/scheduleFile';
import { EMPTY_DOCUMENT } from '../../../src/schedules/document';
import { captureLog, temporaryFolders } from './helpers';

const tempDir = temporaryFolders();
const log = captureLog();

/**
 * Valid as it stands, so a test can spoil one thing at a time: '25:00' makes a bad time, and a
 * repeated id makes a duplicate.
 */
const rule = (id: string, at = '23:00') => ({
  id,
  controller: 4242,
  action: { kind: 'stopAll' },
  trigger: { kind: 'time', at },
  days: { kind: 'weekdays', weekdays: [5, 6] },
  enabled: true,
});

async function fileWith(content?: string) {
  const folder = await tempDir();
  const path = join(folder, 'schedules.json');
  // Compared with undefined and not tested for truth, because an empty text is a case of its own:
  // it creates an empty file. Mode 0o644 lets others read the file, so a later 0o600 cannot come
  // from the starting mode.
  if (content !== undefined) await writeFile(path, content, { mode: 0o644 });
  return { folder, path, file: new ScheduleFile(path) };
}

describe('ScheduleFile', () => {
  it('starts empty without a file, and writes owner-only with nothing left beside it', async () => {
    const { folder, path, file } = await fileWith();
    expect(await file.read()).toEqual(EMPTY_DOCUMENT);
    // Three changes start together, and each callback adds to the document it is given. Had they
    // all begun from the same empty document, the last write would leave just one rule.
    const changes = ['a', 'b', 'c'].map((id) =>
      file.change((d) => ({ ...d, rules: [...d.rules, rule(id) as never] })),
    );
    await Promise.all(changes);
    expect((await new ScheduleFile(path).read()).rules.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The listing holds the schedules file alone, so no temporary file may remain after the
    // writes.
    expect(await readdir(folder)).toEqual(['schedules.json']);
  });

  it.each([
    ['garbage', 'not json {'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['rules that are not a list', '{"rules": {"a": 1}}'],
  ])('keeps %s as .damaged, says so, and starts with no schedules', async (_, content) => {
    const { path, file } = await fileWith(content);
    expect(await file.read()).toEqual(EMPTY_DOCUMENT);
    expect(await readFile(`${path}.damaged`, 'utf8')).toBe(content);
    expect(log.some((l) => l.startsWith('E ScheduleFile : ') && l.includes('not a schedules file'))).toBe(
      true,
    );
    // The first change after the damage writes a good file, which a new instance then reads
    // without the old content.
    await file.change((d) => ({ ...d, rules: [rule('new') as never] }));
    expect((await new ScheduleFile(path).read()).rules).toHaveLength(1);
  });

  it('leaves out the rules and settings that fail their check, naming each, and keeps the file as it was', async () => {
    // Rules are counted from 1: the second has an impossible time, the third repeats the id of the
    // first, and the fourth is no object. Of two rules with the same id the earlier one stays.
    const content = JSON.stringify({
      timeZone: 'Mars/Olympus',
      place: { latitude: 52.5, longitude: 13.4 },
      waitMinutes: 500,
      rules: [rule('a'), rule('b', '25:00'), rule('a', '10:00'), 'x', rule('c')],
    });
    const { path, file } = await fileWith(content);
    const document = await file.read();
    expect(document.rules.map((r) => r.id)).toEqual(['a', 'c']);
    // Settings are judged one by one. The place is kept, while 500 for waitMinutes is refused and
    // replaced by 10 instead of being cut to a limit.
    expect(document).toMatchObject({ place: { latitude: 52.5 }, waitMinutes: 10 });
    expect(document.timeZone).toBeUndefined();
    // All the faults of one read are gathered in a single log line, so the loop below searches
    // that one line.
    const line = log.find((l) => l.startsWith('E ScheduleFile : '))!;
    for (const fault of [
      'rule 2 (b): trigger.at',
      'rule 3 (a): id: another rule',
      'rule 4: expected a rule',
      'timeZone',
      'waitMinutes',
    ])
      expect(line).toContain(fault);
    expect(await readFile(`${path}.damaged`, 'utf8')).toBe(content);
    // The source was created with 0o644, so the copy needs its permissions narrowed and must not
    // inherit them.
    expect((await stat(`${path}.damaged`)).mode & 0o777).toBe(0o600);
    // Read again, the same faults are not reported twice.
    await file.read();
    expect(log.filter((l) => l.startsWith('E ScheduleFile : '))).toHaveLength(1);
  });

  it('sees a change another process wrote, and each change starts from the file as it is', async () => {
    const { path, file } = await fileWith(JSON.stringify({ rules: [rule('a')] }));
    let seen = 0;
    const stop = file.watch(() => seen++, 50);
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A second instance on the same path plays the other process: it shares no memory with the
      // watching one, so only the file can carry the change across. The pause before it gives the
      // watch time to start.
      await new ScheduleFile(path).change((d) => ({ ...d, rules: [...d.rules, rule('b') as never] }));
      // The notice arrives at some later moment, so the counter is polled for up to five seconds
      // instead of being read once.
      await expect.poll(() => seen, { timeout: 5000 }).toBeGreaterThan(0);
      // Rule b was written by the other instance. A change built on a document remembered from
      // earlier would drop it and leave only a and c.
      await file.change((d) => ({ ...d, rules: [...d.rules, rule('c') as never] }));
      expect((await file.read()).rules.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    } finally {
      // In a finally block, so the watch ends even when an expectation above fails.
      stop();
    }
  });
});
