/**
 * The developer pane's pipeline section: per on-device capability the developer target to build
 * (one option per alias the core lists), the developer projection's source and readiness, and the
 * chosen target's model and runtime / EP sizes. The core builds nothing yet, so no build is offered.
 */
import { useState } from 'react';
import { resolveDevSplitSizeBytes } from '../../settings/panes/lab/dev-build.tsx';
import {
  DevPipelineSizeRows,
  devPipelineGroupOf,
  effectiveSourceLabelKey,
  PIPELINE_CAPABILITY_NAMES,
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

function CapabilityRow(props: {
  capabilityId: string;
  edgeInfer: Record<string, unknown> | undefined;
  report(kind: 'success' | 'error', text: string): void;
  t: T;
}) {
  const { capabilityId, t } = props;
  const projection = useDevPipelineProjection(true, props.edgeInfer, capabilityId);
  const [busy, setBusy] = useState(false);
  const base = `settings.developer.pipeline.${capabilityId}`;
  if (!projection) return null;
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
        selectedAlias={projection.selectedTarget?.alias ?? null}
        disabled={busy}
        automationId={`${base}.target`}
        onSelect={(alias) => void select(alias)}
        t={t}
      />
      <span data-testid={`${base}.status`}>
        {t(effectiveSourceLabelKey(projection.effectiveSource))} ·{' '}
        {t(readinessLabelKey(projection.readiness))}
      </span>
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

/** Nothing where the core offers no developer pipeline group (a packaged build's answers). */
export function DevPipelineSettings(props: {
  edgeInfer: Record<string, unknown> | undefined;
  report(kind: 'success' | 'error', text: string): void;
  t: T;
}) {
  const group = devPipelineGroupOf(props.edgeInfer);
  if (typeof group?.get !== 'function') return null;
  return (
    <ul className="dev-pipeline-settings" data-testid="settings.developer.pipeline">
      {Object.keys(PIPELINE_CAPABILITY_NAMES).map((capabilityId) => (
        <CapabilityRow key={capabilityId} capabilityId={capabilityId} {...props} />
      ))}
    </ul>
  );
}
