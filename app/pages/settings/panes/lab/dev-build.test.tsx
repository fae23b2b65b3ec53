/*
 * Checks how a developer projection, the targets snapshot and the selected alias turn into an
 * install status, a target, sizes and an error text. Two builders make the two projection forms,
 * and rows override single fields, so each table walks the branches of one resolver. The last
 * group mounts the two components, reads their text from the document, and unmounts after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DevProjectionV1, DevProjectionV2 } from '../../../devtools/pipeline/dev-pipeline-views.tsx';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import {
  resolveDevInstallStatus,
  resolveDevSplitSizeBytes,
  resolveSelectedTarget,
  System1LabDevSizes,
  System1LabDevStatus,
  selectedBuildErrorText,
} from './dev-build.tsx';

/**
 * The base is ready with cpu-int8 both installed and selected. Installed 11 and download 22 differ
 * so that a result shows which figure was used.
 */
const v2 = (extra: Partial<DevProjectionV2> = {}): DevProjectionV2 => ({
  capabilityId: 'system1-decision',
  readiness: 'ready',
  effectiveSource: 'managed',
  installedAlias: 'cpu-int8',
  selectedTarget: { alias: 'cpu-int8', modelInstalledSize: 11, modelDownloadSize: 22 },
  ...extra,
});
/**
 * This form has no installed alias and no selected target, so the resolvers have to work from
 * readiness, devRelease and the snapshot.
 */
const v1 = (extra: Partial<DevProjectionV1> = {}): DevProjectionV1 => ({
  capabilityId: 'system1-decision',
  readiness: 'ready',
  effectiveSource: 'dev',
  ...extra,
});

describe('the developer install status', () => {
  // A different installed alias is reported as such, without regard to readiness. With nothing
  // selected there is no alias to compare, so even a ready build is given as plain readiness.
  it.each([
    ['the selected target installed and ready', v2(), 'cpu-int8', { kind: 'installed' }],
    ['another target installed', v2(), 'gpu-fp16', { kind: 'installed-other', alias: 'cpu-int8' }],
    [
      'the selected target installed, not ready',
      v2({ readiness: 'building' }),
      'cpu-int8',
      { kind: 'readiness', readiness: 'building' },
    ],
    ['nothing selected', v2(), null, { kind: 'readiness', readiness: 'ready' }],
    [
      'a first-form developer release ready',
      v1({ devRelease: { packId: 'p' } }),
      null,
      { kind: 'installed' },
    ],
    ['a first form without a release', v1(), null, { kind: 'readiness', readiness: 'ready' }],
  ])('%s', (_name, projection, alias, status) => {
    expect(resolveDevInstallStatus(projection, alias)).toEqual(status);
  });
});

describe('the selected target', () => {
  const targets = [{ alias: 'cpu-int8', modelDownloadSize: 5 }, { alias: 'gpu-fp16' }];
  // The last column says whether the result must be the projection's own target. With 'npu'
  // picked, that target is cpu-int8 and does not match, so the answer is null and not a different
  // build.
  it.each([
    ['the snapshot row of the picked alias', v2(), { selectedAlias: 'gpu-fp16', targets }, 'gpu-fp16', false],
    ['the row of the projection’s own alias', v2(), { targets }, 'cpu-int8', false],
    ['the projection’s target when the snapshot lacks its row', v2(), { targets: [] }, 'cpu-int8', true],
    ['none for an alias no row or target has', v2(), { selectedAlias: 'npu', targets: [] }, null, false],
    ['none for a first form without rows', v1(), { targets: [] }, null, false],
  ])('%s', (_name, projection, snapshot, alias, own) => {
    const target = resolveSelectedTarget(projection, snapshot);
    expect(target?.alias ?? null).toBe(alias);
    // toBe compares identity, which shows that the object came from the projection and not from a
    // snapshot row.
    if (own) expect(target).toBe((projection as DevProjectionV2).selectedTarget);
  });
});

