/**
 * The developer pipeline views' shared pieces: the label keys of a developer projection's
 * readiness and effective source, its two forms, the selected build target's alias, the split
 * size rule and the size rows of a split pipeline (model, runtime and execution provider).
 */
import { useEffect, useState } from 'react';
import { formatFileSize } from '../../foundation/formats.ts';

/** The on-device capabilities in their fixed order, with their names' keys. */
export const PIPELINE_CAPABILITY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'asr-input': '语音输入',
  'document-ocr': '文档文字识别',
  'system1-decision': 'System1 决策模型',
});

export interface DevPipelineTarget {
  alias: string;
  modelInstalledSize?: number;
  runtimeEpInstalledSize?: number;
  modelDownloadSize?: number;
  runtimeEpDownloadSize?: number;
}

export interface DevPipelineSizes {
  modelInstalledSize?: number;
  runtimeEpInstalledSize?: number;
  modelDownloadSize?: number;
  runtimeEpDownloadSize?: number;
}

/** The first form: a developer release beside the delivered one. */
export interface DevProjectionV1 {
  capabilityId: string;
  readiness: string;
  effectiveSource: string;
  devRelease?: unknown;
  errorCode?: string;
}

/** The second form: build targets, the installed one's alias and the sizes of both. */
export interface DevProjectionV2 extends DevProjectionV1 {
  /** The target aliases a developer may choose for this capability. */
  targets?: readonly string[];
  installedAlias?: string | null;
  selectedTarget?: DevPipelineTarget | null;
  installedSizes?: DevPipelineSizes | null;
  selectedSizes?: DevPipelineSizes | null;
  lastSelectedBuildError?: { message?: string; errorCode?: string } | null;
}

export type DevProjection = DevProjectionV1 | DevProjectionV2;

/** The targets as the developer channel lists them, with the alias the developer picked. */
export interface DevTargetsSnapshot {
  selectedAlias?: string | null;
  targets: readonly DevPipelineTarget[];
}

const READINESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ready: '已就绪',
  missing: '未安装',
  building: '构建中',
  installing: '安装中',
  stale: '待更新',
  failed: '失败',
});

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  production: '正式版',
  dev: '开发版',
  managed: '本地构建',
  none: '无',
});

export const readinessLabelKey = (readiness: string): string => READINESS_LABELS[readiness] ?? '未知状态';
export const effectiveSourceLabelKey = (source: string): string => SOURCE_LABELS[source] ?? '未知来源';

export function isDevProjectionV2(projection: unknown): projection is DevProjectionV2 {
  if (typeof projection !== 'object' || projection === null) return false;
  return Object.hasOwn(projection, 'installedAlias') || Object.hasOwn(projection, 'selectedTarget');
}

/** The developer's pick wins; the second form's own selected target stands in for none. */
export function resolveSelectedAlias(
  projection: DevProjection | null | undefined,
  snapshot: DevTargetsSnapshot | null | undefined,
): string | null {
  const picked = snapshot?.selectedAlias;
  if (typeof picked === 'string' && picked !== '') return picked;
  if (isDevProjectionV2(projection)) {
    const own = projection.selectedTarget?.alias;
    if (typeof own === 'string' && own !== '') return own;
  }
  return null;
}

const above0 = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** What a part of a split pipeline takes: its installed figure when there is one, else its download. */
export function resolveSplitSizeBytes(figures: {
  installed?: number | null;
  download?: number | null;
}): number | null {
  return above0(figures.installed) ?? above0(figures.download);
}

/** Labelled byte sizes; a size that is not above 0 reads "—". */
function SizeRows(props: { rows: readonly [string, number | null | undefined, string | undefined][] }) {
  return (
    <dl className="dev-pipeline-sizes">
      {props.rows.map(([label, bytes, automationId]) => [
        <dt key={`${label}-label`}>{label}</dt>,
        <dd key={`${label}-value`} data-testid={automationId}>
          {above0(bytes) === null ? '—' : formatFileSize(bytes!)}
        </dd>,
      ])}
    </dl>
  );
}

/** What the developer pane keeps of a product capability: its state and its byte counts. */
export interface ProductPipelineItem {
  capabilityId: string;
  state: string;
  downloadedBytes?: number;
  downloadSize?: number;
  installedSize?: number;
  errorCode?: string;
}

