/** The page's update status store: the core's status record, kept current by its pushes. */

import { isUpdateState, type UpdateDownloadProgress } from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { MutableDisposable } from '../../contracts/index.ts';
import type { UpdateStatus } from './formats.ts';
import { type QuorvaneView, subscribeOp } from './quorvane.ts';

/**
 * Lengths count UTF-16 units, and a text over its limit is dropped whole rather than cut: a
 * version of 129 units leaves the record without a version, while one of 128 is kept.
 */
const TEXT_MAX = 128;
const NOTES_MAX = 10_000;
const MESSAGE_MAX = 1_000;

/**
 * Number.isSafeInteger refuses NaN, infinities and fractions, so with a max of 100 both 42.5 and
 * 101 give undefined, while 0 and 100 pass. Zero is a good value, so callers must compare with
 * undefined and not test truthiness.
 */
const wholeNumber = (value: unknown, max = Number.MAX_SAFE_INTEGER) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : undefined;

function normalizeProgress(raw: unknown): UpdateDownloadProgress | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const value = raw as Record<string, unknown>;
  const percent = wholeNumber(value.percent, 100);
  const transferred = wholeNumber(value.transferred);
  const total = wholeNumber(value.total);
  const bytesPerSecond = wholeNumber(value.bytesPerSecond);
  // All four numbers or none: one bad count drops the whole progress, so a reader never gets a
  // half-filled one. The status record itself survives without it.
  if (
    percent === undefined ||
    transferred === undefined ||
    total === undefined ||
    bytesPerSecond === undefined
  ) {
    return undefined;
  }
  return { percent, transferred, total, bytesPerSecond };
}

/** The core's status record with every field checked; an unknown state is no record. */
export function normalizeUpdateStatus(raw: unknown): UpdateStatus | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  if (!isUpdateState(value.status)) return null;
  const text = (field: unknown, max = TEXT_MAX) =>
    typeof field === 'string' && field.length <= max ? field : undefined;
  const record: UpdateStatus = { status: value.status };
  const fields: Partial<UpdateStatus> = {
    version: text(value.version),
    releaseNotes: text(value.releaseNotes, NOTES_MAX),
    releaseDate: text(value.releaseDate, 64),
    force: value.force === true ? true : undefined,
    redDotVersion: text(value.redDotVersion),
    shouldShowGuide: value.shouldShowGuide === true ? true : undefined,
    isAutomaticUpdate: value.isAutomaticUpdate === true ? true : undefined,
    downloadInitiator:
      value.downloadInitiator === 'manual' || value.downloadInitiator === 'automatic'
        ? value.downloadInitiator
        : undefined,
    progress: normalizeProgress(value.progress),
    message: text(value.message, MESSAGE_MAX),
  };
  // Copies just the fields that passed, so a refused one is an absent key and not a key holding
  // undefined. The cast is needed because the keys come back as plain strings.
  for (const [key, field] of Object.entries(fields)) {
    if (field !== undefined) (record as Record<string, unknown>)[key] = field;
  }
  return record;
}

export interface AppUpdateStatusState {
  status: UpdateStatus | null;
  /** Takes a status the page got as an answer; a record that does not read is ignored. */
  applyStatus(raw: unknown): UpdateStatus | null;
  init(): void;
  dispose(): void;
}

export function createAppUpdateStatusStore(quorvane: QuorvaneView): StoreApi<AppUpdateStatusState> {
  const off = new MutableDisposable();
  return createStore<AppUpdateStatusState>()((set) => ({
    status: null,
    applyStatus(raw) {
      const status = normalizeUpdateStatus(raw);
      if (status) set({ status });
      return status;
    },
    init() {
      // While a subscription is held, another init ends here, so neither a second listener nor a
      // second question is started.
      if (off.value) return;
      let pushed = false;
      // Subscribing comes before asking, so a change during the question is not missed. An
      // unreadable push leaves the flag unset, and the answer may then still fill the store.
      off.value = subscribeOp(quorvane.op('app', 'onUpdateStatusChanged'), (raw) => {
        const status = normalizeUpdateStatus(raw);
        if (!status) return;
        pushed = true;
        set({ status });
      });
      const get = quorvane.op('app', 'getUpdateStatus');
      if (!get) return;
      // Calling get inside a then turns a synchronous throw into a rejection, which the empty
      // handler below swallows; the status stays as it was.
      void Promise.resolve()
        .then(() => get())
        .then(
          (raw) => {
            const status = normalizeUpdateStatus(raw);
            // A push that came first is newer than the answer.
            if (status && !pushed) set({ status });
          },
          () => {},
        );
    },
    dispose() {
      off.clear();
    },
  }));
}
