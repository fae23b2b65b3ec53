/*
 * Packages a small fake client with the real packaging script, starts the resulting artifact as a
 * child process, and checks what it unpacks and what the client's own lookups find there. The
 * setup makes two artifacts of one version under different names in a shared temporary folder, and
 * the tests only read or run them. Each test that starts an artifact points it at a cache folder
 * of its own, so its first start finds nothing unpacked. Resource checks then go through a context
 * built like a packaged client's, so the paths come from the same code the client uses.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompositionContext } from '../app/composition/context.ts';
import {
  appResourcePath,
  resolveAppResourcesDir,
  resolvePwaRetirementResourcesDir,
} from '../app/composition/offline-resources.ts';
import { SAAS_CONTACTS_HOST_RUNTIME } from '../app/composition/saas-contacts.ts';
import { createBuiltinDirs } from '../app/core/agent-environment/index.ts';
import { createPresentationKitResolver } from '../app/core/agent-tools/index.ts';
import { resolveProductPipelineSmokeAssets } from '../app/core/capability-packs/index.ts';
import { bundledPdfToolArtifact, resolveLocalPdfPwaHelperPath } from '../app/core/local-docs/index.ts';
import { loadBundledDocsStaticCacheConfig } from '../app/core/offline-resources/index.ts';
import { assertAuthenticatedUpdateMetadata } from '../app/core/updater/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { parseUpdateInfo } from '../app/platform/updater/index.ts';
import { layOutPdfTool } from '../scripts/pdf-tool-program.mjs';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

const run = promisify(execFile);
let dir: string;

/** Packages the fake client as 3.13.5 into the folder, under the given name. */
const packageAs = (out: string, name: string) =>
  run(process.execPath, [
    'scripts/package-linux.mjs',
    ...['--version', '3.13.5', '--dist', join(dir, 'dist'), '--out', join(dir, out)],
    ...['--modules', 'link', '--name', name],
  ]);

// The order is needed: the script packages what is on disk, so the fake client and the PDF helper
// must be there before it runs.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'package-linux-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(
    join(dir, 'dist', 'main.js'),
    // "hold" keeps the client running until its input ends, as a running client holds its folder.
    [
      "if (process.argv[2] === 'hold') {",
      "  process.stdout.write('held');",
      '  process.stdin.resume();',
      "  process.stdin.on('end', () => process.exit(0));",
      "} else process.stdout.write('client ' + process.argv.slice(2).join(' '));",
      '',
    ].join('\n'),
  );
  // A build lays the PDF helper out among the resources before a package is made; a fresh checkout
  // has none until then.
  await layOutPdfTool();
  // Both use the same version and the same dist folder; only the name differs, which is enough to
  // make the second a different build. They write to separate folders, so they can run side by
  // side.
  await Promise.all([packageAs('out', 'Quorvane E2E'), packageAs('out-other', 'Quorvane Other')]);
}, 60_000);
/** The one folder a version was unpacked into. */
async function unpacked(cache: string): Promise<string> {
  const entries = await readdir(join(dir, cache, 'velorin-docs'));
  expect(entries).toHaveLength(1);
  // Accepts a name such as 3.13.5-0123456789abcdef: the version, then 16 hex digits. The end
  // anchor turns away a half-unpacked folder, whose name goes on with ".unpack.".
  expect(entries[0]).toMatch(/^3\.13\.5-[0-9a-f]{16}$/);
  return join(dir, cache, 'velorin-docs', entries[0] as string);
}
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Where a packaged client run from the folder looks for its resources. */
async function shippedResourcesOf(folder: string): Promise<string> {
  // The environment is empty and the shell reports a packaged client, so the pages folder is what
  // leads to the resources. Two more lookups are checked against the first, so that every reader
  // agrees on one folder.
  const ctx = createCompositionContext({
    shell: createMemoryShell({ autoReady: true, packaged: true }),
    env: {},
    // As the bundled client finds its pages: beside its main.js.
    pagesDir: join(folder, 'dist', 'pages'),
    logger: createMemoryLogger(),
    write: () => {},
  });
  const resources = resolveAppResourcesDir(ctx);
  expect(appResourcePath(ctx)()).toBe(resources);
  expect(resolvePwaRetirementResourcesDir(ctx)).toBe(join(resources, 'pwa-retirement'));
  return resources;
}

