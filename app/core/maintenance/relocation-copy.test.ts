import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  layZeduRazRelocator,
  type ZeduRazRelocatorFaults,
} from '../../platform/programs/zedu-raz-relocator/index.ts';
import {
  assertNoKnownZeduRazData,
  assertNoUnownedCloudFiles,
  capabilities,
  copyRelocationEntry,
  createVerifiedRelocationShadow,
  inspectZeduRazRelocationOwner,
  type RelocationProgressEvent,
  readZeduRazComponentSelection,
  verifyRelocationShadow,
  verifyZeduRazTarget,
  ZEDU_RAZ_RELOCATOR_FILE,
  zeduRazRelocationDelegates,
} from './relocation-copy.ts';
import type { ZeduRazOwner } from './relocation-journal.ts';

let root: string;
let source: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-copy-'));
  source = join(root, 'Quorvane');
  mkdirSync(join(source, 'accounts', 'a1'), { recursive: true });
  writeFileSync(join(source, 'accounts', 'a1', 'prefs.json'), '{"x":1}');
  writeFileSync(join(source, 'settings.json'), 'y'.repeat(5000));
});
afterEach(() => {
  for (const folder of [join(source, 'locked'), join(root, 'shadow', 'locked')]) {
    if (existsSync(folder)) chmodSync(folder, 0o755);
  }
  rmSync(root, { recursive: true, force: true });
});

describe('verified relocation copy', () => {
  it('copies a link as a link, keeps a 0555 folder 0555, and reports each pass and file', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'never copied');
    symlinkSync(outside, join(source, 'to-outside'));
    mkdirSync(join(source, 'locked'));
    writeFileSync(join(source, 'locked', 'inside.txt'), 'kept');
    chmodSync(join(source, 'locked'), 0o555);
    const phases: string[] = [];
    const events: RelocationProgressEvent[] = [];
    const shadow = join(root, 'shadow');
    const result = await createVerifiedRelocationShadow(
      source,
      shadow,
      (name, attempt) => phases.push(`${name}:${attempt}`),
      {},
      (event) => events.push(event),
    );
    expect(phases).toEqual(['copy:1', 'verify:1']);
    expect(result).toMatchObject({ files: 3, links: 1, bytes: 5000 + 7 + 4 });
    expect(lstatSync(join(shadow, 'to-outside')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(shadow, 'to-outside'))).toBe(outside);
    expect(lstatSync(join(shadow, 'locked')).mode & 0o777).toBe(0o555);
    expect(readFileSync(join(shadow, 'locked', 'inside.txt'), 'utf8')).toBe('kept');
    expect(
      events
        .filter((event) => event.kind === 'file')
        .reduce((sum, event) => sum + (event.kind === 'file' ? event.bytes : 0), 0),
    ).toBe(5011);
    expect(events[0]).toEqual({ kind: 'phase', phase: 'copy', attempt: 1 });
  });

  it('starts each pass from an empty shadow until the verification holds on the third', async () => {
    let verifications = 0;
    const phases: string[] = [];
    const shadow = join(root, 'shadow');
    await createVerifiedRelocationShadow(
      source,
      shadow,
      (name, attempt) => phases.push(`${name}:${attempt}`),
      {
        verify: (_from, to) => {
          verifications += 1;
          // A stray file from an earlier pass would show here.
          expect(existsSync(join(to, 'stray'))).toBe(false);
          writeFileSync(join(to, 'stray'), 'x');
          if (verifications < 3) throw new Error(`verify ${verifications} failed`);
          rmSync(join(to, 'stray'));
        },
      },
    );
    expect(phases).toEqual(['copy:1', 'verify:1', 'copy:2', 'verify:2', 'copy:3', 'verify:3']);
  });

  it.each([
    [
      'other bytes of the same size',
      (bytes: Buffer) => Buffer.from(bytes.toString('utf8').replace(/y/g, 'z')),
    ],
    ['the same bytes', (bytes: Buffer) => bytes],
  ])('checks a file copied again by its digest: %s', async (name, landed) => {
    const shadow = join(root, 'shadow');
    await createVerifiedRelocationShadow(source, shadow, () => undefined);
    const wanted = readFileSync(join(source, 'settings.json'));
    // The shadow's file was changed after the first pass, and its second copy lands what the disk kept.
    writeFileSync(join(shadow, 'settings.json'), 'x'.repeat(wanted.length));
    const copies: string[] = [];
    const verifying = verifyRelocationShadow(source, shadow, async (from, to) => {
      copies.push(to);
      await copyRelocationEntry(from, to);
      writeFileSync(to, landed(readFileSync(to)));
    });
    if (name === 'the same bytes') await expect(verifying).resolves.toMatchObject({ files: 2 });
    else
      await expect(verifying).rejects.toMatchObject({
        code: 'relocation_verify_mismatch',
        message: expect.stringContaining('content differs'),
      });
    expect(copies).toEqual([join(shadow, 'settings.json')]);
    // The source is never touched.
    expect(readFileSync(join(source, 'settings.json'))).toEqual(wanted);
    expect(readFileSync(join(source, 'accounts', 'a1', 'prefs.json'), 'utf8')).toBe('{"x":1}');
  });

  it('throws the last verification error after the last pass', async () => {
    await expect(
      createVerifiedRelocationShadow(source, join(root, 'shadow'), () => undefined, {
        verify: () => {
          throw new Error('never matches');
        },
      }),
    ).rejects.toThrow('never matches');
  });
});

