/*
 * Checks how launch arguments survive when the app cannot act on them yet, either because it is
 * still starting or because it is quitting. The tests work on real files in temporary folders and
 * follow the arguments from filtering through encrypted storage to a single replay. They cover the
 * start-up file, the key that protects it, the store and intake built on both, and lastly the
 * separate inbox for launches that arrive during a quit. A restart is simulated by building new
 * objects over the same folder, so what the second object knows must have come from disk.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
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
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createFileSecureStringStore } from '../../../platform/secure-store/file-store.ts';
import type { SecureStringStore } from '../../../platform/secure-store/types.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  createEarlyActivationIntake,
  createEarlyActivationStore,
  createQuitActivationInbox,
  EARLY_ACTIVATION_KEY_ARG,
  earlyActivationFilePath,
  earlyActivationKeyFilePath,
  MAX_BATCHES,
  MAX_BYTES,
  persistEarlyActivations,
  QUIT_INBOX_MAX_BATCHES,
  quitActivationInboxPath,
  readEarlyActivations,
  resolveEarlyActivationKey,
  stripEarlyActivationKeyArgs,
} from './early-activations.ts';

/**
 * The app's own executable path, passed to the readers through `opts` so that it is filtered out
 * of a launch instead of being taken for a document.
 */
const EXE = '/opt/quorvane/quorvane';
const opts = { executablePaths: [EXE] };
/**
 * Mode bits and links are tested only where the file system has POSIX behaviour.
 */
const posix = process.platform !== 'win32';
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed after the
  // test that made it and not again later.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A user-data folder and, apart from it, the secure store's key folder. */
function machine() {
  const root = mkdtempSync(join(tmpdir(), 'early-activations-'));
  dirs.push(root);
  const userData = join(root, 'user-data');
  mkdirSync(userData);
  // The key file lies outside user data, so tests can use a different user-data folder with the
  // same secure store.
  const secureStore = createFileSecureStringStore({
    keyFilePath: join(root, 'key-store', 'secure-store.json'),
  });
  return { root, userData, secureStore };
}

/**
 * A fresh 32-byte key on each call, so two calls stand for two unrelated keys.
 */
const key = () => randomBytes(32);

