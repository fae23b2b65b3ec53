/**
 * The lab pane's view of the local System1 build, for developers: which target is installed, the
 * selected target's sizes and its last build error, over the developer pipeline projection.
 */
import {
  DevPipelineSizeRows,
  type DevPipelineTarget,
  type DevProjection,
  type DevProjectionV2,
  type DevTargetsSnapshot,
  effectiveSourceLabelKey,
  isDevProjectionV2,
  readinessLabelKey,
  resolveSelectedAlias,
  resolveSplitSizeBytes,
  useDevPipelineProjection,
} from '../../../devtools/pipeline/dev-pipeline-views.tsx';

/**
 * The alias in installed-other is the installed build, not the selected one, so a caller can name
 * what is actually there.
 */
export type DevInstallStatus =
  | { kind: 'installed' }
  | { kind: 'installed-other'; alias: string }
  | { kind: 'readiness'; readiness: string };

export function resolveDevInstallStatus(
  projection: DevProjection,
  selectedAlias: string | null | undefined,
): DevInstallStatus {
  if (isDevProjectionV2(projection)) {
    const installed = projection.installedAlias;
    // Both aliases are needed for a comparison. Without either one the result is plain readiness,
    // even when that is ready.
    if (installed && selectedAlias) {
      // Checked before readiness, so a mismatch is reported while the build is in another stage
      // too.
      if (installed !== selectedAlias) return { kind: 'installed-other', alias: installed };
      if (projection.readiness === 'ready') return { kind: 'installed' };
    }
    return { kind: 'readiness', readiness: projection.readiness };
  }
  // This form has no alias to compare, so the presence of devRelease takes that part and
  // selectedAlias is not used.
  if (projection.readiness === 'ready' && projection.devRelease) return { kind: 'installed' };
  return { kind: 'readiness', readiness: projection.readiness };
}

export function resolveSelectedTarget(
  projection: DevProjection | null | undefined,
  snapshot: DevTargetsSnapshot | null | undefined,
): DevPipelineTarget | null {
  const alias = resolveSelectedAlias(projection, snapshot);
  // The snapshot's row is preferred to the projection's own target when both describe the alias.
  const row = alias ? snapshot?.targets.find((target) => target.alias === alias) : undefined;
  if (row) return row;
  if (isDevProjectionV2(projection) && projection.selectedTarget) {
    // The projection's target is accepted when no alias is known or when it matches. For alias
    // 'npu' and a cpu-int8 target the result is null, so sizes of another build are not shown.
    if (!alias || projection.selectedTarget.alias === alias) return projection.selectedTarget;
  }
  return null;
}

export type DevSizeKind = 'model' | 'runtime';

/**
 * Maps a kind to its field names, which are the same in the breakdowns and on the target; one
 * lookup serves both.
 */
const FIGURES = {
  model: { installed: 'modelInstalledSize', download: 'modelDownloadSize' },
  runtime: { installed: 'runtimeEpInstalledSize', download: 'runtimeEpDownloadSize' },
} as const;

export function resolveDevSplitSizeBytes(
  projection: DevProjection,
  selectedTarget: DevPipelineTarget | null | undefined,
  kind: DevSizeKind,
): number | null {
  const keys = FIGURES[kind];
  // Installed figures apply when the selected target itself is installed and ready. Otherwise they
  // would describe a different or unfinished build.
  const installedHere =
    isDevProjectionV2(projection) &&
    projection.readiness === 'ready' &&
    !!selectedTarget &&
    projection.installedAlias === selectedTarget.alias;
  // The breakdown comes first and the target's own figure second: 40 wins over 11. Because of ??,
  // a 0 in the breakdown is kept and does not fall through to the target.
  const installed = installedHere
    ? ((projection as DevProjectionV2).installedSizes?.[keys.installed] ?? selectedTarget?.[keys.installed])
    : undefined;
  const download =
    (isDevProjectionV2(projection) ? projection.selectedSizes?.[keys.download] : undefined) ??
    selectedTarget?.[keys.download];
  return resolveSplitSizeBytes({ installed, download });
}

export function selectedBuildErrorText(
  projection: DevProjection,
  buildErrorCode?: string | null,
): string | null {
  if (buildErrorCode) return buildErrorCode;
  if (isDevProjectionV2(projection) && projection.lastSelectedBuildError) {
    const { message, errorCode } = projection.lastSelectedBuildError;
    // Uses || so that an empty message gives way to the code, and an error with neither falls
    // through to the projection's own code.
    const text = message || errorCode;
    if (text) return text;
  }
  return projection.errorCode || null;
}

/** The System1 developer projection while enabled; none while disabled or without the group. */
export function useLabSystem1DevProjection(
  enabled: boolean,
  edgeInfer: Record<string, unknown> | undefined,
): DevProjectionV2 | null {
  // enabled is passed on and not tested here, because a hook must run on every render in the same
  // order.
  return useDevPipelineProjection(enabled, edgeInfer, 'system1-decision');
}

type T = (key: string) => string;

/**
 * A ready build is worded as installed; other stages use their readiness label.
 */
export function System1LabDevStatus(props: { projection: DevProjection; automationIdBase: string; t: T }) {
  const { projection, t } = props;
  return (
    <span className="settings-lab__dev-status">
      <span data-testid={`${props.automationIdBase}.source`}>
        {t(effectiveSourceLabelKey(projection.effectiveSource))}
      </span>
      {' · '}
      {projection.readiness === 'ready' ? t('已安装') : t(readinessLabelKey(projection.readiness))}
    </span>
  );
}

export function System1LabDevSizes(props: {
  modelInstalledBytes?: number | null;
  runtimeEpInstalledBytes?: number | null;
  automationIdBase: string;
  t: T;
}) {
  // Turns undefined, zero, negative and NaN values into null, leaving one form of absence for the
  // check and the rows below.
  const positive = (value: number | null | undefined) =>
    typeof value === 'number' && value > 0 ? value : null;
  const model = positive(props.modelInstalledBytes);
  const runtime = positive(props.runtimeEpInstalledBytes);
  // Nothing is drawn when both are absent. With one present, both rows are drawn and the other
  // receives null.
  if (model === null && runtime === null) return null;
  return (
    <DevPipelineSizeRows
      modelBytes={model}
      runtimeEpBytes={runtime}
      modelAutomationId={`${props.automationIdBase}.dev-model-size`}
      runtimeAutomationId={`${props.automationIdBase}.dev-runtime-size`}
      t={props.t}
    />
  );
}