describe('the Linux artifact', () => {
  it('writes a channel file that the feed checks accept for its artifact', async () => {
    const info = parseUpdateInfo(await readFile(join(dir, 'out', 'latest-linux.yml'), 'utf8'));
    expect(
      assertAuthenticatedUpdateMetadata(info, { targetVersion: '3.13.5', platform: 'linux', arch: 'x64' }),
    ).toBe('VelorinDocs3.13.5.x64.AppImage');
    const artifact = join(dir, 'out', 'VelorinDocs3.13.5.x64.AppImage');
    // The size in the channel file must be that of the artifact as written. The ten bytes are the
    // nine of "#!/bin/sh" and the line end: despite its extension, the artifact starts as a shell
    // script.
    expect((await stat(artifact)).size).toBe(info.files[0]?.size);
    expect((await readFile(artifact)).subarray(0, 10).toString()).toBe('#!/bin/sh\n');
  });

  it('runs two first starts at once, each from a whole folder, and leaves one', async () => {
    const artifact = join(dir, 'out', 'VelorinDocs3.13.5.x64.AppImage');
    const env = { ...process.env, HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'cache-twice') };
    // All three start against the same empty cache and race to unpack. Each must still print its
    // own argument, and the check afterwards finds one finished folder with no leftovers from
    // those that lost.
    const outputs = await Promise.all(['a', 'b', 'c'].map((arg) => run(artifact, [arg], { env })));
    expect(outputs.map((output) => output.stdout)).toEqual(['client a', 'client b', 'client c']);
    await unpacked('cache-twice');
  });

  it('says in one line that it needs Node.js when the PATH has none', async () => {
    // The shell tools the launcher uses, without node.
    const bin = join(dir, 'bin-without-node');
    await mkdir(bin);
    for (const tool of ['awk', 'tail', 'tar', 'gzip', 'mkdir', 'mktemp', 'mv', 'rm', 'dirname', 'basename']) {
      const found = await run('sh', ['-c', `command -v ${tool}`]);
      // Links each tool from where this machine has it. With this folder as the whole PATH, a
      // failure can then be put down to the missing node and not to a missing tar or awk.
      await symlink(found.stdout.trim(), join(bin, tool));
    }
    const artifact = join(dir, 'out', 'VelorinDocs3.13.5.x64.AppImage');
    const env = { HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'cache-no-node'), PATH: bin };
    // The shell is named by its full path because the reduced PATH has none. A non-zero exit makes
    // the call reject, so the error is caught and its code and output are compared; 127 is the
    // shell's usual code for a command not found.
    const failed = await run('/bin/sh', [artifact], { env }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({
      code: 127,
      stderr: 'VelorinDocs needs Node.js 20 or newer on the PATH\n',
    });
  });

  it('unpacks itself once and runs the client with its arguments', async () => {
    const artifact = join(dir, 'out', 'VelorinDocs3.13.5.x64.AppImage');
    const env = { ...process.env, HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'cache') };
    const { stdout } = await run('sh', [artifact, 'hello'], { env });
    expect(stdout).toBe('client hello');
    const folder = await unpacked('cache');
    const release = JSON.parse(await readFile(join(folder, 'release.json'), 'utf8'));
    expect(release).toEqual({ version: '3.13.5', packaged: true, name: 'Quorvane E2E' });
    // A build for this machine finds the client's installed packages through its link.
    expect((await lstat(join(folder, 'node_modules'))).isSymbolicLink()).toBe(true);
    // Every resource the client reads is where the packaged client's one lookup finds it.
    const resources = await shippedResourcesOf(folder);
    expect(resources).toBe(join(folder, 'resources'));
    const dirs = createBuiltinDirs({
      env: {},
      packaged: true,
      resourcesPath: resources,
      appPath: dir,
      cwd: dir,
      logger: createMemoryLogger(),
    });
    const marketplaces = dirs.resolveBuiltinMarketplacesDir();
    expect(marketplaces).toBe(join(resources, 'agent', 'builtin-marketplaces'));
    expect((await readdir(marketplaces!)).sort()).toEqual(['quorvane-samples', 'velorin-docs']);
    const pptx = join(marketplaces!, 'velorin-docs', 'plugins', 'velorin-pptx', 'mcp', 'start.mjs');
    expect((await stat(pptx)).isFile()).toBe(true);
    expect(await readdir(dirs.resolveBuiltinSkillsDir()!)).toContain('doc-outline');

    // Another build of the same version runs from its own folder, as itself, and leaves the
    // folder of a running client alone.
    const holding = spawn(artifact, ['hold'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    // Its first output proves that the client itself is running, and so that unpacking is over,
    // before the other build starts.
    await once(holding.stdout, 'data');
    const other = join(dir, 'out-other', 'VelorinDocs3.13.5.x64.AppImage');
    await run(other, [], { env });
    // The folders of the two builds differ only in their hex digits, so the name inside each
    // release.json tells which build is which. Sorting makes the result independent of the
    // directory's order.
    const namesOf = async () => {
      const names = [];
      for (const entry of await readdir(join(dir, 'cache', 'velorin-docs'))) {
        const facts = JSON.parse(
          await readFile(join(dir, 'cache', 'velorin-docs', entry, 'release.json'), 'utf8'),
        );
        names.push(facts.name);
      }
      return names.sort();
    };
    expect(await namesOf()).toEqual(['Quorvane E2E', 'Quorvane Other']);

    // Once nothing runs from it, the next start removes the old folder, and an interrupted unpack.
    holding.stdin.end();
    // The folder counts as in use until the process is really gone, so closing its input is not
    // enough; the next start must come after the exit.
    await once(holding, 'exit');
    // Made by hand in the shape of an unpack that was cut short, and for an older version, so the
    // clean-up is shown to reach beyond the version being started.
    await mkdir(join(dir, 'cache', 'velorin-docs', '3.13.4-0000000000000000.unpack.AbCdEf'));
    await run(other, [], { env });
    expect(await namesOf()).toEqual(['Quorvane Other']);
    // Counts the entries themselves, so the interrupted unpack must be gone as well as the old
    // build's folder.
    expect(await readdir(join(dir, 'cache', 'velorin-docs'))).toHaveLength(1);
  });
  it('ships each resource the client reads, found by its own reader in the packaged folder', async () => {
    const artifact = join(dir, 'out', 'VelorinDocs3.13.5.x64.AppImage');
    const env = { ...process.env, HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'cache-resources') };
    await run(artifact, [], { env });
    const resources = await shippedResourcesOf(await unpacked('cache-resources'));
    // Nothing is found in the tree instead: each reader's second place is elsewhere.
    const elsewhere = join(dir, 'nowhere');
    const logger = createMemoryLogger();
    const kit = createPresentationKitResolver(
      { packaged: true, resourcesDir: resources, appPath: elsewhere, cwd: elsewhere, env: {} },
      logger,
    );
    expect((await kit.loadPresentationKit()).dir).toBe(join(resources, 'agent', 'presentation-kit'));
    expect(
      await loadBundledDocsStaticCacheConfig(logger, { resourcesDir: resources, appDir: elsewhere }),
    ).not.toBeNull();
    const smoke = await resolveProductPipelineSmokeAssets({ isPackaged: true, resourcesPath: resources });
    // Just the folder is checked, not the file's name, so the image may be replaced without
    // touching this test.
    expect(smoke.ocrImagePath.startsWith(join(resources, 'pipeline-smoke'))).toBe(true);
    await expect(readFile(join(resources, 'pwa-retirement', 'index.html'), 'utf8')).resolves.toContain('<');
    const contacts = join(resources, 'saas-contacts', `${SAAS_CONTACTS_HOST_RUNTIME}.js`);
    expect((await stat(contacts)).isFile()).toBe(true);
    // This architecture's PDF helper, executable, with the manifest its announcement reads.
    const location = { isPackaged: true, isMas: false, resourcesDir: resources, appDir: elsewhere };
    const helper = resolveLocalPdfPwaHelperPath({ ...location, platform: 'linux', arch: 'x64' });
    expect(helper).toBe(join(resources, 'pdf-pwa-tools', 'pdf-tool'));
    // Any execute bit will do: a mode of 0o755 leaves 0o111 and passes, while 0o644 leaves 0 and
    // fails. A helper that lost its mode in packing would be found but could not be started.
    expect((await stat(helper)).mode & 0o111).not.toBe(0);
    expect(bundledPdfToolArtifact('linux', 'x64', location, logger)).not.toBeNull();
  });
});
