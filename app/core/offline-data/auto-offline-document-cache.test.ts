/*
 * Checks how a page's availability report becomes a stored record and a status notice, and how
 * optional hooks are copied. The report cases run `handleAvailability` against stubs that record
 * what they receive, so the write and the notice can both be compared with the returned answer.
 * The hook case needs no stubs, as it only compares plain objects.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { handleAvailability, temporaryPwaManagerHooks } from './auto-offline-document-cache.ts';

const document = { category: 'doc', key: 'a'.repeat(64) };
const URL_A = 'https://docs.zelmo.com/doc/a';

describe("a document page's availability report", () => {
  // `write` fixes what the store answers; the arrays keep the records and drop the event argument.
  function options(write: () => { found: boolean; changed: boolean }) {
    const log = createMemoryLogger();
    const written: unknown[] = [];
    const notified: unknown[] = [];
    return {
      log,
      written,
      notified,
      options: {
        log,
        writeAvailability: (_event: unknown, record: unknown) => {
          written.push(record);
          return write();
        },
        notifyAvailabilityStatus: (_event: unknown, record: unknown) => notified.push(record),
      },
    };
  }

  it('writes nothing for a report with only a status, and passes the status on', async () => {
    const bed = options(() => ({ found: true, changed: true }));
    expect(await handleAvailability(bed.options, {}, URL_A, { status: 'ready', document })).toEqual({
      ok: true,
      hasHandled: true,
    });
    // The stub would have answered with success, so the empty list proves the write was skipped
    // because `available` is absent.
    expect(bed.written).toEqual([]);
    expect(bed.notified).toEqual([{ documentUrl: URL_A, status: 'ready' }]);
  });

  // With `found: false` the answer is an error record, not a rejection, and the page's own status
  // `cached` gives way to `failed`.
  it.each([
    ['stored', { found: true, changed: true }, { ok: true, hasHandled: true }, 'cached'],
    [
      'for a document the list no longer has',
      { found: false, changed: false },
      { ok: false, hasHandled: true, error: 'offline_availability_update_failed' },
      'failed',
    ],
  ])('answers a report %s', async (_case, write, answer, status) => {
    const bed = options(() => write);
    const report = { available: true, status: 'cached', document, globalPadId: '300000000$a' };
    expect(await handleAvailability(bed.options, {}, URL_A, report)).toEqual(answer);
    expect(bed.written).toEqual([
      { documentUrl: URL_A, category: 'doc', globalPadId: '300000000$a', available: true },
    ]);
    expect(bed.notified).toEqual([{ documentUrl: URL_A, status }]);
  });
});

describe('the temporary web-app hooks', () => {
  it('copies the hooks that are present and leaves out the rest', () => {
    const isTemporaryPwaActive = () => true;
    const hooks = temporaryPwaManagerHooks({ isTemporaryPwaActive, temporaryPwaResourceCategories: ['doc'] });
    expect(hooks).toEqual({ isTemporaryPwaActive, temporaryPwaResourceCategories: ['doc'] });
    // `toEqual` treats a key holding undefined as missing, so the keys themselves are listed.
    expect(Object.keys(temporaryPwaManagerHooks({ prepareForceOnlineNavigation: undefined }))).toEqual([]);
  });
});
