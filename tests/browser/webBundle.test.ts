// The web app as the build ships it: a page is a view of the venue the host runs, so the show map's
// XML parser stays on the host and no part of the page's bundle holds it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildWebApp } from './harness';

let web: Awaited<ReturnType<typeof buildWebApp>>;
beforeAll(async () => {
  web = await buildWebApp();
}, 120_000);
afterAll(() => web?.remove());

/** Texts the XML parser's code carries (its namespace table and an error it reports). */
const PARSER_MARKS = ['http://www.w3.org/XML/1998/namespace', 'text data outside of root node'];

it('holds no XML parser in any script it emits', () => {
  const scripts = readdirSync(join(web.webRoot, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, text: readFileSync(join(web.webRoot, 'assets', name), 'utf8') }));
  expect(scripts.length).toBeGreaterThan(0);
  const holding = scripts.filter(({ text }) => PARSER_MARKS.some((mark) => text.includes(mark)));
  expect(holding.map(({ name }) => name)).toEqual([]);
});
