/*
 * Tests for the notice shown when the core reports a damaged list store as awaiting repair. The
 * parameterised cases call pendingRepairIdOf directly; the others mount the component on fakes
 * from depsWith, which record reveals, toasts and warnings for the assertions. Effects and click
 * handlers finish asynchronously, so a test calls settle after mounting and after a click before
 * it looks at the DOM or the records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { pendingRepairIdOf, STORE_REPAIR_NOTICE_ID, StoreRepairNotice } from './store-repair-notice.tsx';

const t = (key: string) => key;
/**
 * A zero timeout inside act lets the pending promise callbacks run first and React apply the state
 * they set.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Each status read takes the next entry of `statuses`, so the array is the order of answers over
 * time; once it is used up, a read answers null, which means no repair.
 */
function depsWith(statuses: unknown[], revealFails = false) {
  const revealed: string[] = [];
  const toasts: string[] = [];
  const warnings: string[] = [];
  return {
    revealed,
    toasts,
    warnings,
    deps: {
      docs: {
        getCloudStoreRecoveryStatus: async () => statuses.shift() ?? null,
        revealCloudStoreRecovery: async (id: string) => {
          // The id is recorded before the refusal is thrown, so a failed reveal also counts as
          // asked.
          revealed.push(id);
          if (revealFails) throw new Error('cloud_store_recovery_stale');
          return undefined;
        },
      },
      toast: (text: string) => void toasts.push(text),
      t,
      logger: { warn: (...args: unknown[]) => void warnings.push(String(args[1])) },
    },
  };
}

const pending = {
  state: 'pending-repair',
  errorCode: 'cloud_store_corrupt',
  recoveryId: 'docs-list.db.corrupt-1',
};

describe('the list store repair notice', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it.each<[string, unknown, string | null]>([
    ['a pending repair', pending, 'docs-list.db.corrupt-1'],
    ['no repair', null, null],
    ['another state', { state: 'healthy', recoveryId: 'x' }, null],
    ['a repair without an id', { state: 'pending-repair', recoveryId: '' }, null],
    ['not a record', 'pending-repair', null],
  ])('reads %s', (_case, status, id) => {
    expect(pendingRepairIdOf(status)).toBe(id);
  });

  it('shows a pending repair and reveals its kept copy by its id', async () => {
    const run = depsWith([pending]);
    view = await mount(<StoreRepairNotice deps={run.deps} />);
    await settle();
    const notice = view.container.querySelector(`[data-automation-id="${STORE_REPAIR_NOTICE_ID}"]`);
    expect(notice?.textContent).toContain('损坏的文件已保留');
    const button = view.container.querySelector<HTMLButtonElement>(
      `[data-automation-id="${STORE_REPAIR_NOTICE_ID}.reveal"]`,
    );
    await act(async () => button?.click());
    await settle();
    expect(run.revealed).toEqual(['docs-list.db.corrupt-1']);
    expect(run.toasts).toEqual([]);
  });

  it('tells a refused reveal and drops the notice once the repair is over', async () => {
    // The mount reads `pending`; the second read, made after the refused reveal, gets null and
    // removes the notice.
    const run = depsWith([pending, null], true);
    view = await mount(<StoreRepairNotice deps={run.deps} />);
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>(
      `[data-automation-id="${STORE_REPAIR_NOTICE_ID}.reveal"]`,
    );
    await act(async () => button?.click());
    await settle();
    expect(run.toasts).toEqual(['无法打开保留的文件']);
    expect(run.warnings).toContain('kept list store not shown');
    expect(view.container.querySelector(`[data-automation-id="${STORE_REPAIR_NOTICE_ID}"]`)).toBeNull();
  });

  it('shows nothing when the state cannot be read', async () => {
    const run = depsWith([]);
    // The queue in depsWith can only resolve with a value, so a rejecting read has to replace the
    // method before the mount.
    run.deps.docs.getCloudStoreRecoveryStatus = async () => {
      throw new Error('cloud_store_recovery_sender_rejected');
    };
    view = await mount(<StoreRepairNotice deps={run.deps} />);
    await settle();
    expect(view.container.querySelector(`[data-automation-id="${STORE_REPAIR_NOTICE_ID}"]`)).toBeNull();
    expect(run.warnings).toEqual(['list store repair state not read']);
  });
});
