import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCS_RESOURCE_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  packZeduRazRelease,
  type ZeduRazReleaseFile,
} from '../../../packages/service-standin/src/roles/zedu-raz/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry } from '../../../test/fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { freeLoopbackPort } from '../../../test/fixtures/sync-drive-engine.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import {
  assertTrustedZeduRazUrl,
  createZeduRazLoader,
  downloadFiles,
  downloadOnce,
  extractArchive,
  fetchTrusted,
  parseBundleManifest,
  readZeduRazPins,
  retireOldZeduRazLibraries,
  ZeduRazExecutable,
  type ZeduRazInstallerOptions,
} from './zedu-raz-installer.ts';

const HOST = DOCS_RESOURCE_HOST;
// The test's own request to the engine, outside the client's routing.
const fetchLoopback = globalThis.fetch;
const BASE = `https://${HOST}`;
/**
 * Set in beforeAll and shared by the suites below, so a fault or request log entry left by one
 * test is visible to the next until standin.reset() runs.
 */
let standin: RoutedStandin;
let fetch: ReturnType<typeof createNetFetch>;
const folders: string[] = [];

beforeAll(async () => {
  standin = await startRoutedStandin();
  fetch = createNetFetch({ routing: standin.routing });
});
afterAll(async () => {
  await standin?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new temporary folder per call and records it for afterAll, so tests do not share
 * downloads, markers or install folders on disk.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'zedu-raz-installer-'));
  folders.push(made);
  return made;
}

/**
 * Leaves the mode key out when none is given, so the packer sees an absent mode and not one set to
 * undefined.
 */
const file = (path: string, text: string, mode?: number): ZeduRazReleaseFile => ({
  path,
  data: Buffer.from(text),
  ...(mode === undefined ? {} : { mode }),
});

async function publish(version: string, files: ZeduRazReleaseFile[], extra: Record<string, unknown> = {}) {
  const answer = await standin.control('POST', '/__standin/zedu-raz/releases', {
    version,
    format: 'tar.gz',
    files: files.map((entry) => ({
      path: entry.path,
      ...(entry.data ? { base64: entry.data.toString('base64') } : {}),
      ...(entry.mode === undefined ? {} : { mode: entry.mode }),
      ...(entry.link === undefined ? {} : { link: entry.link }),
      ...(entry.directory ? { directory: true } : {}),
    })),
    ...extra,
  });
  // Checked here so that a refused release fails at its publication and not later as a puzzling
  // install error.
  expect(answer.status).toBe(200);
  return answer.body.result as { sha256: string; manifest: { chunks: string[] } };
}

describe('the trust rule', () => {
  // The rows cover the separate conditions of the rule: scheme, port, user name, password and
  // host. A subdomain passes because its name ends in a dot plus the host, while a name that
  // merely ends in the same letters has no dot there and fails.
  it.each([
    [`${BASE}/zedu-raz/x`, true],
    [`https://cdn.${HOST}/x`, true],
    [`https://${HOST}:443/x`, true],
    [`http://${HOST}/x`, false],
    [`https://${HOST}:8080/x`, false],
    [`https://user@${HOST}/x`, false],
    [`https://user:pw@${HOST}/x`, false],
    [`https://evil${HOST}/x`, false],
    [`https://${HOST}.evil.com/x`, false],
    ['not a url', false],
  ])('%s trusted: %s', (url, trusted) => {
    // The result is the parsed form, so the row with port 443 comes back without the port: it is
    // the https default and the URL parser drops it.
    if (trusted) expect(assertTrustedZeduRazUrl(url)).toBe(new URL(url).href);
    else expect(() => assertTrustedZeduRazUrl(url)).toThrow(/^untrusted zedu-raz resource URL: /);
  });

  // The address starts with two slashes, so it takes https from the base but keeps its own host
  // and port. The expected message ends at the origin, which shows that the path and the token in
  // the query are left out of it.
  it('names the origin of what it refuses, resolved against the base', () => {
    expect(() => assertTrustedZeduRazUrl('//evil.example:8443/a?token=1', `${BASE}/x`)).toThrow(
      'untrusted zedu-raz resource URL: https://evil.example:8443',
    );
  });
});

