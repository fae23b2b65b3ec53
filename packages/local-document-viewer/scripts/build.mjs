// Writes the viewer bundle to dist/: the page files as they are, and viewer-artifact.json naming the
// size, SHA-256 and content type of each, which the client checks on every request.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VIEWER_ARTIFACT_MANIFEST = 'viewer-artifact.json';
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

function readIfPresent(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function sizeIfPresent(file) {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/** Copies `sourceDir` into `outDir` with its manifest; answers the manifest. */
export function buildLocalViewerBundle(sourceDir, outDir) {
  const files = {};
  const staging = `${outDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  for (const name of readdirSync(sourceDir).sort()) {
    const contentType = TYPES[extname(name).toLowerCase()];
    if (!contentType) continue;
    const bytes = readFileSync(join(sourceDir, name));
    writeFileSync(join(staging, name), bytes);
    files[name] = {
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType,
    };
  }
  const manifest = {
    contract: 'quorvane-local-viewer-build',
    artifactVersion: 1,
    entrypoint: 'pc.html',
    files,
  };
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
  // Tests and builds run side by side, each making the bundle: the same bundle is left in place, so
  // a reader never meets the moment the folder is replaced.
  const inPlace =
    readIfPresent(join(outDir, VIEWER_ARTIFACT_MANIFEST)) === manifestText &&
    Object.entries(files).every(([name, file]) => sizeIfPresent(join(outDir, name)) === file.size);
  if (inPlace) {
    rmSync(staging, { recursive: true, force: true });
    return manifest;
  }
  writeFileSync(join(staging, VIEWER_ARTIFACT_MANIFEST), manifestText);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(outDir), { recursive: true });
  renameSync(staging, outDir);
  return manifest;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildLocalViewerBundle(join(root, 'src'), join(root, 'dist'));
}
