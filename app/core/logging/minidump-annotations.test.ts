/*
 * Runs the annotation reader over dumps built in memory. One annotated dump must give back its
 * string values, which are then passed on to the diagnostics reader, and bare or truncated dumps
 * must not make the reader throw.
 */
import { describe, expect, it } from 'vitest';
import { annotatedMinidump, minimalMinidump } from './minidump.testing.ts';
import { readMinidumpAnnotations } from './minidump-annotations.ts';
import { readNativeDumpDiagnostics } from './native-crash.ts';

describe('the annotations of a minidump', () => {
  const dump = annotatedMinidump({
    simple: { 'gpu-venid': '0x10de' },
    moduleSimple: { 'gpu-thread': '.main' },
    objects: { 'gpu-devid': '0x1c82', 'gpu-driver': '535.104.05', ptype: 'renderer' },
  });

  it("reads the handler's and each module's, string objects only", () => {
    expect(Object.fromEntries(readMinidumpAnnotations(dump))).toEqual({
      'gpu-venid': '0x10de',
      'gpu-thread': '.main',
      'gpu-devid': '0x1c82',
      'gpu-driver': '535.104.05',
      ptype: 'renderer',
    });
    expect(readNativeDumpDiagnostics(readMinidumpAnnotations(dump))).toEqual({
      gpuVendorId: '0x10de',
      gpuDeviceId: '0x1c82',
      gpuDriverVersion: '535.104.05',
      gpuThread: '.main',
    });
  });

  // In the annotated dump the header fills bytes 0 to 31, the directory entry 32 to 43 and the
  // information stream 44 to 95. A cut at 80 leaves that stream incomplete, and a cut at 32 leaves
  // no directory entry.
  it.each([
    ['a dump without the stream', minimalMinidump()],
    ['a dump cut short', dump.subarray(0, 80)],
    ['a header alone', dump.subarray(0, 32)],
    ['nothing', Buffer.alloc(0)],
  ])('reads nothing past %s, without failing', (_name, bytes) => {
    expect(() => readMinidumpAnnotations(bytes)).not.toThrow();
    expect(readMinidumpAnnotations(bytes).size).toBeLessThanOrEqual(1);
  });
});
