/**
 * The Windows printer tool as the service delivers it: the documents host's update check names
 * the published archive of an architecture with its size and digest, and the static host serves
 * the zip. Faults bend one delivery: a body longer than announced, 65 entries, a name with a
 * slash, the arm64 reader's image beside the tool, or a digest that is not the archive's.
 */
import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { DOCS_RESOURCE_HOST } from '../../../../shared/src/hosts.ts';
import {
  PRINTER_TOOL_ARCHIVE_PREFIX,
  PRINTER_TOOL_CHECK_PATH,
} from '../../../../shared/src/service-wire/printer-tool.ts';
import { resolveViewer } from '../../auth.ts';
import type { PrinterToolFault, PrinterToolState, ServiceContext } from '../../context.ts';
import { jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export const PRINTER_TOOL_FAULT_KINDS: readonly PrinterToolFault[] = [
  'oversized-body',
  'entries-65',
  'slash-name',
  'two-images',
  'wrong-digest',
];
export type { PrinterToolFault, PrinterToolState };
export type PrinterToolRelease = PrinterToolState['releases'] extends Map<string, infer R> ? R : never;

export const createPrinterToolState = (): PrinterToolState => ({
  releases: new Map(),
  fault: null,
  served: [],
});

const FIXED_TIME = new Date('2026-01-01T00:00:00Z');
const README = new TextEncoder().encode('The printer tool of the Windows client.\n');

/** The archive as served now: the release's tool image and a readme, bent by the fault of the moment. */
export function printerToolArchive(release: PrinterToolRelease, fault: PrinterToolFault | null): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  const put = (name: string, bytes: Uint8Array) => {
    entries[name] = [bytes, { mtime: FIXED_TIME }];
  };
  if (fault === 'slash-name') put('bin/printerTool.exe', release.image);
  else put('printerTool.exe', release.image);
  put('README.txt', README);
  if (fault === 'two-images') put('SumatraPDF-3.5.2-arm64.exe', release.image);
  if (fault === 'entries-65')
    for (let i = Object.keys(entries).length; i < 65; i += 1) put(`extra-${i}.txt`, README);
  return zipSync(entries, { level: 6 });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const archiveName = (arch: string, version: string) => `printerTool-${version}-${arch}.zip`;
const ARCH = /^(x64|arm64)$/;

function check(ctx: ServiceContext, request: ServiceRequest) {
  if (resolveViewer(ctx, request).state !== 'live') return jsonAnswer(401, { code: 'not_signed_in' });
  const arch = request.url.searchParams.get('arch') ?? '';
  if (!ARCH.test(arch)) return jsonAnswer(400, { code: 'invalid_arch' });
  const release = ctx.printerTool.releases.get(arch);
  if (!release) return jsonAnswer(404, { code: 'NoRelease' });
  const fault = ctx.printerTool.fault;
  const archive = printerToolArchive(release, fault);
  return jsonAnswer(200, {
    version: release.version,
    size: archive.byteLength,
    sha256: fault === 'wrong-digest' ? sha256(new TextEncoder().encode('not the archive')) : sha256(archive),
    url: `https://${DOCS_RESOURCE_HOST}${PRINTER_TOOL_ARCHIVE_PREFIX}${archiveName(arch, release.version)}`,
    downloadId: `pt-${arch}-${release.version}`,
  });
}

function serveArchive(ctx: ServiceContext, _request: ServiceRequest, name: string) {
  for (const [arch, release] of ctx.printerTool.releases) {
    if (archiveName(arch, release.version) !== name) continue;
    ctx.printerTool.served.push(arch);
    const archive = printerToolArchive(release, ctx.printerTool.fault);
    // One byte more than the check announced.
    const body =
      ctx.printerTool.fault === 'oversized-body'
        ? Buffer.concat([archive, Buffer.from([0])])
        : Buffer.from(archive);
    return { status: 200, headers: { 'content-type': 'application/zip', 'cache-control': 'no-store' }, body };
  }
  return jsonAnswer(404, { code: 'NoSuchKey' });
}

export const PRINTER_TOOL_ROUTES: readonly Route[] = [
  { method: 'GET', path: PRINTER_TOOL_CHECK_PATH, roles: ['docs'], handle: check },
  {
    method: 'GET',
    roles: ['static'],
    match: (pathname: string) =>
      pathname.startsWith(PRINTER_TOOL_ARCHIVE_PREFIX)
        ? pathname.slice(PRINTER_TOOL_ARCHIVE_PREFIX.length)
        : null,
    handle: serveArchive,
  },
];

/** Publishes an architecture's release from a control call: `arch`, `version`, `base64` of the image. */
export function publishPrinterToolRelease(ctx: ServiceContext, body: unknown): PrinterToolRelease | null {
  if (typeof body !== 'object' || body === null) return null;
  const { arch, version, base64 } = body as Record<string, unknown>;
  if (typeof arch !== 'string' || !ARCH.test(arch)) return null;
  if (typeof version !== 'string' || !/^\d{1,9}(\.\d{1,9}){1,3}$/.test(version)) return null;
  if (typeof base64 !== 'string' || base64.length > 64 * 1024 * 1024) return null;
  const release = { version, image: new Uint8Array(Buffer.from(base64, 'base64')) };
  ctx.printerTool.releases.set(arch, release);
  return release;
}