describe('fetching through the routing', () => {
  it.each([
    ['another host', 'https://evil.example/x', 'untrusted zedu-raz resource URL: https://evil.example'],
    ['plain http', `http://${HOST}/x`, `untrusted zedu-raz resource URL: http://${HOST}`],
    ['port 8080', `https://${HOST}:8080/x`, `untrusted zedu-raz resource URL: https://${HOST}:8080`],
    ['a user name', `https://me@${HOST}/x`, `untrusted zedu-raz resource URL: https://${HOST}`],
  ])('a redirect to %s fails as untrusted', async (_name, location, message) => {
    // The fault answers one request, which is enough: the redirect's target is refused before a
    // second request is made. In the user name case the expected message shows the plain origin,
    // since an origin carries no credentials.
    await standin.fault({
      host: HOST,
      path: '/zedu-raz/releases/r1/manifest.json',
      status: 302,
      location,
      times: 1,
    });
    await expect(
      fetchTrusted(`${BASE}/zedu-raz/releases/r1/manifest.json`, undefined, { fetch }),
    ).rejects.toThrow(message);
    await standin.reset();
  });

  // A 304 lies in the 300 to 399 range that fetchTrusted handles as redirects, and it carries no
  // location here, so it ends in that error and is not handed back as an answer.
  it('takes a 304 as a redirect that needs a location, and stops after the redirect limit', async () => {
    await standin.fault({ host: HOST, path: '/zedu-raz/releases/r1/a', status: 304, times: 1 });
    await expect(fetchTrusted(`${BASE}/zedu-raz/releases/r1/a`, undefined, { fetch })).rejects.toThrow(
      `redirect without location: ${BASE}/zedu-raz/releases/r1/a`,
    );
    // This fault has no times limit, so the address keeps redirecting to itself. With the default
    // of five redirects, the sixth answer raises the error, and the message names the first
    // address.
    await standin.fault({
      host: HOST,
      path: '/zedu-raz/releases/loop',
      status: 302,
      location: '/zedu-raz/releases/loop',
    });
    await expect(fetchTrusted(`${BASE}/zedu-raz/releases/loop`, undefined, { fetch })).rejects.toThrow(
      `too many redirects: ${BASE}/zedu-raz/releases/loop`,
    );
    await standin.reset();
  });
});

describe('downloads', () => {
  // A network answer of a given body and length header, as a proxy or a lying server sends it.
  const answering = (body: Buffer, length: string | null) => async () =>
    new Response(new Blob([new Uint8Array(body)]).stream(), {
      status: 200,
      headers: length === null ? {} : { 'content-length': length },
    });

  // The body is 101 bytes against a cap of 100. A header of 101 is refused before the partial file
  // is opened. A header of 10 passes that check, and a missing header reads as 0 and passes as
  // well, so in those two cases the byte counter stops the transfer at 101.
  it.each([
    ['an honest length over the cap', '101'],
    ['a lying length', '10'],
    ['no length', null],
  ])('stops %s at the cap and leaves no partial file', async (_name, length) => {
    const at = folder();
    const target = join(at, 'part');
    await expect(
      downloadOnce(`${BASE}/x/part`, target, undefined, createMemoryLogger(), {
        fetch: answering(Buffer.alloc(101, 1), length),
        limits: { maxDownloadBytes: 100 },
      }),
    ).rejects.toThrow(`zedu-raz resource exceeds size limit: ${BASE}/x/part`);
    // Neither name may remain: a file at the target would be taken as a finished download by the
    // next call, and the partial name must be free because it is opened exclusively.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.downloading`)).toBe(false);
  });

  // The first list gives the name "part" twice, and the second starts with an address whose path
  // is just a slash and so has no file name. Names are checked before the workers start, hence the
  // empty request log.
  it('refuses a duplicate or empty file name before any request', async () => {
    await standin.reset();
    for (const urls of [
      [`${BASE}/a/part`, `${BASE}/b/part`],
      [`${BASE}/`, `${BASE}/c/other`],
    ]) {
      await expect(
        downloadFiles({ urls, destinationDir: folder(), logger: createMemoryLogger(), fetch }),
      ).rejects.toThrow('invalid or duplicate zedu-raz resource filename');
    }
    expect((await standin.requests()).filter((request) => request.host === HOST)).toEqual([]);
  });

  // Results are stored by list index, so three parallel workers may finish in another order
  // without changing the returned paths.
  it('keeps the list order whatever the finishing order, and a file already there is not fetched again', async () => {
    const { manifest } = await publish('order1', [file('a.txt', 'x'.repeat(5000))], { chunkSize: 700 });
    const urls = manifest.chunks.map((name) => `${BASE}/zedu-raz/releases/order1/${name}`);
    const at = folder();
    const paths = await downloadFiles({
      urls,
      destinationDir: at,
      logger: createMemoryLogger(),
      fetch,
      limits: { downloadConcurrency: 3 },
    });
    expect(paths).toEqual(manifest.chunks.map((name) => join(at, name)));
    // Clears the log of the first download, so the empty list below speaks for the second call
    // alone, which finds its files on disk and makes no request.
    await standin.reset();
    await downloadFiles({ urls, destinationDir: at, logger: createMemoryLogger(), fetch });
    expect((await standin.requests()).filter((request) => request.host === HOST)).toEqual([]);
  });
});

