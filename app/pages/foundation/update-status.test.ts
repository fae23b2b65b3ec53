/*
 * Checks the update status store and the normaliser for raw status records. The store is built
 * over a fake bridge whose answer and push are fired by hand, which fixes the order in which they
 * arrive. The table then feeds raw records straight to the normaliser.
 */
import { describe, expect, it } from 'vitest';
import { createQuorvaneView } from './quorvane.ts';
import { createAppUpdateStatusStore, normalizeUpdateStatus } from './update-status.ts';

/**
 * Serves as both input and expected output, so a complete valid record must come through
 * unchanged, line break included.
 */
const FULL_RECORD = {
  status: 'downloading',
  version: '3.13.5',
  releaseNotes: 'a\nb',
  releaseDate: '2027-01-01T00:00:00.000Z',
  progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 2 },
  message: 'm',
};

describe('update status store', () => {
  it('takes the answer, but a push that came first wins over it', async () => {
    let push: ((value: unknown) => void) | undefined;
    let answer!: (value: unknown) => void;
    const store = createAppUpdateStatusStore(
      createQuorvaneView({
        app: {
          getUpdateStatus: () => new Promise((resolve) => (answer = resolve)),
          onUpdateStatusChanged: (listener: (value: unknown) => void) => {
            push = listener;
            return () => {};
          },
        },
      }),
    );
    store.getState().init();
    await Promise.resolve();
    // Relies on `init` having subscribed and asked by now, as `push` and `answer` are unset until
    // then.
    push!({ status: 'downloading', version: '2.0' });
    answer({ status: 'available', version: '2.0' });
    // A timer turn lets the promise callbacks finish, so the late answer has had its chance to
    // overwrite the push.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().status).toMatchObject({ status: 'downloading' });
    // A status that is not a known word is ignored and the last good one stays.
    push!({ status: 7 });
    expect(store.getState().status).toMatchObject({ status: 'downloading' });
  });

  it('stays unknown on a bridge without the operations', () => {
    const store = createAppUpdateStatusStore(createQuorvaneView({ app: {} }));
    store.getState().init();
    expect(store.getState().status).toBeNull();
  });

  // Bad optional fields are dropped and the record survives, but an unknown status voids it all. A
  // percent of 140 removes the whole progress part and is not cut to 100.
  it.each([
    [null, null],
    [{ status: 'dev-skipped' }, { status: 'dev-skipped' }],
    [{ status: 'available', force: 'yes', downloadInitiator: 'robot' }, { status: 'available' }],
    [{ status: 'unsupported' }, null],
    [FULL_RECORD, FULL_RECORD],
    [
      { status: 'downloading', progress: { percent: 140, transferred: 4, total: 10, bytesPerSecond: 2 } },
      { status: 'downloading' },
    ],
  ])('normalises %j', (raw, expected) => {
    const value = normalizeUpdateStatus(raw);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toMatchObject(expected);
    if (value) expect(value.force).toBeUndefined();
    // The match above tolerates extra fields; this equality does not, so a rejected field left in
    // the result fails here.
    if (expected) expect(value).toEqual(expected);
  });
});
