/*
 * Tests the delivery at three depths: unpacking archives zipped in memory, the size-bounded read,
 * and whole runs against a local test service. For the whole runs `bed` joins real files and the
 * print module to hand-driven timers and a recorded signature check. A run starts with an account,
 * fires the pending timer, waits with `until` for files or a logged failure, and stops. The wait
 * is needed because firing merely begins an asynchronous check. The beds share one service, reset
 * before each test, but each has its own folder and session.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_HOSTS, DOCS_RESOURCE_HOST, serviceOrigin } from '@quorvane/shared';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createNativePrint } from '../doc-views/index.ts';
import {
  ARCHIVE_LIMIT,
  createPrinterToolDelivery,
  MAX_ARCHIVE_ENTRIES,
  type PrinterToolAccount,
  PrinterToolError,
  readBoundedResponse,
  unpackPrinterTool,
} from './printer-tool-delivery.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PRINT_MODULE_PATH = path.resolve(here, '../../platform/native/print-module/index.ts');
const temp = mkdtempSync(path.join(tmpdir(), 'printer-tool-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const image = (fill: number, size = 4096) => new Uint8Array(size).fill(fill);
const zip = (entries: Record<string, Uint8Array>) => zipSync(entries);
const readme = new TextEncoder().encode('readme');

/**
 * Turns success into 'ok' so that one table can hold accepted and refused archives. An error of
 * another class comes back as its full text, which cannot pass for a bare failure code.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return error instanceof PrinterToolError ? error.code : String(error);
  }
};

describe('unpacking the printer tool', () => {
  it('returns only the image of an archive with the image and a readme', () => {
    const tool = image(7);
    expect(unpackPrinterTool(zip({ 'printerTool.exe': tool, 'README.txt': readme }), 'x64')).toEqual(tool);
  });

  // On arm64 both file names count as a tool image, so having the two together is refused rather
  // than settled by order. On x64 the reader's name is just another entry, which is ignored beside
  // the tool and leaves no image when it stands alone.
  it('takes the arm64 reader image on arm64 alone, and finds both images ambiguous there', () => {
    const reader = image(3);
    const both = zip({ 'printerTool.exe': image(1), 'SumatraPDF-3.5.2-arm64.exe': reader });
    expect(codeOf(() => unpackPrinterTool(both, 'arm64'))).toBe('printer_tool_ambiguous_image');
    expect(unpackPrinterTool(both, 'x64')).toEqual(image(1));
    expect(unpackPrinterTool(zip({ 'SumatraPDF-3.5.2-arm64.exe': reader }), 'arm64')).toEqual(reader);
    expect(codeOf(() => unpackPrinterTool(zip({ 'SumatraPDF-3.5.2-arm64.exe': reader }), 'x64'))).toBe(
      'printer_tool_image_missing',
    );
  });

  // `count` includes the image, since the loop starts at 1: `many(65)` is the image plus 64 text
  // files. With the image first, finding it early must not excuse the entries after it.
  const many = (count: number) => {
    const entries: Record<string, Uint8Array> = { 'printerTool.exe': image(2) };
    for (let i = 1; i < count; i += 1) entries[`extra-${i}.txt`] = readme;
    return zip(entries);
  };

  // Most rows sit on a boundary: 65 entries fail while 64 give 'ok', and 127 bytes is one short of
  // the smallest image. The 4096 filler bytes contain no end record, so they are refused before
  // any listing, and the oversized array is refused on its length alone.
  it.each([
    ['a name with a slash', zip({ 'bin/printerTool.exe': image(1) }), 'printer_tool_archive_entry_rejected'],
    [
      'a name with a backslash',
      zip({ 'bin\\printerTool.exe': image(1) }),
      'printer_tool_archive_entry_rejected',
    ],
    ['a name with a colon', zip({ 'printerTool.exe:x': image(1) }), 'printer_tool_archive_entry_rejected'],
    ['65 entries with the image first', many(MAX_ARCHIVE_ENTRIES + 1), 'printer_tool_archive_entry_rejected'],
    ['64 entries', many(MAX_ARCHIVE_ENTRIES), 'ok'],
    ['no image', zip({ 'README.txt': readme }), 'printer_tool_image_missing'],
    ['an image below 128 bytes', zip({ 'printerTool.exe': image(1, 127) }), 'printer_tool_image_missing'],
    ['bytes that are no archive', new Uint8Array(4096).fill(9), 'printer_tool_archive_entry_rejected'],
    ['an archive above the limit', new Uint8Array(ARCHIVE_LIMIT + 1), 'printer_tool_archive_too_large'],
  ])('refuses %s', (_name, bytes, code) => {
    expect(codeOf(() => unpackPrinterTool(bytes, 'x64'))).toBe(code);
  });
});

describe('the bounded read', () => {
  const body = (size: number) => new Response(new Uint8Array(size).fill(1));
  it('accepts a body at the limit and fails one byte over', async () => {
    expect((await readBoundedResponse(body(1000), 1000)).byteLength).toBe(1000);
    await expect(readBoundedResponse(body(1001), 1000)).rejects.toMatchObject({
      code: 'printer_tool_response_too_large',
    });
  });
  it('fails a response that is not successful', async () => {
    await expect(readBoundedResponse(new Response('no', { status: 503 }), 10)).rejects.toMatchObject({
      code: 'printer_tool_http_failed',
    });
  });
});

describe('the delivery against the service', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  // The service outlives the single test, so the fault is set back to null here; otherwise a kind
  // chosen by one test could break the next download.
  beforeEach(async () => {
    await standin.reset();
    await standin.control('POST', '/__standin/printer-tool/fault', { kind: null });
  });

  // The fill byte is what the recorded signature shows later: the first four bytes read as
  // '4d4d4d4d'.
  const tool = image(0x4d, 8192);

  // Publishes a release, signs a memory-shell session in with ticket cookies and builds the
  // delivery over it. The partition is named after the fresh folder, so cookies of one bed do not
  // reach another.
  async function bed(options: { arch?: 'x64' | 'arm64'; fault?: string; archiveHost?: string } = {}) {
    const arch = options.arch ?? 'x64';
    const folder = mkdtempSync(path.join(temp, 'run-'));
    await standin.control('POST', '/__standin/printer-tool/releases', {
      arch,
      version: '3.5.2',
      base64: Buffer.from(tool).toString('base64'),
    });
    if (options.fault)
      await standin.control('POST', '/__standin/printer-tool/fault', { kind: options.fault });
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const session = shell.sessions.fromPartition(`persist:printer-${path.basename(folder)}`);
    const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
    for (const [name, value] of Object.entries(ticket.cookies))
      await session.cookies.set({
        url: `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/`,
        name,
        value,
        secure: true,
      });
    const logger = createMemoryLogger();
    const native = createNativePrint({
      logger,
      platform: 'win32',
      arch,
      env: { DOCS_NATIVE_PRINT_PATH: PRINT_MODULE_PATH },
      isPackaged: false,
      printCodeDir: path.join(folder, 'nowhere', 'core'),
      cwd: folder,
      // Both data folders lie under this bed's own folder, so an image installed by an earlier
      // test cannot show up in `cacheFiles`.
      userData: () => path.join(folder, 'user-data'),
      localAppDataPath: () => path.join(folder, 'local'),
      rendererReady: () => true,
      tempStoreReady: () => true,
    });
    // Scheduled work waits here until `fire` runs it, so the 30-second first delay and the later
    // rechecks cost the tests no time.
    const pending: { run: () => void; ms: number }[] = [];
    let listener: ((next: PrinterToolAccount | null) => void) | null = null;
    let current: PrinterToolAccount | null = null;
    const signatures: string[] = [];
    const delivery = createPrinterToolDelivery({
      logger,
      platform: 'win32',
      printerToolCache: () => native.printerToolCache(),
      printerToolOperation: (operation, root, a, input) =>
        native.printerToolOperation(operation, root, a, input),
      serviceHost: DEFAULT_SERVICE_HOSTS.serviceHost,
      archiveHost: options.archiveHost ?? DOCS_RESOURCE_HOST,
      accounts: {
        getDefaultAccountContext: () => current,
        onDefaultAccountChanged: (next) => {
          listener = next;
          return () => {
            listener = null;
          };
        },
      },
      // Reads the file while the check runs, which is before the rename, so the recorded bytes
      // prove that the staged image was already written when its signature was examined.
      verifySignature: (file) => {
        signatures.push(readFileSync(file).subarray(0, 4).toString('hex'));
        return { supported: true, valid: true };
      },
      timers: {
        setTimeout: (run, ms) => {
          const entry = { run, ms };
          pending.push(entry);
          return entry;
        },
        // The handle is the entry object itself, found by identity. One that has already fired is
        // no longer in the list, and clearing it does nothing.
        clearTimeout: (handle) => {
          const at = pending.indexOf(handle as never);
          if (at >= 0) pending.splice(at, 1);
        },
      },
    });
    // Without an argument `reauthRequiredAt` is left out altogether, because the delivery accepts
    // an online account when that field is undefined. Any number, even 0, makes the account
    // undeliverable.
    const online = (reauth?: number): PrinterToolAccount => ({
      uid: DEMO_PERSONAL_UID,
      kind: 'online',
      account: reauth === undefined ? {} : { reauthRequiredAt: reauth },
      session,
    });
    const root = native.printerToolCache().root;
    return {
      logger,
      root,
      pending,
      signatures,
      online,
      // The account is set first because the start reads the default account synchronously and
      // schedules from it before returning.
      start(account: PrinterToolAccount | null) {
        current = account;
        return delivery.startPrinterToolDelivery();
      },
      // Updates what the getter answers and then tells the listener, as a real change would. After
      // `stop` the listener is null, so the call reaches nobody.
      switchTo(account: PrinterToolAccount | null) {
        current = account;
        listener?.(account);
      },
      // The entry leaves the list before it runs, as with a timer that has gone off. Whatever is
      // pending afterwards was therefore scheduled by the check itself.
      fire() {
        const next = pending.shift();
        if (!next) throw new Error('nothing scheduled');
        next.run();
      },
      // Lists every name in the folder, so a leftover temporary sibling would fail the exact
      // comparisons too. A folder that was not created counts as empty.
      cacheFiles: () => (existsSync(root) ? readdirSync(root).sort() : []),
      failures: () =>
        logger.records
          .filter((record) => record.message === 'printer tool delivery failed')
          .map((r) => r.fields.reason),
    };
  }

  it('downloads, checks and unpacks the tool for the online account, and the print path resolves it', async () => {
    const b = await bed();
    const stop = b.start(b.online());
    // The delay is 30 seconds less the time since the start, so a passing millisecond may make it
    // 29,999; the test asks for one timer and not for an exact figure.
    expect(b.pending.map((entry) => entry.ms)).toEqual([expect.any(Number)]);
    b.fire();
    // Waiting for the image is enough to expect the manifest as well: both are written in one
    // synchronous stretch, and the polling cannot run between them.
    await until(() => b.cacheFiles().includes('printerTool.exe'));
    expect(b.cacheFiles()).toEqual(['printer-tool.json', 'printerTool.exe']);
    expect(new Uint8Array(readFileSync(path.join(b.root, 'printerTool.exe')))).toEqual(tool);
    expect(b.signatures).toEqual(['4d4d4d4d']);
    const manifest = JSON.parse(readFileSync(path.join(b.root, 'printer-tool.json'), 'utf8'));
    expect(manifest).toEqual({
      version: '3.5.2',
      downloadId: 'pt-x64-3.5.2',
      sha256: createHash('sha256').update(tool).digest('hex'),
    });
    stop();
  });

  it('an account that needs a new login gets no delivery; switching to an online account starts it', async () => {
    const b = await bed();
    const stop = b.start(b.online(Date.now()));
    expect(b.pending).toEqual([]);
    b.switchTo(b.online());
    expect(b.pending).toHaveLength(1);
    b.fire();
    await until(() => b.cacheFiles().includes('printerTool.exe'));
    // A finished install leaves a recheck pending; losing the account has to clear that timer, not
    // just skip its work.
    b.switchTo(null);
    expect(b.pending).toEqual([]);
    stop();
  });

  it.each([
    ['wrong-digest', 'printer_tool_digest_mismatch'],
    ['oversized-body', 'printer_tool_response_too_large'],
    ['entries-65', 'printer_tool_archive_entry_rejected'],
    ['slash-name', 'printer_tool_archive_entry_rejected'],
  ])('the fault "%s" fails with %s and nothing appears in the cache', async (fault, reason) => {
    const b = await bed({ fault });
    const stop = b.start(b.online());
    b.fire();
    await until(() => b.failures().length > 0);
    expect(b.failures()).toEqual([reason]);
    expect(b.cacheFiles()).toEqual([]);
    // The one pending entry is the retry. It is scheduled in the same synchronous step that logs
    // the failure, so it is already there once the reason can be read.
    expect(b.pending).toHaveLength(1);
    stop();
  });

  it('takes the archive only from the static host over https', async () => {
    // The service's answer stays as it is and the expected host changes, so the address in the
    // answer no longer matches. The check fails before any download, which the unchanged count of
    // served archives confirms.
    const b = await bed({ archiveHost: 'downloads.elsewhere.example' });
    const servedCount = async () =>
      ((await standin.control('GET', '/__standin/printer-tool')).body.result.served as string[]).length;
    const before = await servedCount();
    const stop = b.start(b.online());
    b.fire();
    await until(() => b.failures().length > 0);
    expect(b.failures()).toEqual(['printer_tool_check_invalid']);
    expect(await servedCount()).toBe(before);
    expect(b.cacheFiles()).toEqual([]);
    stop();
  });

  it('replaces a link planted at the final name and never writes through it', async () => {
    const b = await bed();
    const outside = path.join(temp, `outside-${Date.now()}.exe`);
    writeFileSync(outside, 'theirs');
    mkdirSync(b.root, { recursive: true });
    symlinkSync(outside, path.join(b.root, 'printerTool.exe'));
    const stop = b.start(b.online());
    b.fire();
    // Waits for the manifest, since the image name exists from the outset through the planted
    // link. The manifest is written last, so by then the rename has replaced the link. `lstatSync`
    // looks at the name itself instead of following it.
    await until(() => existsSync(path.join(b.root, 'printer-tool.json')));
    expect(lstatSync(path.join(b.root, 'printerTool.exe')).isSymbolicLink()).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('theirs');
    stop();
  });

  // The same refusal as in the unpacking test, here reached after the download has passed its
  // digest: a matching digest does not spare an archive the directory check.
  it('two images are ambiguous on arm64', async () => {
    const b = await bed({ arch: 'arm64', fault: 'two-images' });
    const stop = b.start(b.online());
    b.fire();
    await until(() => b.failures().length > 0);
    expect(b.failures()).toEqual(['printer_tool_ambiguous_image']);
    expect(b.cacheFiles()).toEqual([]);
    stop();
  });
});