describe('the bundle manifest', () => {
  // A valid manifest that the cases below spoil one field at a time. Its digest is in upper case
  // so that the lowering can be seen, and it has no scripts, which parse to an empty object.
  const good = { name: 'zedu-raz', format: 'zip', chunks: ['a'], bundle: 'b.zip', md5: 'A'.repeat(32) };

  it('keeps the six fields, the digest in lower case, and no others', () => {
    expect(parseBundleManifest({ ...good, extra: 1 })).toEqual({ ...good, md5: 'a'.repeat(32), scripts: {} });
  });

  // A script name must start with a letter and go on with letters, digits or hyphens, so
  // "1install" and "post_install" are both refused, and one bad name refuses the whole manifest.
  it.each([
    ['a plain tar', { ...good, format: 'tar' }],
    ['no chunks', { ...good, chunks: [] }],
    ['an empty chunk', { ...good, chunks: [''] }],
    ['a 31-digit digest', { ...good, md5: 'a'.repeat(31) }],
    ['a script name with a digit first', { ...good, scripts: { '1install': 'x.js' } }],
    ['a script name with an underscore', { ...good, scripts: { post_install: 'x.js' } }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseBundleManifest(value)).toThrow('invalid zedu-raz bundle manifest fields');
  });

  it('refuses what is not an object', () => {
    for (const value of [null, [], 'x', 3])
      expect(() => parseBundleManifest(value)).toThrow('invalid zedu-raz bundle manifest');
  });
});