describe('the split sizes', () => {
  // There is no runtimeEpInstalledSize, so a runtime query has to fall back on a download figure
  // even while the target is installed.
  const target = {
    alias: 'cpu-int8',
    modelInstalledSize: 11,
    modelDownloadSize: 22,
    runtimeEpDownloadSize: 7,
  };
  // The breakdown's 40 beats the target's 11, and the selected breakdown's 9 beats the target's 7.
  // When the target is not installed or not ready, the installed 11 is passed over for the
  // download 22; the first form ends there too, although it is ready.
  it.each([
    [
      'the installed breakdown of the installed target',
      v2({ installedSizes: { modelInstalledSize: 40 } }),
      'model',
      40,
    ],
    ['the target’s installed figure without a breakdown', v2(), 'model', 11],
    ['the download figure when another target is installed', v2({ installedAlias: 'gpu' }), 'model', 22],
    ['the download figure while not ready', v2({ readiness: 'building' }), 'model', 22],
    [
      'the selected breakdown before the target’s download',
      v2({ selectedSizes: { runtimeEpDownloadSize: 9 } }),
      'runtime',
      9,
    ],
    ['a first form counts only downloads', v1(), 'model', 22],
  ] as const)('%s', (_name, projection, kind, bytes) => {
    expect(resolveDevSplitSizeBytes(projection, target, kind)).toBe(bytes);
  });

  it('answers nothing when no figure is above 0', () => {
    // An installed size of 0 with no download figure gives null, so a zero is not presented as a
    // size.
    expect(resolveDevSplitSizeBytes(v2(), { alias: 'cpu-int8', modelInstalledSize: 0 }, 'model')).toBeNull();
  });
});

describe('the build error text', () => {
  // The first row supplies both a caller's code and a build error to show which one wins; the
  // later rows remove one source at a time.
  it.each([
    ['the caller’s code first', v2({ lastSelectedBuildError: { message: 'm' } }), 'E_CALLER', 'E_CALLER'],
    [
      'the last build error’s message',
      v2({ lastSelectedBuildError: { message: 'cmake failed', errorCode: 'E1' } }),
      null,
      'cmake failed',
    ],
    ['its code without a message', v2({ lastSelectedBuildError: { errorCode: 'E1' } }), null, 'E1'],
    ['the projection’s code otherwise', v1({ errorCode: 'E2' }), null, 'E2'],
    ['nothing at all', v1(), null, null],
  ])('%s', (_name, projection, code, text) => {
    expect(selectedBuildErrorText(projection, code)).toBe(text);
  });
});

describe('the developer lines', () => {
  let mounted: Mounted | null = null;
  // text() searches the whole document, so a component left mounted could answer for the next
  // test.
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });
  // Returns the key itself, so the assertions compare label keys and need no translation table.
  const t = (key: string) => key;
  const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

  it.each([
    ['ready', '本地构建 · 已安装'],
    ['building', '本地构建 · 构建中'],
  ])('the status of a %s build names its source', async (readiness, line) => {
    mounted = await mount(
      <System1LabDevStatus projection={v2({ readiness })} automationIdBase="lab.s1" t={t} />,
    );
    expect(mounted.container.textContent).toBe(line);
    expect(text('lab.s1.source')).toBe('本地构建');
  });

  it('draws no sizes when neither installed size is above 0, and absent for a zero', async () => {
    // The runtime size is left out and the model is 0; both count as no size, so the component
    // renders nothing at all.
    mounted = await mount(<System1LabDevSizes modelInstalledBytes={0} automationIdBase="lab.s1" t={t} />);
    expect(mounted.container.innerHTML).toBe('');
    // One positive size is enough to draw both rows: 2048 bytes show as 2.00 KB, and the zero
    // runtime shows as a dash.
    await act(() =>
      mounted!.rerender(
        <System1LabDevSizes
          modelInstalledBytes={2048}
          runtimeEpInstalledBytes={0}
          automationIdBase="lab.s1"
          t={t}
        />,
      ),
    );
    expect(text('lab.s1.dev-model-size')).toBe('2.00 KB');
    expect(text('lab.s1.dev-runtime-size')).toBe('—');
  });
});
