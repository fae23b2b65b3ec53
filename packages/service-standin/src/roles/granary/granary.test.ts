import { createHash } from 'node:crypto';
import { GRANARY_HOST, GRANARY_LIBRARY_INTEGRITY, GRANARY_REPORT_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { GRANARY_LIBRARY_PATH, GRANARY_LIBRARY_SOURCE } from './index.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());
// Clearing also puts the library mode back to 'ok' and the request count to 0, so a mode set by
// one test cannot reach the next and exact counts hold.
beforeEach(() => standin.granary.clear());

const at = (path: string) => `${standin.origin}/__standin/as/${GRANARY_HOST}${path}`;
const setMode = (mode: string) =>
  fetch(`${standin.controlOrigin}/__standin/granary/library`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });

describe('the warehouse reporting host', () => {
  it('serves the report library whose digest the client pins', async () => {
    const answer = await fetch(at(GRANARY_LIBRARY_PATH));
    const body = await answer.text();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(body).toBe(GRANARY_LIBRARY_SOURCE);
    expect(`sha384-${createHash('sha384').update(body).digest('base64')}`).toBe(GRANARY_LIBRARY_INTEGRITY);
  });

  it('fails the library or tampers with it as the control API says', async () => {
    expect((await setMode('fail')).status).toBe(200);
    expect((await fetch(at(GRANARY_LIBRARY_PATH))).status).toBe(503);
    await setMode('tampered');
    const tampered = await (await fetch(at(GRANARY_LIBRARY_PATH))).text();
    expect(`sha384-${createHash('sha384').update(tampered).digest('base64')}`).not.toBe(
      GRANARY_LIBRARY_INTEGRITY,
    );
    expect((await setMode('other')).status).toBe(400);
    // The failed and the tampered fetch both count, because a request is noted before the mode is
    // looked at; the three mode changes do not.
    expect(standin.granary.libraryRequests()).toBe(2);
  });

  it('keeps each reported record and refuses what is not one', async () => {
    const post = (body: string) => fetch(at(GRANARY_REPORT_PATH), { method: 'POST', body });
    expect((await post(JSON.stringify({ record: { table: 'dc03111' }, immediate: true }))).status).toBe(200);
    expect((await post('{')).status).toBe(400);
    expect((await post(JSON.stringify({ record: 'x' }))).status).toBe(400);
    // Size is checked before parsing, so this well-formed record of over 70,000 bytes gets 413,
    // not 400.
    expect((await post(JSON.stringify({ record: { big: 'x'.repeat(70_000) } }))).status).toBe(413);
    const read = await (await fetch(`${standin.controlOrigin}/__standin/granary`)).json();
    // Exactly one report is left: the three refused posts return before anything is added.
    expect(standin.granary.reports()).toMatchObject([{ record: { table: 'dc03111' }, immediate: true }]);
    expect(JSON.stringify(read)).toContain('dc03111');
  });
});