describe('extraction', () => {
  // Packs the files and writes the chunks to a folder, returning their paths in manifest order.
  // The small default chunk size cuts an archive longer than 97 bytes at places unrelated to its
  // entries, so the extractor has to treat the parts as one continuous stream.
  function parts(files: ZeduRazReleaseFile[], format: 'zip' | 'tar.gz', chunkSize = 97): string[] {
    const packed = packZeduRazRelease(files, { version: 'x', format, chunkSize });
    const at = folder();
    const names = (packed.manifest.chunks as string[]).map((name) => {
      writeFileSync(join(at, name), packed.files.get(name)!);
      return join(at, name);
    });
    return names;
  }

  // The destination folder does not exist beforehand; both extractors create it themselves.
  it.each(['zip', 'tar.gz'] as const)('unpacks a %s read from its parts in order', async (format) => {
    const into = join(folder(), 'out');
    await extractArchive(
      parts([file('bin/run', '#!/bin/sh\necho hi\n', 0o755), file('app/a.txt', 'a'.repeat(400))], format),
      format,
      into,
    );
    expect(readFileSync(join(into, 'app', 'a.txt'), 'utf8')).toBe('a'.repeat(400));
    expect(readFileSync(join(into, 'bin', 'run'), 'utf8')).toContain('echo hi');
  });

  // The paths "a.txt" and "./a.txt" resolve to one target, and the exclusive open of the second
  // gives EEXIST. The climbing entries fail the path check, and the link fails because just plain
  // files and directories are accepted from a tar.gz.
  it.each([
    ['a zip holding one path twice', 'zip', [file('a.txt', '1'), file('./a.txt', '2')], /EEXIST/],
    [
      'a zip entry climbing out',
      'zip',
      [file('../escape.txt', 'x')],
      'unsafe zedu-raz archive entry: ../escape.txt',
    ],
    [
      'a tar.gz entry climbing out',
      'tar.gz',
      [file('../escape.txt', 'x')],
      'unsafe zedu-raz archive entry: ../escape.txt',
    ],
    [
      'a tar.gz link',
      'tar.gz',
      [{ path: 'link', link: '/etc/passwd' }],
      'unsafe zedu-raz archive entry: link',
    ],
  ] as const)('fails on %s and writes nothing outside', async (_name, format, files, message) => {
    const root = folder();
    const into = join(root, 'out');
    await expect(extractArchive(parts([...files], format), format, into)).rejects.toThrow(message);
    // The output folder is "out" inside root, so an entry "../escape.txt" would have landed
    // directly in root.
    expect(existsSync(join(root, 'escape.txt'))).toBe(false);
    expect(existsSync(join(into, 'link'))).toBe(false);
  });

  // Five thousand equal letters pack into very few bytes, so this passes only if the cap of 1000
  // counts the bytes coming out of the decompressor and not the size of the archive.
  it('stops a zip whose unpacked bytes pass the cap', async () => {
    await expect(
      extractArchive(parts([file('big', 'z'.repeat(5000))], 'zip'), 'zip', join(folder(), 'out'), {
        limits: { maxUnpackedBytes: 1000 },
      }),
    ).rejects.toThrow('zedu-raz archive exceeds unpacked size limit');
  });
});

/**
 * Fixes the platform and architecture so that source addresses do not depend on the machine, and
 * shortens the retry delay to a millisecond. The two folders come after the extra options, so a
 * test cannot move them, and they match the ones createZeduRazLoader derives from the same root.
 */
function installerOptions(
  at: string,
  pins: Record<string, string>,
  extra: Partial<ZeduRazInstallerOptions> = {},
) {
  return {
    logger: createMemoryLogger(),
    fetch,
    pins,
    platform: 'linux' as const,
    arch: 'x64',
    retryDelayMs: 1,
    ...extra,
    resourceDir: join(at, 'zedu-raz', 'resource'),
    cacheDir: join(at, 'zedu-raz', 'cache'),
  };
}

/**
 * The placeholders are filled by getSourceUrl. Chunk names resolve against this address, which
 * replaces "manifest.json" and drops the query.
 */
const SOURCE = `${BASE}/zedu-raz/releases/{version}/manifest.json?n={nonce}&p={platform}-{arch}`;
// The install script leaves a mark with what it was told, where the installed files will be.
const INSTALL_SCRIPT = `const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
writeFileSync(join(process.env.MEGA_INSTALL_DIR, 'installed-by-script'),
  [process.env.MEGA_NAME, process.env.MEGA_VERSION, process.env.QUORVANE_RUN_AS_NODE].join(' '));
`;

