/**
 * The worker that runs the mind-map converter. It verifies the module's signature over the bytes
 * it read and imports exactly those bytes (never the file again, which could have been swapped
 * between the check and the load), and guards every file-system write of the worker so the
 * converter writes only into the folders and the file its command names.
 */
import { Worker } from 'node:worker_threads';

/**
 * The worker receives a copy of this table through workerData and throws these strings as error
 * messages. A reply carries just the message, so the calling side recognises a failure by
 * comparing that text.
 */
export const MIND_CONVERTER_WORKER_ERRORS = Object.freeze({
  requestInvalid: 'local_mind_converter_request_invalid',
  signatureInvalid: 'local_mind_converter_signature_invalid',
  exportsInvalid: 'local_mind_converter_exports_invalid',
  methodUnavailable: 'local_mind_converter_method_unavailable',
  writeNotAllowed: 'local_mind_converter_write_not_allowed',
});

// Plain JavaScript so the worker needs no build step of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createPublicKey, verify } = require('node:crypto');
const { syncBuiltinESMExports } = require('node:module');
const path = require('node:path');
const ERRORS = workerData.errors;
const METHODS = workerData.methods;
const roots = { dirs: [], files: [] };
let guarded = false;
let loaded = null;

function collectConverterWriteRoots(method, params) {
  const input = params[0] && typeof params[0] === 'object' ? params[0] : {};
  const dirs = [];
  const files = [];
  const add = (list, value) => { if (typeof value === 'string' && value !== '') list.push(path.resolve(value)); };
  add(dirs, input.tempDir);
  if (method === 'xmindTransformFile') add(dirs, input.mediaDir);
  if (method === 'toXmindFile') add(files, input.desFilePath);
  return { dirs, files };
}

function writable(target) {
  if (typeof target !== 'string' && !(target instanceof URL) && !Buffer.isBuffer(target)) return false;
  const resolved = path.resolve(target instanceof URL ? target.pathname : String(target));
  if (roots.files.includes(resolved)) return true;
  return roots.dirs.some((dir) => resolved === dir || resolved.startsWith(dir + path.sep));
}

function refuse() {
  const error = new Error(ERRORS.writeNotAllowed);
  error.code = 'EACCES';
  return error;
}

const WRITE_FLAGS = /[wa+]/;
function opensForWrite(flags) {
  if (flags === undefined || flags === null) return false;
  if (typeof flags === 'number') return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_APPEND)) !== 0;
  return WRITE_FLAGS.test(String(flags));
}

function wrap(owner, name, check, kind) {
  const original = owner[name];
  if (typeof original !== 'function') return;
  owner[name] = function guardedWrite(...args) {
    if (!check(args)) {
      const error = refuse();
      if (kind === 'callback' && typeof args[args.length - 1] === 'function') {
        const callback = args[args.length - 1];
        process.nextTick(() => callback(error));
        return undefined;
      }
      if (kind === 'promise') return Promise.reject(error);
      throw error;
    }
    return original.apply(this, args);
  };
}

function installConverterFsWriteGuard() {
  if (guarded) return;
  guarded = true;
  const first = (args) => writable(args[0]);
  const both = (args) => writable(args[0]) && writable(args[1]);
  const second = (args) => writable(args[1]);
  const open = (args) => !opensForWrite(args[1]) || writable(args[0]);
  const table = [
    ['writeFile', first], ['appendFile', first], ['mkdir', first], ['rm', first], ['rmdir', first],
    ['unlink', first], ['truncate', first], ['rename', both], ['copyFile', second], ['cp', second],
    ['open', open],
  ];
  for (const [name, check] of table) {
    wrap(fs, name + 'Sync', check, 'sync');
    wrap(fs, name, check, 'callback');
    wrap(fs.promises, name, check, 'promise');
  }
  wrap(fs, 'createWriteStream', first, 'sync');
  // ES modules see the builtins' named exports as they were; bring them up to date.
  syncBuiltinESMExports();
}

function verified(bytes, signature) {
  const at = signature.indexOf(':');
  const keyId = at > 0 ? signature.slice(0, at) : '';
  const pem = Object.hasOwn(workerData.publicKeys, keyId) ? workerData.publicKeys[keyId] : null;
  if (!pem) return false;
  try {
    return verify(null, bytes, createPublicKey(pem), Buffer.from(signature.slice(at + 1), 'base64'));
  } catch {
    // A key or signature that does not parse does not verify.
    return false;
  }
}

async function loadVerifiedConverter(modulePath, signature) {
  if (loaded && loaded.modulePath === modulePath && loaded.signature === signature) return loaded.exports;
  const bytes = fs.readFileSync(modulePath);
  if (!verified(bytes, signature)) throw new Error(ERRORS.signatureInvalid);
  const exports = await import('data:text/javascript;base64,' + bytes.toString('base64'));
  if (!exports || typeof exports !== 'object' || Array.isArray(exports)) throw new Error(ERRORS.exportsInvalid);
  loaded = { modulePath, signature, exports };
  return exports;
}