describe('early-activation file', () => {
  it('stores iv, tag and ciphertext with mode 0600 and reads it back filtered', () => {
    const { userData } = machine();
    const file = earlyActivationFilePath(userData);
    const k = key();
    persistEarlyActivations(
      file,
      [
        ['/a.docx', '--upload-cloud=/b.pdf', 'quorvane://home'],
        [EXE, '--auto-launch'],
      ],
      k,
    );
    const bytes = readFileSync(file);
    // The file name must not be readable in the stored bytes, which shows that the content is
    // encrypted.
    expect(bytes.includes(Buffer.from('a.docx'))).toBe(false);
    // The mask keeps the permission bits and drops the file-type bits that stat also reports.
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    // An entry that filters to nothing is dropped.
    expect(readEarlyActivations(file, k, opts)).toEqual([
      ['/a.docx', '--upload-cloud=/b.pdf', 'quorvane://home'],
    ]);
  });

  it('drops the oldest lists first when over the byte budget, shortening the caller list', () => {
    const { userData } = machine();
    const file = earlyActivationFilePath(userData);
    // Each list holds one argument of 20,005 characters: a slash, four digits and 20,000 fillers.
    // The digits show which lists were kept; three of them fit the budget and four do not.
    const big = (index: number) => [`/${String(index).padStart(4, '0')}${'x'.repeat(20_000)}`];
    const pending = [big(1), big(2), big(3), big(4)];
    persistEarlyActivations(file, pending, key());
    // The caller's array itself is shortened, so memory and file keep the same lists.
    expect(pending.map((batch) => batch[0]!.slice(0, 5))).toEqual(['/0002', '/0003', '/0004']);
    expect(statSync(file).size).toBeLessThanOrEqual(MAX_BYTES);
    // Three lists too many: /p0, /p1 and /p2 go, and /p3 becomes the first.
    const many = Array.from({ length: MAX_BATCHES + 3 }, (_, index) => [`/p${index}`]);
    persistEarlyActivations(file, many, key());
    expect(many).toHaveLength(MAX_BATCHES);
    expect(many[0]).toEqual(['/p3']);
  });

  it('reads a file written with another key as empty and leaves it on disk', () => {
    const { userData } = machine();
    const file = earlyActivationFilePath(userData);
    persistEarlyActivations(file, [['/a.docx']], key());
    // key() makes a new key here, so decryption fails. The answer is an empty list, not an
    // exception, and the file stays for a run that has the right key.
    expect(readEarlyActivations(file, key(), opts)).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('removes the file for an empty list and reports failures on standard error only', () => {
    const { userData } = machine();
    const file = earlyActivationFilePath(userData);
    const k = key();
    persistEarlyActivations(file, [['/a']], k);
    persistEarlyActivations(file, [], k);
    expect(existsSync(file)).toBe(false);
    // The file is already gone, so this call checks that removing it twice does not throw.
    persistEarlyActivations(file, [], k);
    const lines: string[] = [];
    // A key of five bytes has the wrong length, which makes the write fail. The failure must not
    // reach the caller, and the reported line names neither the path nor the arguments.
    persistEarlyActivations(file, [['/a']], Buffer.alloc(5), { writeError: (line) => lines.push(line) });
    expect(lines).toEqual(['[main] unable to persist pending startup activations']);
  });

  it.runIf(posix)('refuses a symbolic link without following it', () => {
    const { root, userData } = machine();
    const k = key();
    const real = join(root, 'real.bin');
    // The link's target is written with the same key that is used for reading. Its content would
    // decrypt, so the empty result can come only from refusing the link.
    persistEarlyActivations(real, [['/a']], k);
    persistEarlyActivations(earlyActivationFilePath(userData), [['/b']], k);
    rmSync(earlyActivationFilePath(userData));
    symlinkSync(real, earlyActivationFilePath(userData));
    expect(readEarlyActivations(earlyActivationFilePath(userData), k, opts)).toEqual([]);
  });
});

describe('early-activation key', () => {
  it('is kept sealed beside the file and read again by the next run', () => {
    const { userData, secureStore } = machine();
    const logger = createMemoryLogger();
    const keyFilePath = earlyActivationKeyFilePath(userData);
    // With no key argument and no key file yet, the first call creates the key; the second call
    // must find it on disk.
    const first = resolveEarlyActivationKey({ argv: [EXE], secureStore, keyFilePath, logger });
    expect(first.persistent).toBe(true);
    expect(readFileSync(keyFilePath).includes(Buffer.from(first.key.toString('hex')))).toBe(false);
    const second = resolveEarlyActivationKey({ argv: [EXE], secureStore, keyFilePath, logger });
    expect(second.key.equals(first.key)).toBe(true);
  });

  it('travels sealed to a relaunched process, even into another user-data folder', () => {
    const { root, userData, secureStore } = machine();
    const logger = createMemoryLogger();
    const current = resolveEarlyActivationKey({
      argv: [EXE],
      secureStore,
      keyFilePath: earlyActivationKeyFilePath(userData),
      logger,
    });
    // The relaunch argument carries the key in sealed form, so the next process needs the same
    // secure store to open it.
    const [switchArg] = current.relaunchArgs;
    expect(switchArg!.startsWith(`${EARLY_ACTIVATION_KEY_ARG}=`)).toBe(true);
    expect(switchArg!.includes(current.key.toString('hex'))).toBe(false);
    // This run points at a folder without a key file, which leaves the argument as the only source
    // of the same key.
    const relaunched = resolveEarlyActivationKey({
      argv: [EXE, '--user-data-dir=/elsewhere', switchArg!],
      secureStore,
      keyFilePath: earlyActivationKeyFilePath(join(root, 'bootstrap')),
      logger,
    });
    expect(relaunched.key.equals(current.key)).toBe(true);
    // The switch is for the key lookup only and is taken out before the arguments are treated as a
    // launch.
    expect(stripEarlyActivationKeyArgs([EXE, switchArg!, '--x'])).toEqual([EXE, '--x']);
  });

  it('stays in memory when the secure store is unavailable', () => {
    const { userData } = machine();
    // Reports no encryption and throws on both conversions, so the key can be sealed neither for
    // the disk nor for a relaunch argument.
    const unavailable: SecureStringStore = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    };
    const logger = createMemoryLogger();
    const result = resolveEarlyActivationKey({
      argv: [],
      secureStore: unavailable,
      keyFilePath: earlyActivationKeyFilePath(userData),
      logger,
    });
    expect(result).toMatchObject({ persistent: false, relaunchArgs: [] });
    // The process still gets a full 32-byte key and can work with it until it ends.
    expect(result.key).toHaveLength(32);
    expect(existsSync(earlyActivationKeyFilePath(userData))).toBe(false);
    expect(logger.find('secure store unavailable')).toHaveLength(1);
  });
});

describe('a launch that arrives during start-up', () => {
  it('is stored, survives a restart, and is replayed once', () => {
    const { userData, secureStore } = machine();
    const logger = createMemoryLogger();
    // Stands for one process start. No relaunch argument is given, so a later start can read the
    // stored launches only by finding the key file again.
    const start = () => {
      const { key: k } = resolveEarlyActivationKey({
        argv: [EXE],
        secureStore,
        keyFilePath: earlyActivationKeyFilePath(userData),
        logger,
      });
      return createEarlyActivationStore({ filePath: earlyActivationFilePath(userData), key: k, ...opts });
    };

    const first = start();
    expect(first.restore()).toEqual([]);
    // The upload switch and its path are two separate arguments here, as a command line may pass
    // them.
    const launch = [
      EXE,
      '--upload-cloud',
      '/d/report.pdf',
      '/d/notes.docx',
      'quorvane://open-url?url=https%3A%2F%2Fdocs.zelmo.com%2Fdoc%2F1',
    ];
    expect(first.add(launch)).toBe(true);
    // Nothing is left of this launch after filtering, so it is not stored and add answers false.
    expect(first.add([EXE, '--auto-launch'])).toBe(false);
    // The process ends before its main window was ready.

    const second = start();
    // The batch comes back in normal form: the executable is gone, the document comes first, the
    // switch is joined to its path with "=", and the link is last.
    expect(second.restore()).toEqual([
      [
        '/d/notes.docx',
        '--upload-cloud=/d/report.pdf',
        'quorvane://open-url?url=https%3A%2F%2Fdocs.zelmo.com%2Fdoc%2F1',
      ],
    ]);
    // The first drain empties memory and deletes the file together. Were the file to stay, the
    // next start would replay the same launch.
    expect(second.drain()).toHaveLength(1);
    expect(second.drain()).toEqual([]);
    expect(existsSync(earlyActivationFilePath(userData))).toBe(false);

    expect(start().restore()).toEqual([]);
  });
});

describe('the second launches of a start-up', () => {
  const link = 'quorvane://home-navigation?target=recent';
  function intakeOn(userData: string) {
    const shell = createMemoryShell();
    const store = createEarlyActivationStore({
      filePath: earlyActivationFilePath(userData),
      key: fixedKey,
      ...opts,
    });
    const intake = createEarlyActivationIntake({ app: shell.app, store, logger: createMemoryLogger() });
    // Emits the event the shell raises when the app is started a second time, so the intake is
    // driven through its real listener.
    const launch = (argv: string[]) =>
      shell.app.emit('second-instance', { argv, workingDirectory: '/', additionalData: null });
    return { intake, launch };
  }
  // Both intakes of a test share this key, so the second can read what the first stored. It is set
  // while the describe body runs, before a test calls intakeOn.
  const fixedKey = key();

  it('keeps launches until the hand-over, gives each once, then passes later ones straight through', () => {
    const { userData } = machine();
    const { intake, launch } = intakeOn(userData);
    launch([EXE, link]);
    launch([EXE, '--auto-launch']);
    // Two launches arrived, but the one with only --auto-launch filters to nothing and is not
    // counted.
    expect(intake.pendingCount()).toBe(1);
    expect(existsSync(earlyActivationFilePath(userData))).toBe(true);
    const seen: (readonly string[])[] = [];
    // The result is the number of launches delivered; the stored file goes with them.
    expect(intake.handOver((argv) => seen.push(argv))).toBe(1);
    expect(seen).toEqual([[link]]);
    expect(existsSync(earlyActivationFilePath(userData))).toBe(false);
    // After the hand-over a launch goes directly to the receiver, which raises `seen` from one to
    // two.
    launch([EXE, link]);
    expect(seen).toHaveLength(2);
    // Nothing is waiting any more, so a second hand-over delivers zero launches and 'again' is not
    // added.
    expect(intake.handOver(() => seen.push(['again']))).toBe(0);
    // Disposed, it listens no more.
    intake.dispose();
    launch([EXE, link]);
    expect(seen).toHaveLength(2);
  });

  it('restores what an earlier run kept before it hands anything over', () => {
    const { userData } = machine();
    // This first intake is dropped without a hand-over, as if its process had ended, so the launch
    // remains only in the file.
    intakeOn(userData).launch([EXE, link]);
    const next = intakeOn(userData);
    const seen: (readonly string[])[] = [];
    expect(next.intake.handOver((argv) => seen.push(argv))).toBe(1);
    expect(seen).toEqual([[link]]);
  });
});

describe('quit-activation inbox', () => {
  // The fixed clock of 1,000,000 lies before the expiry of 2,000,000 used in the hand-written
  // inboxes below, so those count as still valid.
  function inbox(now = () => 1_000_000) {
    const { root, userData, secureStore } = machine();
    return {
      root,
      secureStore,
      path: quitActivationInboxPath(userData),
      box: createQuitActivationInbox({ path: quitActivationInboxPath(userData), secureStore, now, ...opts }),
    };
  }

  it('hands deferred launches to the next process once, the empty activation included', () => {
    const { box, path } = inbox();
    expect(box.deferActivationForQuit([EXE, '/a.docx'])).toBe(true);
    // A launch with no arguments is kept as an empty batch, unlike in the start-up store, because
    // starting the app again is itself a request.
    expect(box.deferActivationForQuit([EXE])).toBe(true);
    expect(readFileSync(path).includes(Buffer.from('a.docx'))).toBe(false);
    expect(box.takeQuitActivations()).toEqual([['/a.docx'], []]);
    expect(existsSync(path)).toBe(false);
    expect(box.takeQuitActivations()).toEqual([]);
  });

  it('deletes an expired inbox and replays nothing', () => {
    let now = 1_000;
    const { box, path } = inbox(() => now);
    box.deferActivationForQuit([EXE, '/a.docx']);
    // The clock moves from 1,000 to 86,401,000, exactly 24 hours, and the inbox must already count
    // as expired at that point.
    now += 24 * 60 * 60 * 1000;
    expect(box.takeQuitActivations()).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('replays the first 64 of 70 batches', () => {
    const { box, path, secureStore } = inbox();
    const batches = Array.from({ length: 70 }, (_, index) => [`/f${index}`]);
    // Written directly through the secure store, so the file can hold more batches than the limit
    // and the reader has to apply it.
    writeFileSync(path, secureStore.encryptString(JSON.stringify({ expires: 2_000_000, batches })), {
      mode: 0o600,
    });
    const taken = box.takeQuitActivations();
    expect(taken).toHaveLength(QUIT_INBOX_MAX_BATCHES);
    // The earliest batches are kept here, /f0 to /f63, whereas the start-up file drops its oldest
    // lists.
    expect(taken[0]).toEqual(['/f0']);
  });

  // Both link functions take the existing file first and the new name second, so one test body
  // serves both cases.
  it.runIf(posix).each([
    ['a symbolic link', symlinkSync],
    ['a second hard link', linkSync],
  ])('neither reads, deletes nor writes an inbox that is %s', (_name, link) => {
    const { root, box, path, secureStore } = inbox();
    const content = secureStore.encryptString(JSON.stringify({ expires: 2_000_000, batches: [['/a']] }));
    const elsewhere = join(root, 'elsewhere.inbox');
    writeFileSync(elsewhere, content, { mode: 0o600 });
    link(elsewhere, path);
    expect(box.takeQuitActivations()).toEqual([]);
    // Writing is refused too, because it could otherwise change a file that is also reachable
    // under another name.
    expect(box.deferActivationForQuit([EXE, '/b'])).toBe(false);
    expect(existsSync(path)).toBe(true);
    // The bytes under the other name must be unchanged after both refusals.
    expect(readFileSync(elsewhere)).toEqual(content);
    // Once the other name is gone, the same inbox is taken as usual.
    rmSync(path);
    // A fresh regular file with one name and the same bytes is accepted, which shows that the
    // link, not the content, caused the refusal.
    writeFileSync(path, content, { mode: 0o600 });
    expect(box.takeQuitActivations()).toEqual([['/a']]);
  });

  it('consumes a malformed inbox and answers empty for what it cannot decrypt', () => {
    const { box, path, secureStore } = inbox();
    // This inbox decrypts, but its expiry is not a number. It is deleted as well as ignored, so it
    // cannot come up again at the next start.
    writeFileSync(path, secureStore.encryptString(JSON.stringify({ expires: 'soon', batches: [] })));
    expect(box.takeQuitActivations()).toEqual([]);
    expect(existsSync(path)).toBe(false);
    // These bytes were not made by the secure store; the reader must answer with an empty list and
    // not throw.
    writeFileSync(path, 'garbage');
    expect(box.takeQuitActivations()).toEqual([]);
  });
});