describe('installing from the stand-in', () => {
  it('installs once for two concurrent calls, runs its script, marks the version ready and starts its program', async () => {
    const { sha256 } = await publish(
      '1.0.0',
      [file('zedu-raz', '#!/bin/sh\necho "engine $1"\n', 0o755), file('scripts/install.cjs', INSTALL_SCRIPT)],
      { scripts: { install: 'scripts/install.cjs' }, chunkSize: 200 },
    );
    // Clears the request log but keeps the published release, which the install below still
    // downloads.
    await standin.reset();
    const at = folder();
    // The load function makes a new installer per call, so the two executables are separate
    // objects. They can share a run just through the module-level map, keyed by data folder and
    // version.
    const load = createZeduRazLoader(at, installerOptions(at, { '1.0.0': sha256 }));
    const library = load({ executables: { 'zedu-raz-7': { version: '1.0.0', source: SOURCE } } }).executable(
      'zedu-raz-7',
    );
    const other = load({ executables: { 'zedu-raz-7': { version: '1.0.0', source: SOURCE } } }).executable(
      'zedu-raz-7',
    );
    const [first, second] = await Promise.all([library.install(), other.install()]);
    // Both calls are true because they wait on the same run; a second run would also show up as a
    // second manifest request below.
    expect([first, second]).toEqual([true, true]);
    const manifests = (await standin.requests()).filter((request) => request.path.endsWith('/manifest.json'));
    expect(manifests).toHaveLength(1);
    expect(library.isReady()).toBe(true);
    expect(readFileSync(join(library.getDataDir(), 'conf', 'version'), 'utf8')).toBe('1.0.0');
    // The script wrote its mark into the staging folder, and the mark is found here because that
    // folder was then renamed to the install folder.
    expect(readFileSync(join(library.getInstallDir(), 'installed-by-script'), 'utf8')).toBe(
      'zedu-raz-7 1.0.0 true',
    );
    // The mask 0o022 picks the write bits of group and others. For the packed mode, 0o755 & 0o022
    // is 0.
    expect(statSync(join(library.getInstallDir(), 'zedu-raz')).mode & 0o022).toBe(0);
    // The version is ready by now, so install answers false without starting a run.
    expect(await library.install()).toBe(false);
    const child = library.exec('zedu-raz', ['ready'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    await once(child, 'exit');
    expect(Buffer.concat(out).toString()).toBe('engine ready\n');
    // The path is checked before a process is spawned, so the error is thrown directly and does
    // not arrive as an event on a child.
    expect(() => library.exec('../../../x')).toThrow('zedu-raz executable escapes install directory');
    expect(() => load({}).executable('zedu-raz-8')).toThrow('unknown zedu-raz executable: zedu-raz-8');
  });

  it('does not unpack a bundle whose bytes differ from its pin, and runs no script', async () => {
    await publish('2.0.0', [file('zedu-raz', 'x'), file('scripts/install.cjs', INSTALL_SCRIPT)], {
      scripts: { install: 'scripts/install.cjs' },
    });
    const at = folder();
    // The pin has the right shape, 64 hexadecimal digits, so it passes the format check and the
    // refusal comes from comparing digests after the download.
    const executable = new ZeduRazExecutable(
      'zedu-raz-9',
      { version: '2.0.0', source: SOURCE },
      {
        ...installerOptions(at, { '2.0.0': 'a'.repeat(64) }),
      },
    );
    await expect(executable.install()).rejects.toThrow('zedu-raz bundle digest mismatch');
    // Unpacking comes after the digest check, so there is no install folder and the script inside
    // the bundle had no chance to run.
    expect(existsSync(executable.getInstallDir())).toBe(false);
    expect(executable.isReady()).toBe(false);
    // Same data folder and version as the failed install. That run left the shared map when it was
    // rejected, so this object starts its own run and stops at the missing pin, before a request
    // is made.
    const unpinned = new ZeduRazExecutable(
      'zedu-raz-9',
      { version: '2.0.0', source: SOURCE },
      installerOptions(at, {}),
    );
    await expect(unpinned.install()).rejects.toThrow('zedu-raz bundle has no pinned digest: 2.0.0');
  });

  it('refuses a source off the trusted host and names that fail the segment rule', () => {
    const at = folder();
    const options = installerOptions(at, {});
    // The constructor checks the names but not the source, so this object can be built and the
    // address is refused when it is first asked for.
    expect(() =>
      new ZeduRazExecutable(
        'zedu-raz-1',
        { version: '1', source: 'http://evil.example/{version}' },
        options,
      ).getSourceUrl(),
    ).toThrow('untrusted zedu-raz resource URL: http://evil.example');
    // These fail in the constructor, because the three values become folder names. The separate
    // cases are a path with a slash, a bare parent reference and a folder name holding two
    // segments.
    for (const [name, meta] of [
      ['../x', { version: '1', source: SOURCE }],
      ['ok', { version: '..', source: SOURCE }],
      ['ok', { version: '1', source: SOURCE, dirname: 'a/b' }],
    ] as const)
      expect(() => new ZeduRazExecutable(name, meta, options)).toThrow(
        /^invalid zedu-raz resource (name|version|dirname)/,
      );
  });

  it('appends ".exe" on Windows when the named program has no file of its own', async () => {
    const at = folder();
    // The platform option alone switches on the Windows rule, so it can be tried on another system
    // with a shell script named like a Windows program.
    const executable = new ZeduRazExecutable(
      'zedu-raz-1',
      { version: '1', source: SOURCE },
      installerOptions(at, {}, { platform: 'win32' }),
    );
    mkdirSync(executable.getInstallDir(), { recursive: true });
    const program = join(executable.getInstallDir(), 'zedu-raz.exe');
    writeFileSync(program, '#!/bin/sh\necho exe\n');
    // A newly written file has no execute permission by default, and the spawn needs it.
    chmodSync(program, 0o755);
    const child = executable.exec('zedu-raz', [], { stdio: ['ignore', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    await once(child, 'exit');
    expect(Buffer.concat(out).toString()).toBe('exe\n');
  });
});

describe('our engine as a release', () => {
  it('installs from the stand-in and its program answers on its loopback port', async () => {
    // The engine's entry is bundled into a single file, so the release needs nothing beside it
    // except the launcher.
    const bundle = await bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts');
    const engine: ZeduRazReleaseFile[] = [
      // The launcher starts the engine's application file with this machine's script host.
      file(
        'zedu-raz',
        `#!/bin/sh\nexec '${process.execPath}' "$(dirname "$0")/app/engine.mjs" "$@"\n`,
        0o755,
      ),
      file('app/engine.mjs', readFileSync(bundle.file, 'utf8')),
    ];
    // The release above already holds the bundle's bytes in memory, so its file on disk can go.
    bundle.remove();
    // With the default limit of 64 chunks, parts of 64 KiB allow a packed engine of up to 4 MiB; a
    // larger one would need a bigger chunk size here.
    const { sha256 } = await publish('3.1.0', engine, { chunkSize: 64 * 1024 });
    const at = folder();
    const library = createZeduRazLoader(
      at,
      installerOptions(at, { '3.1.0': sha256 }),
    )({
      executables: { 'zedu-raz-5': { version: '3.1.0', source: SOURCE } },
    }).executable('zedu-raz-5');
    expect(await library.install()).toBe(true);
    const port = await freeLoopbackPort();
    const token = 't'.repeat(32);
    // The env option replaces the inherited environment. PATH is passed on because the launcher
    // script calls dirname.
    const child = library.exec('zedu-raz', [], {
      env: {
        PATH: process.env.PATH ?? '',
        ZEDU_RAZ_TARGET_PORT: String(port),
        ZEDU_RAZ_SESSION_TOKEN: token,
        ZEDU_RAZ_DATA_CACHE_FOLDER: folder(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output may arrive cut at arbitrary points, so it is collected and the whole text searched,
      // not the single chunks.
      let said = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
      });
      await until(() => said.includes('zedu-raz listening'), 'the installed engine to listen');
      const ping = await fetchLoopback(`http://127.0.0.1:${port}/ping`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(await ping.json()).toMatchObject({ retcode: 0 });
    } finally {
      // The launcher uses exec, so the engine has taken over the shell's process and this signal
      // reaches it directly. Waiting for the exit keeps the engine from outliving the test.
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }, 60_000);
});

describe('pins', () => {
  it('trusts the stand-in’s pins only in an unpackaged build that routes to the stand-in', () => {
    const resources = folder();
    mkdirSync(join(resources, 'zedu-raz'));
    // The entry named "bad" has a value that is not a 64-digit digest. It should be dropped alone
    // while the valid pin beside it stays.
    writeFileSync(
      join(resources, 'zedu-raz', 'pins.json'),
      JSON.stringify({ '1.0.0': 'b'.repeat(64), bad: 'x' }),
    );
    writeFileSync(
      join(resources, 'zedu-raz', 'standin-pins.json'),
      JSON.stringify({ '9.9.9': 'c'.repeat(64) }),
    );
    const at = (segments: readonly string[]) => join(resources, ...segments);
    expect(readZeduRazPins(at, { packaged: false, routed: true })).toEqual({
      '1.0.0': 'b'.repeat(64),
      '9.9.9': 'c'.repeat(64),
    });
    expect(readZeduRazPins(at, { packaged: true, routed: true })).toEqual({ '1.0.0': 'b'.repeat(64) });
    expect(readZeduRazPins(at, { packaged: false, routed: false })).toEqual({ '1.0.0': 'b'.repeat(64) });
  });
});

describe('retiring old libraries', () => {
  // Lays out two older libraries, a current one, an unrelated folder and a link. The DLL files are
  // not created, because the code under test compares their paths without opening them.
  function libraries() {
    const root = join(folder(), 'executables');
    for (const name of ['zedu-raz-1', 'zedu-raz-2', 'zedu-raz-3', 'other'])
      mkdirSync(join(root, name, 'package'), { recursive: true });
    // The link carries the library prefix, so the name filter lets it through and just the lstat
    // check keeps it from being removed.
    symlinkSync(join(root, 'other'), join(root, 'zedu-raz-link'));
    const current = join(root, 'zedu-raz-3');
    const dll = {
      defaultDllPath: join(current, 'shell', 'a.dll'),
      overlayDllPath: join(current, 'shell', 'b.dll'),
    };
    return { root, current, dll };
  }

  it('removes older library folders only, never a link, the current one or another name', async () => {
    const { root, current, dll } = libraries();
    const result = await retireOldZeduRazLibraries(current, '3', dll, {
      platform: 'linux',
      readRegistration: async () => null,
    });
    expect(result).toEqual({
      isSafe: true,
      deleted: [join(root, 'zedu-raz-1'), join(root, 'zedu-raz-2')].sort(),
      preserved: [],
    });
    expect(
      existsSync(current) && existsSync(join(root, 'other')) && existsSync(join(root, 'zedu-raz-link')),
    ).toBe(true);
  });

  it('on Windows keeps everything while the registration names another library', async () => {
    const { root, current, dll } = libraries();
    // The registration points into the older library 2, so removing that folder would take away
    // files the shell still refers to. The function returns before listing the folders, which is
    // why both lists are empty.
    const olderOverlay = join(root, 'zedu-raz-2', 'shell', 'b.dll');
    const older = {
      defaultDllPath: join(root, 'zedu-raz-2', 'shell', 'a.dll'),
      defaultIconPath: `${join(root, 'zedu-raz-2', 'shell', 'a.dll')},0`,
      overlayDllPaths: [olderOverlay, olderOverlay, olderOverlay],
    };
    expect(
      await retireOldZeduRazLibraries(current, '3', dll, {
        platform: 'win32',
        readRegistration: async () => older,
      }),
    ).toEqual({ isSafe: false, deleted: [], preserved: [] });
    expect(existsSync(join(root, 'zedu-raz-1'))).toBe(true);
    // The icon path is in upper case to show that the comparison ignores case.
    const matching = {
      defaultDllPath: dll.defaultDllPath,
      defaultIconPath: `${dll.defaultDllPath.toUpperCase()},0`,
      overlayDllPaths: [dll.overlayDllPath, dll.overlayDllPath, dll.overlayDllPath],
    };
    const done = await retireOldZeduRazLibraries(current, '3', dll, {
      platform: 'win32',
      readRegistration: async () => matching,
      // One removal fails as if the folder were in use. It has to end up in preserved without
      // stopping the removal of the other one.
      remove: async (path) => {
        if (path.endsWith('zedu-raz-2')) throw new Error('in use');
        rmSync(path, { recursive: true, force: true });
      },
    });
    expect(done).toEqual({
      isSafe: true,
      deleted: [join(root, 'zedu-raz-1')],
      preserved: [join(root, 'zedu-raz-2')],
    });
  });

  // Sequence "4" asks for a folder named zedu-raz-4 while the path ends in zedu-raz-3, and the
  // second call puts one DLL outside the current folder. Both are rejected before a folder is
  // removed.
  it('fails when the current folder and its extension files disagree', async () => {
    const { current, dll } = libraries();
    await expect(
      retireOldZeduRazLibraries(current, '4', dll, { readRegistration: async () => null }),
    ).rejects.toThrow('ZeduRaz 当前资源目录不一致');
    await expect(
      retireOldZeduRazLibraries(
        current,
        '3',
        { ...dll, overlayDllPath: '/elsewhere/b.dll' },
        { readRegistration: async () => null },
      ),
    ).rejects.toThrow('ZeduRaz 当前资源目录不一致');
  });
});
