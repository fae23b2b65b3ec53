/**
 * The engine's model cache check. A model folder is ready when its manifest.json lists files whose
 * size and SHA-256 match what is on disk, missing when the folder is not there, and corrupt otherwise.
 * Details are codes, never paths. Plain JavaScript: the core loads it on first use, unbundled.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';

const MODEL_NAME = /^[a-z0-9][a-z0-9._-]{0,127}$/;
const DIGEST = /^[0-9a-f]{64}$/;

const isSafeEntry = (path) =>
  typeof path === 'string' &&
  path.length > 0 &&
  path.length <= 512 &&
  !path.startsWith('/') &&
  !path.includes('\\') &&
  !path.includes('\0') &&
  !/^[A-Za-z]:/.test(path) &&
  path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');

async function sha256Of(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

export async function inspectModelCacheStatus(model, cacheRoot) {
  if (typeof model !== 'string' || !MODEL_NAME.test(model))
    return { state: 'corrupt', detail: 'invalid_model_id' };
  const folder = join(cacheRoot, model);
  const found = await lstat(folder).catch(() => null);
  if (!found) return { state: 'missing' };
  if (!found.isDirectory() || found.isSymbolicLink()) return { state: 'corrupt', detail: 'not_a_folder' };
  let manifest;
  try {
    manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8'));
  } catch {
    return { state: 'corrupt', detail: 'manifest_unreadable' };
  }
  const files = manifest?.files;
  if (!Array.isArray(files) || files.length === 0) return { state: 'corrupt', detail: 'manifest_invalid' };
  for (const entry of files) {
    if (!isSafeEntry(entry?.path) || !DIGEST.test(entry?.sha256 ?? '') || !Number.isSafeInteger(entry?.size))
      return { state: 'corrupt', detail: 'manifest_invalid' };
    const path = join(folder, ...entry.path.split('/'));
    if (!path.startsWith(folder + sep)) return { state: 'corrupt', detail: 'manifest_invalid' };
    const file = await lstat(path).catch(() => null);
    if (!file?.isFile()) return { state: 'corrupt', detail: 'file_missing' };
    if (file.size !== entry.size) return { state: 'corrupt', detail: 'size_mismatch' };
    if ((await sha256Of(path)) !== entry.sha256) return { state: 'corrupt', detail: 'digest_mismatch' };
  }
  return { state: 'ready' };
}
