/**
 * Writes a memory-infra trace in the web engine's trace event format, deterministically: detailed
 * dumps of one process with its memory map, heaps_v2 maps and sampled allocations, padded with other
 * events up to a target size. Tests and the memory-soak bench generate their inputs with it.
 *
 *   node scripts/make-memory-infra-trace.mjs <file> [megabytes]
 */
import { createWriteStream } from 'node:fs';
import { pathToFileURL } from 'node:url';

const MODULE_BASE = 0x7f0000000000n;
const MODULE_SIZE = 0x100000n;

/**
 * options: pid, otherPid, dumps (detailed dumps, default 2), stacks (stack leaves per dump),
 * growth (bytes each stack grows per dump), targetBytes (padding), heapData (false: dumps without heaps_v2),
 * modulePath (the first module's mapped file), paddingChars (the text of each padding event).
 */
export async function writeMemoryInfraTrace(file, options = {}) {
  const pid = options.pid ?? 4242;
  const otherPid = options.otherPid ?? 9999;
  const dumps = options.dumps ?? 2;
  const stacks = options.stacks ?? 4;
  const growth = options.growth ?? 4096;
  const targetBytes = options.targetBytes ?? 0;
  const heapData = options.heapData ?? true;
  const modulePath =
    options.modulePath ?? '/opt/quorvane/node_modules/@quorvane/native-window/build/native_window.node';
  const out = createWriteStream(file, { mode: 0o600 });
  let failure = null;
  out.on('error', (error) => {
    failure = error;
  });
  let written = 0;
  const write = (text) =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      written += Buffer.byteLength(text);
      if (out.write(text)) resolve();
      else out.once('drain', resolve);
    });
  const hex = (value) => `0x${value.toString(16)}`;
  await write('{"traceEvents":[');
  let first = true;
  const event = async (value) => {
    await write(`${first ? '' : ','}${JSON.stringify(value)}`);
    first = false;
  };
  // The memory map: our module and a system library.
  await event({
    pid,
    ph: 'v',
    name: 'periodic_interval',
    args: {
      dumps: {
        level_of_detail: 'light',
        process_mmaps: {
          vm_regions: [
            { sa: hex(MODULE_BASE), sz: hex(MODULE_SIZE), mf: modulePath, pf: 5 },
            {
              sa: hex(MODULE_BASE + MODULE_SIZE),
              sz: hex(MODULE_SIZE),
              mf: '/usr/lib/x86_64-linux-gnu/libc.so.6',
              pf: 5,
            },
            { sa: hex(MODULE_BASE + MODULE_SIZE * 4n), sz: '0x1000', mf: '', pf: 3 },
          ],
        },
      },
    },
  });
  // The other process's dumps are skipped but counted.
  await event({
    pid: otherPid,
    ph: 'v',
    name: 'periodic_interval',
    args: { dumps: { level_of_detail: 'detailed' } },
  });
  for (let dump = 0; dump < dumps; dump += 1) {
    const strings = [];
    const nodes = [];
    const types = [];
    if (dump === 0) {
      strings.push({ id: 1, string: '[Thread: CrRendererMain]' });
      nodes.push({ id: 1, name_sid: 1 });
      strings.push({ id: 2, string: 'blink::Node' });
      types.push({ id: 1, name_sid: 2 });
      for (let leaf = 0; leaf < stacks; leaf += 1) {
        const pcModule = MODULE_BASE + 0x1000n + BigInt(leaf) * 0x40n;
        const pcLibc = MODULE_BASE + MODULE_SIZE + 0x2000n + BigInt(leaf) * 0x10n;
        strings.push({ id: 10 + leaf * 2, string: `pc:${pcLibc.toString(16)}` });
        strings.push({ id: 11 + leaf * 2, string: `pc:${pcModule.toString(16)}` });
        nodes.push({ id: 10 + leaf * 2, parent: 1, name_sid: 11 + leaf * 2 });
        nodes.push({ id: 11 + leaf * 2, parent: 10 + leaf * 2, name_sid: 10 + leaf * 2 });
      }
    }
    const counts = [];
    const sizes = [];
    const typeIds = [];
    const nodeIds = [];
    for (let leaf = 0; leaf < stacks; leaf += 1) {
      counts.push(2 + dump * (leaf + 1));
      sizes.push(65536 + dump * growth * (leaf + 1));
      typeIds.push(1);
      nodeIds.push(11 + leaf * 2);
    }
    const dumpsValue = { level_of_detail: 'detailed' };
    if (heapData)
      dumpsValue.heaps_v2 = {
        version: 1,
        maps: { strings, nodes, types },
        allocators: {
          malloc: { counts, sizes, types: typeIds, nodes: nodeIds },
          blink_gc: { counts: [1], sizes: [1], types: [1], nodes: [1] },
        },
      };
    await event({ pid, ph: 'v', name: 'periodic_interval', args: { dumps: dumpsValue } });
  }
  // Padding: ordinary trace events of the process, up to the size asked for.
  const padding = {
    pid,
    tid: 7,
    ph: 'X',
    cat: 'disabled-by-default-memory-infra',
    name: 'padding',
    ts: 0,
    dur: 1,
    args: { detail: 'x'.repeat(options.paddingChars ?? 200) },
  };
  let ts = 0;
  while (written < targetBytes) {
    padding.ts = ts++;
    await event(padding);
  }
  await write('],"metadata":{"clock-domain":"LINUX_CLOCK_MONOTONIC"}}');
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, megabytes] = process.argv.slice(2);
  if (!file) {
    process.stderr.write('usage: node scripts/make-memory-infra-trace.mjs <file> [megabytes]\n');
    process.exit(2);
  }
  const bytes = await writeMemoryInfraTrace(file, { targetBytes: Number(megabytes ?? 1) * 1024 * 1024 });
  process.stdout.write(`${file}: ${bytes} bytes\n`);
}