async function execute(request) {
  const valid = request && typeof request.id === 'string' && typeof request.modulePath === 'string' &&
    typeof request.signature === 'string' && METHODS.includes(request.method) && Array.isArray(request.params);
  if (!valid) throw new Error(ERRORS.requestInvalid);
  const next = collectConverterWriteRoots(request.method, request.params);
  roots.dirs = next.dirs;
  roots.files = next.files;
  installConverterFsWriteGuard();
  const exports = await loadVerifiedConverter(request.modulePath, request.signature);
  const method = Object.hasOwn(exports, request.method) ? exports[request.method] : undefined;
  if (typeof method !== 'function') throw new Error(ERRORS.methodUnavailable);
  return await method(...request.params);
}

parentPort.on('message', (request) => {
  const id = request && typeof request.id === 'string' ? request.id : '';
  execute(request).then(
    (result) => parentPort.postMessage({ id, ok: true, result }),
    (error) => parentPort.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
`;

/**
 * The worker checks these fields again at run time, since a posted message carries no types. A
 * wrong type, or a method outside the list given at start, fails with requestInvalid before a file
 * is read or the guard is installed.
 */
export interface MindConverterWorkerRequest {
  /**
   * Echoed in the reply so the caller can pair the two. If it isn't a string, the reply comes back
   * with an empty id.
   */
  id: string;
  /**
   * Together with the signature this is the key of the loaded module: a repeat of the same pair
   * reuses the exports already imported, and a change in either one reads and verifies the file
   * again.
   */
  modulePath: string;
  /**
   * A key id, a colon and the base64 signature, split at the first colon: 'k1:QUJD' looks up 'k1'
   * among the public keys and verifies with the bytes of 'QUJD'. An unknown key id fails the
   * check.
   */
  signature: string;
  /**
   * The name also decides what may be written. tempDir is open to every method, mediaDir only to
   * xmindTransformFile, and desFilePath, as one exact file, only to toXmindFile.
   */
  method: string;
  /**
   * Spread as the method's arguments. Write permissions are read from the first entry alone; if it
   * isn't an object, no folder or file is opened for writing.
   */
  params: unknown[];
}

/**
 * One reply follows each request, failed ones included. The worker keeps a single set of write
 * roots and replaces it when a request starts, so the next request should wait for this reply;
 * otherwise the running conversion would be held to the later command's folders.
 */
export type MindConverterWorkerReply =
  { id: string; ok: true; result: unknown } | { id: string; ok: false; error: string };

/**
 * The keys and the method list are fixed for the worker's lifetime, because they travel in
 * workerData. A different key set needs a new worker.
 */
export function startMindConverterWorker(options: {
  publicKeys: Readonly<Record<string, string>>;
  methods: readonly string[];
}): Worker {
  // With eval set, the string is run as code instead of being taken for a file name. Setting
  // stdout and stderr keeps the worker's output out of the parent's own streams, so the parent has
  // to read it. Inside, the order matters: the write guard goes in before the module is imported,
  // and the built-in exports are then synchronised, or a named import from node:fs would still
  // reach the unguarded functions.
  return new Worker(WORKER_SOURCE, {
    eval: true,
    stderr: true,
    stdout: true,
    workerData: {
      publicKeys: { ...options.publicKeys },
      methods: [...options.methods],
      errors: { ...MIND_CONVERTER_WORKER_ERRORS },
    },
  });
}

/** Error numbers worth reporting of a converter run, without any path or page text. */
const REPORTABLE_ERRNOS = new Set([
  'EACCES',
  'EPERM',
  'ENOENT',
  'ENOSPC',
  'EISDIR',
  'ENOTDIR',
  'EEXIST',
  'EMFILE',
  'EROFS',
]);
/**
 * Bounds the scanning a noisy converter can cause. It is counted in decoded characters, not bytes.
 */
const STDERR_SCAN_LIMIT = 16 * 1024;

/** Watches the worker's standard error for error-number tokens; answers the sorted ones seen. */
export function collectWorkerErrnos(worker: Worker): () => string[] {
  // A set, so an error number printed many times is reported once.
  const seen = new Set<string>();
  let scanned = 0;
  // Standard output is of no interest here, but it must still flow: a captured stream that nobody
  // reads would keep its data buffered.
  worker.stdout?.resume();
  // Words of the right shape are looked up in the fixed list before they are kept. 'EACCES'
  // passes, while 'ERROR' has the same shape but isn't listed and is dropped, so no other output
  // text leaves this function.
  worker.stderr?.on('data', (chunk: Buffer) => {
    if (scanned >= STDERR_SCAN_LIMIT) return;
    // The last chunk is cut to what remains of the limit: after 16,380 characters, a chunk of 100
    // adds 4, and later chunks return at once.
    const text = chunk.toString('utf8').slice(0, STDERR_SCAN_LIMIT - scanned);
    scanned += text.length;
    for (const token of text.match(/\bE[A-Z]{2,12}\b/g) ?? [])
      if (REPORTABLE_ERRNOS.has(token)) seen.add(token);
  });
  // The answer is a snapshot taken at the time of the call, so calling it again later may show
  // more.
  return () => [...seen].sort();
}
