import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

/**
 * Resolved while the file loads: without the package installed, this throws before any test runs.
 */
const dist = join(dirname(createRequire(import.meta.url).resolve('echarts/package.json')), 'dist');

describe('the script CDN hosts', () => {
  it.each([
    ['cdn.jsdelivr.net', '/npm/echarts@6/dist/echarts.min.js'],
    ['unpkg.com', '/echarts@6.0.0/dist/echarts.min.js'],
    ['cdnjs.cloudflare.com', '/ajax/libs/echarts/6.0.0/echarts.min.js'],
  ])("serve the chart library's build on %s", async (host, path) => {
    const answer = await standin.call(host, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.text()).toBe(readFileSync(join(dist, 'echarts.min.js'), 'utf8'));
  });

  it.each([
    '/npm/echarts@6/dist/missing.js',
    '/npm/echarts@6/dist/..%2Fpackage.json',
    '/npm/echarts@6/package.json',
    '/npm/other@1/dist/echarts.min.js',
    '/npm/echarts@../dist/echarts.min.js',
  ])('answer nothing else (%s)', async (path) => {
    const answer = await standin.call('cdn.jsdelivr.net', path);
    // A floor, not an exact status: missing.js passes the path patterns and gets 404 from the
    // handler, while a path no route takes may get another code.
    expect(answer.status).toBeGreaterThanOrEqual(404);
    expect(answer.headers.get('content-type') ?? '').not.toContain('javascript');
  });
});