const PRODUCT_ORDER = Object.keys(PIPELINE_CAPABILITY_NAMES);
const productRank = (capabilityId: string) => {
  const rank = PRODUCT_ORDER.indexOf(capabilityId);
  return rank < 0 ? PRODUCT_ORDER.length : rank;
};

export const inProductOrder = (list: readonly ProductPipelineItem[]): ProductPipelineItem[] =>
  [...list].sort((a, b) => productRank(a.capabilityId) - productRank(b.capabilityId));

/** The list in the fixed product order, the event's capability taking its state, bytes and error. */
export function applyProductProgress(
  list: readonly ProductPipelineItem[],
  event: ProductPipelineItem,
): ProductPipelineItem[] {
  return inProductOrder(
    list.map((item) => {
      if (item.capabilityId !== event.capabilityId) return item;
      const { errorCode: _cleared, ...rest } = item;
      return {
        ...rest,
        state: event.state,
        downloadedBytes: event.downloadedBytes ?? 0,
        downloadSize: event.downloadSize ?? 0,
        installedSize: event.installedSize ?? 0,
        ...(event.errorCode ? { errorCode: event.errorCode } : {}),
      };
    }),
  );
}

export function ProductPipelineSizeRows(props: {
  downloadBytes?: number | null;
  installedBytes?: number | null;
  downloadAutomationId?: string;
  installedAutomationId?: string;
  t(key: string): string;
}) {
  return (
    <SizeRows
      rows={[
        [props.t('下载大小'), props.downloadBytes, props.downloadAutomationId],
        [props.t('安装大小'), props.installedBytes, props.installedAutomationId],
      ]}
    />
  );
}

export function DevPipelineSizeRows(props: {
  modelBytes?: number | null;
  runtimeEpBytes?: number | null;
  modelAutomationId?: string;
  runtimeAutomationId?: string;
  t(key: string): string;
}) {
  return (
    <SizeRows
      rows={[
        [props.t('模型'), props.modelBytes, props.modelAutomationId],
        [props.t('运行时 / EP'), props.runtimeEpBytes, props.runtimeAutomationId],
      ]}
    />
  );
}

/** The developer pipeline group of the bridge, where a core offers it. */
export interface DevPipelineGroup {
  get?: (capabilityId: string) => Promise<unknown>;
  onChanged?: (listener: (event: unknown) => void) => (() => void) | undefined;
  request?: (body: Record<string, unknown>) => Promise<unknown>;
}

export const devPipelineGroupOf = (edgeInfer: Record<string, unknown> | undefined) =>
  edgeInfer?.devPipelinePack as DevPipelineGroup | undefined;

/** The core answers and pushes `{ projection }`; an answer without one holds none. */
export const projectionOf = (answer: unknown): unknown =>
  typeof answer === 'object' && answer !== null ? (answer as { projection?: unknown }).projection : undefined;

/**
 * One capability's second-form developer projection while enabled: pushes win over the first
 * answer, which counts only if none came meanwhile; none while disabled or without the group.
 */
export function useDevPipelineProjection(
  enabled: boolean,
  edgeInfer: Record<string, unknown> | undefined,
  capabilityId: string,
): DevProjectionV2 | null {
  const [projection, setProjection] = useState<DevProjectionV2 | null>(null);
  const group = devPipelineGroupOf(edgeInfer);
  const get = typeof group?.get === 'function' ? group.get : undefined;
  const onChanged = typeof group?.onChanged === 'function' ? group.onChanged : undefined;
  useEffect(() => {
    setProjection(null);
    if (!enabled || !get || !onChanged) return;
    const own = (value: unknown): DevProjectionV2 | null =>
      isDevProjectionV2(value) && value.capabilityId === capabilityId ? value : null;
    let wanted = true;
    let changed = false;
    const off = onChanged((event) => {
      const next = projectionOf(event);
      if (!wanted || !(typeof next === 'object' && next !== null)) return;
      if ((next as { capabilityId?: unknown }).capabilityId !== capabilityId) return;
      changed = true;
      setProjection(own(next));
    });
    get(capabilityId).then(
      (answer) => {
        if (wanted && !changed) setProjection(own(projectionOf(answer)));
      },
      () => {
        if (wanted && !changed) setProjection(null);
      },
    );
    return () => {
      wanted = false;
      off?.();
    };
  }, [enabled, get, onChanged, capabilityId]);
  return enabled ? projection : null;
}
