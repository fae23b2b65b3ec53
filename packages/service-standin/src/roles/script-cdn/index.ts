/**
 * The public script CDN hosts a widget may load a library from: the chart library's own build
 * (from the installed package's dist folder) under each host's path shape, nothing else. What was
 * fetched is in the request log.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer } from '../../http.ts';
import type { Route } from '../../routes.ts';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.js$/;
const VERSION = /^[0-9][A-Za-z0-9.-]{0,31}$/;
/** jsDelivr: /npm/echarts@6/dist/x.js; unpkg: /echarts@6/dist/x.js; cdnjs: /ajax/libs/echarts/6.0.0/x.js. */
const CDN_PATHS = [
  /^\/npm\/echarts@([^/]+)\/dist\/([^/]+)$/,
  /^\/echarts@([^/]+)\/dist\/([^/]+)$/,
  /^\/ajax\/libs\/echarts\/([^/]+)\/([^/]+)$/,
];

let distFolder: string | null | undefined;

/** The chart library's dist folder, found from this program's own place; null when not installed. */
function chartDist(): string | null {
  if (distFolder !== undefined) return distFolder;
  try {
    const load = createRequire(import.meta.url);
    distFolder = realpathSync(join(dirname(load.resolve('echarts/package.json')), 'dist'));
  } catch {
    // Without the package there is nothing to serve: every path answers 404.
    distFolder = null;
  }
  return distFolder;
}

export function scriptCdnFileOf(pathname: string): string | null {
  for (const shape of CDN_PATHS) {
    const match = shape.exec(pathname);
    if (match && VERSION.test(match[1]!) && FILE_NAME.test(match[2]!)) return match[2]!;
  }
  return null;
}

function answer(_ctx: ServiceContext, _request: unknown, name: string): Answer {
  const dist = chartDist();
  const notFound = jsonAnswer(404, { error: 'not_found' });
  if (!dist) return notFound;
  try {
    const real = realpathSync(join(dist, name));
    if (!real.startsWith(`${dist}${sep}`)) return notFound;
    return {
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable',
        // Widget frames have an opaque origin: their fetches are cross-origin.
        'access-control-allow-origin': '*',
      },
      body: readFileSync(real),
    };
  } catch {
    // No such file in the build.
    return notFound;
  }
}

export const SCRIPT_CDN_ROUTES: Route[] = [
  {
    method: 'GET',
    match: (pathname: string) => scriptCdnFileOf(pathname),
    roles: ['script-cdn'],
    handle: answer,
  },
];
