/*
 * Exercises the native print layer through one factory, with platform, paths and environment
 * passed in, so Windows and macOS rules can be checked on another system. Pure helpers for tool
 * arguments, queue verdicts and linked paths are called directly. The stateful parts get a fresh
 * instance: module loading, the one-at-a-time content queue, PDF composing and the choice of cache
 * folder. File system work stays in one temporary folder that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrintSupportCode } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTextPdf } from '../../../packages/service-standin/src/roles/media/pdfs.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createNativePrint,
  createWindowsPrinterToolArgs,
  findLinkedPrimaryPathScope,
  type NativePrintOptions,
  queueObservationVerdict,
  type WindowsPrintSettings,
} from './print-native.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file and not from the working directory, so the module is found wherever the
 * run is started.
 */
const PRINT_MODULE_PATH = path.resolve(here, '../../platform/native/print-module/index.ts');
const temp = mkdtempSync(path.join(tmpdir(), 'print-native-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * `extra` is spread last and replaces whole fields: passing `env: {}` also removes the module
 * path. A test that names no platform runs as Linux x64.
 */
const make = (extra: Partial<NativePrintOptions> = {}) =>
  createNativePrint({
    logger: createMemoryLogger(),
    platform: 'linux',
    arch: 'x64',
    env: { DOCS_NATIVE_PRINT_PATH: PRINT_MODULE_PATH },
    isPackaged: false,
    printCodeDir: path.join(temp, 'nowhere', 'core'),
    cwd: temp,
    userData: () => path.join(temp, 'user-data'),
    localAppDataPath: () => path.join(temp, 'local'),
    rendererReady: () => true,
    tempStoreReady: () => true,
    ...extra,
  });

/**
 * A valid base. The refusal rows each change one thing in it or in the path, so a throw can be
 * traced to that one change.
 */
const SETTINGS: WindowsPrintSettings = {
  printerName: 'Office Printer',
  copies: 3,
  duplexMode: 'longEdge',
  color: false,
  paperSize: 'a4',
  orientation: 'landscape',
};

describe('printer tool arguments', () => {
  it('gives the tool its settings text and the PDF last', () => {
    // Each setting becomes one word of the comma-separated text: `color: false` gives monochrome,
    // `longEdge` gives duplexlong and 3 copies give 3x.
    expect(createWindowsPrinterToolArgs('C:\\jobs\\a.pdf', SETTINGS)).toEqual([
      '-print-to',
      'Office Printer',
      '-silent',
      '-print-settings',
      'landscape,disable-auto-rotation,monochrome,duplexlong,paper=A4,3x,fit',
      'C:\\jobs\\a.pdf',
    ]);
    // Index 4 is the settings text. With 'source' the paper entry is left out altogether, and the
    // other words keep their order.
    expect(createWindowsPrinterToolArgs('C:\\a.pdf', { ...SETTINGS, paperSize: 'source' })[4]).toBe(
      'landscape,disable-auto-rotation,monochrome,duplexlong,3x,fit',
    );
  });

  it.each([
    ['copies 0', 'C:\\a.pdf', { copies: 0 }],
    ['copies 1000', 'C:\\a.pdf', { copies: 1000 }],
    ['copies 1.5', 'C:\\a.pdf', { copies: 1.5 }],
    ['an upper-case extension', 'C:\\a.PDF', {}],
    ['a relative path', 'a.pdf', {}],
    ['a line feed in the path', 'C:\\a\n.pdf', {}],
    ['a blank printer', 'C:\\a.pdf', { printerName: ' ' }],
    ['a NUL in the printer', 'C:\\a.pdf', { printerName: 'x\0' }],
    ['another duplex', 'C:\\a.pdf', { duplexMode: 'both' }],
    ['another paper', 'C:\\a.pdf', { paperSize: 'b5' }],
  ])('refuses %s', (_name, file, change) => {
    // The cast lets rows such as 'both' or 'b5' past the type checker, since the run-time check is
    // what is tested. The call is wrapped because it throws synchronously.
    expect(() =>
      createWindowsPrinterToolArgs(file, { ...SETTINGS, ...change } as WindowsPrintSettings),
    ).toThrow('printer_tool_invalid_settings');
  });
});

describe('print support', () => {
  it('answers Unsupported on Linux whatever the other flags say', () => {
    const native = make();
    const all = {
      platformSupported: true,
      rendererReady: true,
      tempStoreReady: true,
      platformAdapterReady: true,
      featureFlagEnabled: true,
    };
    expect(native.computePrintSupport(all).code).toBe(PrintSupportCode.Unsupported);
    // A platform in the argument outranks the one given to the factory: the same Linux instance
    // answers Supported for win32, until the feature variable is '0'.
    expect(native.computePrintSupport({ platform: 'win32' }).code).toBe(PrintSupportCode.Supported);
    expect(native.computePrintSupport({ platform: 'win32', featureEnv: { QUORVANE_PRINT: '0' } }).code).toBe(
      PrintSupportCode.Unsupported,
    );
    expect(native.computePrintSupport({ platform: 'darwin' }).code).toBe(PrintSupportCode.Unsupported);
    // The readiness flags are false here although the factory's own `rendererReady` and
    // `tempStoreReady` return true.
    expect(native.getLinuxWebFallbackSnapshot()).toEqual({
      platformSupported: false,
      featureFlagEnabled: true,
      rendererReady: false,
      tempStoreReady: false,
      platformAdapterReady: false,
      noInitCompatibilityBlocker: true,
    });
  });
});

describe('queue observation verdict', () => {
  it.each([
    [{ observed: true, matchedJobCount: 1, finishedAtMs: 0 }, 'matching-job-observed'],
    [{ observed: false, finishedAtMs: 100 }, 'inconclusive-observer-unavailable'],
    [{ observed: true, armedAtMs: 15, finishedAtMs: 100 }, 'inconclusive-observer-window'],
    [{ observed: true, armedAtMs: 5, finishedAtMs: 40 }, 'inconclusive-observer-window'],
    [{ observed: true, armedAtMs: 5, finishedAtMs: 100, truncated: true }, 'inconclusive-observer-window'],
    [{ observed: true, armedAtMs: 5, finishedAtMs: 100 }, 'matching-job-not-observed'],
  ])('%j gives %s', (result, verdict) => {
    // Against 10 and 50, arming at 15 is too late and finishing at 40 too early, so a missing job
    // proves nothing. Arming at 5 and finishing at 100 covers the window, and only then does no
    // match count as not observed. A matched job wins even with `finishedAtMs` 0.
    expect(queueObservationVerdict(result, 10, 50)).toBe(verdict);
  });
});

describe('native print module', () => {
  it('tries the next candidate after a missing one and lists every path tried', async () => {
    const missing = make({ env: { DOCS_NATIVE_PRINT_PATH: path.join(temp, 'missing.mjs') } });
    // A successful load becomes null, which then fails the text match below instead of passing
    // unnoticed.
    const error = await missing.loadNativePrintModule().then(
      () => null,
      (failure: Error) => failure.message,
    );
    expect(error).toMatch(/^\[native-print\] 未找到 docs-native-print\.mjs/);
    // The line feed after the path requires more text to follow, so the list cannot stop at the
    // missing file.
    expect(error).toContain(`已尝试路径:\n${path.join(temp, 'missing.mjs')}\n`);
    // A packaged client never reads the variable.
    expect(make({ isPackaged: true }).candidatePaths()).not.toContain(PRINT_MODULE_PATH);
  });

  it('runs content calls one at a time and drops an aborted waiting call', async () => {
    const native = make();
    const order: string[] = [];
    // Assigned only once the first job runs, so calling it earlier would fail.
    let release!: () => void;
    const first = native.queueContentCall(
      () =>
        new Promise<string>((resolve) => {
          order.push('first started');
          release = () => {
            order.push('first returned');
            resolve('first');
          };
        }),
    );
    const controller = new AbortController();
    const second = native.queueContentCall(() => order.push('second ran'), controller.signal);
    const third = native.queueContentCall(() => order.push('third ran'));
    // Gives the first call time to start, so that the abort reaches the second while it is still
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    // Settles before `release()`, which shows that a waiting call is rejected without the running
    // one having to finish.
    await expect(second).rejects.toThrow('print_content_cancelled');
    release();
    await expect(first).resolves.toBe('first');
    // The third call comes after the dropped one, so once it is done a wrongly kept second call
    // would already appear in `order`.
    await third;
    expect(order).toEqual(['first started', 'first returned', 'third ran']);
  });

  it('rejects a running call at once when aborted, and the next starts only after it returns', async () => {
    const native = make();
    const order: string[] = [];
    let release!: () => void;
    const controller = new AbortController();
    const first = native.queueContentCall(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            order.push('first returned');
            resolve();
          };
        }),
      controller.signal,
    );
    const second = native.queueContentCall(() => order.push('second ran'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // An abort with a reason rejects with that reason; the plain abort in the test above gives
    // `print_content_cancelled`.
    controller.abort(new Error('stop'));
    await expect(first).rejects.toThrow('stop');
    // The caller has its rejection, but the job itself is still running. An empty list shows that
    // the second call has not started beside it.
    expect(order).toEqual([]);
    release();
    await second;
    expect(order).toEqual(['first returned', 'second ran']);
  });

  it('composes two pages to a sheet and selects composed pages', async () => {
    const native = make();
    const source = await makeTextPdf(5);
    const composed = await native.processPrintPdf('compose', source, { pagesPerSheet: 2, paperSize: 'a4' });
    // Five pages at two to a sheet make three sheets, the last holding page 5 alone. The select
    // step below gets the composed bytes, so its target is a sheet and not a source page.
    expect(composed.pageGroups).toEqual([[1, 2], [3, 4], [5]]);
    expect((await PDFDocument.load(composed.pdfBytes)).getPageCount()).toBe(3);
    const picked = await native.processPrintPdf('select', composed.pdfBytes, { targetPages: [2] });
    expect((await PDFDocument.load(picked.pdfBytes)).getPageCount()).toBe(1);
  });

  it('refuses printPdf off macOS without loading the module', async () => {
    // The empty environment takes away the module path, and the expected code is the platform
    // refusal, not a loading error.
    const native = make({ platform: 'win32', env: {} });
    await expect(
      native.printPdf('C:\\a.pdf', { parentWindowHandle: new Uint8Array(8) }),
    ).rejects.toMatchObject({
      code: 'native_print_unsupported',
    });
  });

  it('settles a macOS print once, even when the callback comes before the start record', async () => {
    const native = make({ platform: 'darwin' });
    const module = {
      // Calls back twice before returning its start record. The first outcome, 'completed', must
      // settle the promise, and the later 'failed' must not change it.
      printPdf: (_file: string, _handle: Uint8Array, _options: object, done: (outcome: string) => void) => {
        done('completed');
        done('failed');
        return { supported: true, started: true };
      },
    };
    await expect(
      native.printPdfWithNativeModule(module, '/a.pdf', { parentWindowHandle: new Uint8Array(8) }),
    ).resolves.toBeUndefined();
    // Our module has no print panel: macOS answers unsupported.
    await expect(native.printPdf('/a.pdf', { parentWindowHandle: new Uint8Array(8) })).rejects.toMatchObject({
      code: 'native_print_unsupported',
    });
  });
});

describe('printer tool cache place', () => {
  it('moves to the compatibility place when the user-data folder is a link', () => {
    const real = path.join(temp, 'real-user-data');
    const linked = path.join(temp, 'linked-user-data');
    // Only the real folder and the link to it are made; the cache folders below are just a path,
    // so the link must be found without them existing.
    mkdirSync(real, { recursive: true });
    symlinkSync(real, linked);
    const root = path.join(linked, 'Features', 'printerTool', 'x64');
    expect(findLinkedPrimaryPathScope(root, linked)).toBe('user-data-root');
    const native = make({ platform: 'win32', userData: () => linked });
    expect(native.printerToolCache()).toEqual({
      root: path.join(temp, 'local', 'Quorvane', 'printer-tool-cache', 'x64'),
      arch: 'x64',
      cacheRootKind: 'local-app-data-compatibility',
      compatibilityReason: 'linked-primary-cache-path',
      blockedLinkScope: 'user-data-root',
    });
    // With the user-data folder linked and no local folder to move to, the call throws instead of
    // using the linked place.
    expect(() =>
      make({
        platform: 'win32',
        userData: () => linked,
        localAppDataPath: () => undefined,
      }).printerToolCache(),
    ).toThrow('printer_tool_compatibility_cache_unavailable');
    // An ordinary user-data path keeps the primary place, so the move above is due to the link
    // alone.
    expect(make({ platform: 'win32' }).printerToolCache().cacheRootKind).toBe('active-user-data');
    expect(() => make().printerToolCache()).toThrow('printer_tool_windows_only');
    expect(() => make({ platform: 'win32', arch: 'ia32' }).printerToolCache()).toThrow(
      'printer_tool_arch_unsupported',
    );
  });
});
