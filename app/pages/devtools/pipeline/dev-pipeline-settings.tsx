/**
 * The developer pane's pipeline section: per on-device capability the developer target to build
 * (one option per alias the core lists), the product release's download and install sizes, the
 * developer projection's source and readiness, and the chosen target's model and runtime / EP
 * sizes, and the build of the chosen target with its phase as the core reports it.
 */
import { useEffect, useState } from 'react';
import { resolveDevSplitSizeBytes } from '../../settings/panes/lab/dev-build.tsx';
import { buildPhaseLabelKey, devBuildLabelKey } from '../developer/sections.ts';
import {
  applyProductProgress,
  DevPipelineSizeRows,
  devPipelineGroupOf,
  effectiveSourceLabelKey,
  inProductOrder,
  PIPELINE_CAPABILITY_NAMES,
  type ProductPipelineItem,
  ProductPipelineSizeRows,
  readinessLabelKey,
  useDevPipelineProjection,
} from './dev-pipeline-views.tsx';

type T = (key: string, values?: Record<string, string | number>) => string;

export function DevPipelineTargetSelect(props: {
  name: string;
  aliases: readonly string[];
  selectedAlias: string | null;
  disabled: boolean;
  automationId: string;
  onSelect(alias: string): void;
  t: T;
}) {
  const { t } = props;
  return (
    <label>
      {t('{name} 本地开发目标', { name: props.name })}
      <select
        data-testid={props.automationId}
        value={props.selectedAlias ?? ''}
        disabled={props.disabled}
        onChange={(event) => {
          // The empty choice stands for "none chosen yet": choosing it does nothing.
          if (event.target.value) props.onSelect(event.target.value);
        }}
      >
        <option value="">{t('未选择')}</option>
        {props.aliases.map((alias) => (
          <option key={alias} value={alias}>
            {alias}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A build's status as the core pushes it; anything else is no status. */
interface BuildStatus {
  readonly capabilityId: string;
  readonly phase: string;
  readonly errorCode?: string;
  readonly message?: string;
}

const buildStatusOf = (value: unknown): BuildStatus | null => {
  const build = typeof value === 'object' && value !== null ? (value as { build?: unknown }).build : null;
  if (typeof build !== 'object' || build === null) return null;
  const { capabilityId, phase, errorCode, message } = build as Record<string, unknown>;
  if (typeof capabilityId !== 'string' || typeof phase !== 'string') return null;
  return {
    capabilityId,
    phase,
    ...(typeof errorCode === 'string' ? { errorCode } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
};

const BUILD_ENDED = new Set(['ready', 'failed']);

/** The capability's last build status: the start's answer, then every pushed phase. */
function useBuildStatus(edgeInfer: Record<string, unknown> | undefined, capabilityId: string) {
  const [status, setStatus] = useState<BuildStatus | null>(null);
  const onChanged = devPipelineGroupOf(edgeInfer)?.onChanged;
  useEffect(() => {
    if (typeof onChanged !== 'function') return;
    let live = true;
    const off = onChanged((event) => {
      const next = buildStatusOf(event);
      if (live && next?.capabilityId === capabilityId) setStatus(next);
    });
    return () => {
      live = false;
      off?.();
    };
  }, [onChanged, capabilityId]);
  return [status, setStatus] as const;
}

function CapabilityRow(props: {
  capabilityId: string;
  product: ProductPipelineItem | undefined;
  edgeInfer: Record<string, unknown> | undefined;
  report(kind: 'success' | 'error', text: string): void;
  t: T;
}) {
  const { capabilityId, t } = props;
  const projection = useDevPipelineProjection(true, props.edgeInfer, capabilityId);
  const [busy, setBusy] = useState(false);
  const [build, setBuild] = useBuildStatus(props.edgeInfer, capabilityId);
  const building = build !== null && !BUILD_ENDED.has(build.phase);
  const base = `settings.developer.pipeline.${capabilityId}`;
  if (!projection) return null;
  const selectedAlias = projection.selectedTarget?.alias ?? null;
  const startBuild = async (alias: string) => {
    const request = devPipelineGroupOf(props.edgeInfer)?.request;
    if (typeof request !== 'function') return props.report('error', t('构建失败'));
    setBusy(true);
    try {
      const answer = (await request({ action: 'build', capabilityId, alias })) as {
        ok?: unknown;
        error?: unknown;
        status?: unknown;
      } | null;
      const status = buildStatusOf({ build: answer?.status });
      // A push may already have moved the status on; the answer only fills an empty one.
      if (status) setBuild((held) => held ?? status);
      if (answer?.ok !== true && answer?.error !== 'busy') props.report('error', t('构建失败'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      props.report('error', t('构建失败'));
    } finally {
      setBusy(false);
    }
  };
  const name = t(PIPELINE_CAPABILITY_NAMES[capabilityId] ?? capabilityId);
  const select = async (alias: string) => {
    const request = devPipelineGroupOf(props.edgeInfer)?.request;
    if (typeof request !== 'function') return props.report('error', t('设置失败'));
    setBusy(true);
    try {
      const answer = (await request({ action: 'select', capabilityId, alias })) as { ok?: unknown } | null;
      // The new projection arrives as a push; a refusal is only reported.
      if (answer?.ok !== true) props.report('error', t('设置失败'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      props.report('error', t('设置失败'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <li data-testid={base}>
      <DevPipelineTargetSelect
        name={name}
        aliases={projection.targets ?? []}
        selectedAlias={selectedAlias}
        disabled={busy || building}
        automationId={`${base}.target`}
        onSelect={(alias) => void select(alias)}
        t={t}
      />
      {props.product ? (
        <ProductPipelineSizeRows
          downloadBytes={props.product.downloadSize}
          installedBytes={props.product.installedSize}
          downloadAutomationId={`${base}.download-size`}
          installedAutomationId={`${base}.installed-size`}
          t={t}
        />
      ) : null}
      <span data-testid={`${base}.status`}>
        {t(effectiveSourceLabelKey(projection.effectiveSource))} ·{' '}
        {t(readinessLabelKey(projection.readiness))}
      </span>
      <button
        type="button"
        data-testid={`${base}.build`}
        disabled={busy || building || selectedAlias === null}
        onClick={() => selectedAlias && void startBuild(selectedAlias)}
      >
        {t(
          devBuildLabelKey({
            ready: projection.readiness === 'ready',
            version: 2,
            installedAlias: projection.installedAlias,
            selectedAlias,
          }),
        )}
      </button>
      {build ? (
        <span data-testid={`${base}.build-phase`} data-phase={build.phase}>
          {t(buildPhaseLabelKey(build.phase))}
          {build.phase === 'failed' && (build.message || build.errorCode)
            ? ` · ${build.message ?? build.errorCode}`
            : ''}
        </span>
      ) : null}
      {projection.selectedTarget ? (
        <DevPipelineSizeRows
          modelBytes={resolveDevSplitSizeBytes(projection, projection.selectedTarget, 'model')}
          runtimeEpBytes={resolveDevSplitSizeBytes(projection, projection.selectedTarget, 'runtime')}
          modelAutomationId={`${base}.model-size`}
          runtimeAutomationId={`${base}.runtime-size`}
          t={t}
        />
      ) : null}
    </li>
  );
}

const isItem = (value: unknown): value is ProductPipelineItem =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { capabilityId?: unknown }).capabilityId === 'string' &&
  typeof (value as { state?: unknown }).state === 'string';

/** The product capabilities as the core lists them, then as their progress pushes move them. */
function useProductPipelines(edgeInfer: Record<string, unknown> | undefined): ProductPipelineItem[] {
  const [items, setItems] = useState<ProductPipelineItem[]>([]);
  useEffect(() => {
    let live = true;
    const list = edgeInfer?.pipelinePack as ((request: unknown) => Promise<unknown>) | undefined;
    const onProgress = edgeInfer?.onPipelinePackProgress as
      | ((listener: (event: unknown) => void) => (() => void) | undefined)
      | undefined;
    const off =
      typeof onProgress === 'function'
        ? onProgress((event) => {
            if (live && isItem(event)) setItems((was) => applyProductProgress(was, event));
          })
        : undefined;
    if (typeof list === 'function')
      list({ action: 'list' }).then(
        (answer) => {
          const listed = (answer as { capabilities?: unknown } | null)?.capabilities;
          if (!live || !Array.isArray(listed)) return;
          // A capability a push already moved keeps what the push said.
          setItems((was) =>
            inProductOrder([
              ...was,
              ...listed
                .filter(isItem)
                .filter((item) => !was.some((held) => held.capabilityId === item.capabilityId)),
            ]),
          );
        },
        () => {},
      );
    return () => {
      live = false;
      off?.();
    };
  }, [edgeInfer]);
  return items;
}

/** Nothing where the core offers no developer pipeline group (a packaged build's answers). */
export function DevPipelineSettings(props: {
  edgeInfer: Record<string, unknown> | undefined;
  report(kind: 'success' | 'error', text: string): void;
  t: T;
}) {
  const group = devPipelineGroupOf(props.edgeInfer);
  const products = useProductPipelines(props.edgeInfer);
  if (typeof group?.get !== 'function') return null;
  return (
    <ul className="dev-pipeline-settings" data-testid="settings.developer.pipeline">
      {Object.keys(PIPELINE_CAPABILITY_NAMES).map((capabilityId) => (
        <CapabilityRow
          key={capabilityId}
          capabilityId={capabilityId}
          product={products.find((item) => item.capabilityId === capabilityId)}
          {...props}
        />
      ))}
    </ul>
  );
}