describe('sync-drive data checks', () => {
  const inner = () => join(source, 'zedu-raz', 'zedu-raz');

  it.each([
    ['a cloud-file marker', () => writeIn('file', '.ZEDU-RAZ-SYNC-ROOT'), 'cloud-files-owner'],
    ['a WAL companion in upper case', () => writeIn('db', 'ZEDU-RAZ.DB-WAL'), 'database-path-owner'],
    [
      '"zedu-raz" as a link',
      () => {
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), join(source, 'zedu-raz'));
      },
      'managed-link',
    ],
  ])('refuses %s', (_case, plant, reason) => {
    plant();
    let caught: { code?: string; syscall?: string } | undefined;
    try {
      assertNoKnownZeduRazData(source);
    } catch (error) {
      caught = error as never;
    }
    expect(caught).toMatchObject({ code: 'ERR_ZEDU_RAZ_RELOCATION_UNSUPPORTED', syscall: reason });
  });

  function writeIn(kind: string, name: string) {
    mkdirSync(join(inner(), kind, 'acct'), { recursive: true });
    writeFileSync(join(inner(), kind, 'acct', name), 'x');
  }

  it('passes plain data and an empty component tag', () => {
    mkdirSync(join(inner(), 'file', 'acct'), { recursive: true });
    writeFileSync(join(source, 'zedu-raz.json'), '{"seqTag": ""}');
    expect(readZeduRazComponentSelection(source)).toBeUndefined();
    expect(inspectZeduRazRelocationOwner(source)).toBeUndefined();
  });

  it('refuses a link given to the owner decision, never handing it to the tool', () => {
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), join(source, 'zedu-raz'));
    expect(() => inspectZeduRazRelocationOwner(source)).toThrow(/managed-link/);
  });

  function installTool(faults: ZeduRazRelocatorFaults = {}) {
    writeIn('db', 'zedu-raz.db');
    writeFileSync(join(source, 'zedu-raz.json'), '{"seqTag":"v7"}');
    const component = join(source, 'resources', 'zedu-raz', 'components', 'zedu-raz-v7');
    mkdirSync(join(component, 'conf'), { recursive: true });
    writeFileSync(join(component, 'conf', 'version'), '3.1.0\n');
    const tool = join(component, 'package', '3.1.0', ZEDU_RAZ_RELOCATOR_FILE);
    layZeduRazRelocator(tool, faults);
    return tool;
  }

  it('finds the installed tool as the owner and checks its protocol', async () => {
    installTool();
    const owner = inspectZeduRazRelocationOwner(source);
    expect(owner).toMatchObject({
      protocol: 1,
      relativePath: 'resources/zedu-raz/components/zedu-raz-v7/package/3.1.0/zedu-raz-relocator',
    });
    await expect(capabilities(source, owner as never)).resolves.toBeUndefined();
  });

  it('refuses data that needs an owner when none is installed', () => {
    writeIn('db', 'zedu-raz.db');
    expect(() => inspectZeduRazRelocationOwner(source)).toThrow(/database-path-owner/);
  });

  it.each([
    ['another protocol', { protocol: 2 }],
    ['a slow tool', { delayMs: 8000 }],
    ['oversized output', { outputBytes: 70 * 1024 }],
  ])(
    'refuses %s as an unsupported protocol',
    async (_case, faults) => {
      installTool(faults);
      const owner = inspectZeduRazRelocationOwner(source);
      await expect(capabilities(source, owner as never)).rejects.toThrow(
        'Unsupported ZeduRaz relocation protocol',
      );
    },
    15000,
  );

  it('never runs a tool swapped after the decision', async () => {
    const tool = installTool();
    const owner = inspectZeduRazRelocationOwner(source);
    const ran = join(root, 'swapped-ran');
    layZeduRazRelocator(tool, { ranMarker: ran });
    await expect(capabilities(source, owner as never)).rejects.toThrow('ZeduRaz relocation helper changed');
    expect(existsSync(ran)).toBe(false);
  });

  it.each([
    ['a link on the way to the tool', 'Redirected ZeduRaz relocation helper'],
    ['a path of the wrong shape', 'Invalid ZeduRaz relocation helper path'],
  ])('refuses %s', async (which, message) => {
    const tool = installTool();
    const owner = inspectZeduRazRelocationOwner(source) as {
      relativePath: string;
      sha256: string;
      protocol: 1;
    };
    if (which.startsWith('a link')) {
      const pkg = join(source, 'resources', 'zedu-raz', 'components', 'zedu-raz-v7', 'package');
      const moved = join(root, 'pkg-elsewhere');
      rmSync(moved, { recursive: true, force: true });
      renameSync(pkg, moved);
      symlinkSync(moved, pkg);
      expect(existsSync(tool)).toBe(true);
    } else owner.relativePath = `../${owner.relativePath}`;
    await expect(capabilities(source, owner)).rejects.toThrow(message);
  });

  describe('the tool on the copy and the target', () => {
    const shadow = () => join(root, 'shadow');
    async function copiedByTool(faults: ZeduRazRelocatorFaults = {}) {
      installTool(faults);
      const owner = inspectZeduRazRelocationOwner(source) as ZeduRazOwner;
      await createVerifiedRelocationShadow(
        source,
        shadow(),
        () => undefined,
        zeduRazRelocationDelegates(source, owner),
      );
      return owner;
    }

    it('copies the drive tree by its tool and proves a target against its source', async () => {
      const owner = await copiedByTool();
      expect(readFileSync(join(shadow(), 'zedu-raz', 'zedu-raz', 'db', 'acct', 'zedu-raz.db'), 'utf8')).toBe(
        'x',
      );
      await expect(verifyZeduRazTarget(shadow(), owner, source, shadow())).resolves.toBeUndefined();
      writeFileSync(join(shadow(), 'zedu-raz', 'zedu-raz', 'db', 'acct', 'zedu-raz.db'), 'y');
      await expect(verifyZeduRazTarget(shadow(), owner, source, shadow())).rejects.toThrow(
        'ZeduRaz relocation target verification failed',
      );
    });

    it('fails every pass whose tree the tool cannot prove', async () => {
      await expect(copiedByTool({ verifyFails: true })).rejects.toThrow(
        'ZeduRaz relocation target verification failed',
      );
    });

    it('never runs a target tool swapped after the decision', async () => {
      const owner = await copiedByTool();
      const ran = join(root, 'swapped-ran');
      layZeduRazRelocator(join(shadow(), ...owner.relativePath.split('/')), { ranMarker: ran });
      await expect(verifyZeduRazTarget(shadow(), owner, source, shadow())).rejects.toThrow(
        'ZeduRaz relocation helper changed',
      );
      expect(existsSync(ran)).toBe(false);
    });
  });

  it.each([
    ['a cloud-file marker', () => writeIn('file', '.zedu-raz-sync-root'), 'cloud-files-owner'],
    ['a marker written in upper case', () => writeIn('file', 'PLACEHOLDERS.DB'), 'cloud-files-owner'],
    [
      'an account folder that is a link',
      () => {
        mkdirSync(join(inner(), 'file'), { recursive: true });
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), join(inner(), 'file', 'acct'));
      },
      'managed-link',
    ],
    ['an engine database alone', () => writeIn('db', 'zedu-raz.db'), null],
    ['no drive data', () => undefined, null],
  ])('a target without owner holding %s', (_case, plant, reason) => {
    plant();
    let caught: { syscall?: string } | undefined;
    try {
      assertNoUnownedCloudFiles(source);
    } catch (error) {
      caught = error as never;
    }
    expect(caught?.syscall ?? null).toBe(reason);
  });
});
