/**
 * The release platform's resource hub: the latest version of a resource id with its SHA-256, and
 * the version's gzip tar package. A version may be published damaged (a wrong digest) or slow (its
 * package never arrives). The app's credentials are checked on every call.
 */
import { normalizeText, STOCKPILE_LATEST_PATH, STOCKPILE_PACKAGE_PATH_PREFIX } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { hasLaunchyardCredentials } from '../launchyard/index.ts';

export { gzipTar, type TarEntry } from './tar.ts';

export const RESOURCE_ID = /[A-Za-z0-9][A-Za-z0-9._-]{0,127}/;
const PACKAGE_PATH = /^\/v1\/packages\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})\/(\d{1,9})\.tgz$/;

function latest(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!hasLaunchyardCredentials(ctx, request)) return jsonAnswer(401, { code: 'invalid_credentials' });
  const id = normalizeText(request.url.searchParams.get('id'), { max: 128, pattern: RESOURCE_ID });
  if (!id) return jsonAnswer(400, { code: 'invalid_resource' });
  const found = ctx.store.stockpile.latest(id);
  if (!found) return jsonAnswer(404, { code: 'not_found' });
  return jsonAnswer(200, {
    resId: found.resourceId,
    version: found.version,
    // A damaged version names a digest its package does not have.
    sha256: found.fault === 'digest' ? '0'.repeat(64) : found.sha256,
    size: found.size,
    packagePath: `${STOCKPILE_PACKAGE_PATH_PREFIX}${found.resourceId}/${found.version}.tgz`,
  });
}

function pkg(
  ctx: ServiceContext,
  request: ServiceRequest,
  found: [string, number],
): Answer | Promise<Answer> {
  if (!hasLaunchyardCredentials(ctx, request)) return jsonAnswer(401, { code: 'invalid_credentials' });
  const version = ctx.store.stockpile.version(found[0], found[1]);
  const bytes = version ? ctx.store.stockpile.bytes(version) : null;
  if (!version || !bytes) return jsonAnswer(404, { code: 'not_found' });
  // A slow package never arrives; the client's own time limit ends the download.
  if (version.fault === 'slow') return new Promise<Answer>(() => {});
  return { status: 200, headers: { 'content-type': 'application/gzip' }, body: bytes };
}

export const STOCKPILE_ROUTES: readonly Route[] = [
  { method: 'GET', path: STOCKPILE_LATEST_PATH, roles: ['stockpile'], handle: latest },
  {
    method: 'GET',
    roles: ['stockpile'],
    match: (pathname: string) => {
      const found = PACKAGE_PATH.exec(pathname);
      return found ? ([found[1] as string, Number(found[2])] as [string, number]) : null;
    },
    handle: pkg,
  },
];
