// Lays out our PDF helper for the local PDF viewer: one bundled Node program (pdf-lib inside) at
// resources/pdf-pwa-tools/<platform>-<arch>/pdf-tool, executable, with its SHA-256 beside it for
// the client's check before every run, and its version, which the viewer's tool query is told.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PDF_TOOL_FILE = 'pdf-tool';
export const PDF_TOOL_DIGEST_FILE = 'pdf-tool.sha256';
export const PDF_TOOL_MANIFEST_FILE = 'pdf-tool.json';
/** Raised with each change of what the helper does. */
export const PDF_TOOL_VERSION = '1.0.0';

export const pdfToolTarget = (platform = process.platform, arch = process.arch) => `${platform}-${arch}`;

/** Builds the helper into `folder`; answers the helper's path. */
export async function layOutPdfTool(
  folder = join(ROOT, 'resources', 'pdf-pwa-tools', pdfToolTarget()),
  root = ROOT,
) {
  mkdirSync(folder, { recursive: true });
  const target = join(folder, PDF_TOOL_FILE);
  const temporary = `${target}.tmp-${process.pid}`;
  await build({
    entryPoints: [join(root, 'app', 'platform', 'programs', 'pdf-tool', 'main.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    outfile: temporary,
    banner: { js: '#!/usr/bin/env node' },
    legalComments: 'none',
    logLevel: 'silent',
  });
  chmodSync(temporary, 0o755);
  renameSync(temporary, target);
  const digest = createHash('sha256').update(readFileSync(target)).digest('hex');
  writeFileSync(join(folder, PDF_TOOL_DIGEST_FILE), `${digest}\n`);
  writeFileSync(join(folder, PDF_TOOL_MANIFEST_FILE), `${JSON.stringify({ version: PDF_TOOL_VERSION })}\n`);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await layOutPdfTool(process.argv[2]);
}
