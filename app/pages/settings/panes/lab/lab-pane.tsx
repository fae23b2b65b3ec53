/**
 * The lab pane: the on-device capabilities in their fixed order with state, size, a switch that
 * lets each be used or not and, once ready, the readiness the core reports (a diagnostic line led
 * by its support code when not available).
 */
import { useEffect, useState } from 'react';
import {
  type DevProjectionV2,
  PIPELINE_CAPABILITY_NAMES,
} from '../../../devtools/pipeline/dev-pipeline-views.tsx';
import { formatFileSize } from '../../../foundation/formats.ts';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { useDeveloperMode } from '../../runtime/core-value.ts';
import { PreferenceSwitch, SAVE_FAILED_TEXT } from '../../runtime/preference-switch.tsx';
import {
  applyProgress,
  CAPABILITY_IDS,
  type CapabilityProjection,
  capabilitySizeMetric,
  capabilityStateLabelKey,
  type EdgeInferStatusGroup,
  isNewerGateSnapshot,
  missingCapability,
  type PerformanceGateSnapshot,
  type ProgressEvent,
  performanceDiagnostic,
  performanceGateNoticeKey,
  type RuntimeReadiness,
  readRuntimeReadiness,
  supportCodeOf,
  upsertCapability,
} from './capabilities.ts';
import {
  resolveDevSplitSizeBytes,
  resolveSelectedTarget,
  System1LabDevSizes,
  System1LabDevStatus,
  selectedBuildErrorText,
  useLabSystem1DevProjection,
} from './dev-build.tsx';
import { ManagedSystem1Source } from './managed-source.tsx';

const CAPABILITY_NAMES = PIPELINE_CAPABILITY_NAMES;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The lab switch of the agent's on-device inference tool server. */
export function EdgeInferMcpSetting() {
  return (
    <PreferenceSwitch
      prefKey="agentEdgeInferMcpEnabled"
      label="让文档 Agent 识别图片和语音"
      desc="打开后，文档 Agent 可以识别当前对话里已附加或列表中的图片和 WAV。不会下载模型，也不改变文字识别和本地语音识别的开关。"
      automationId="settings.lab.edge-infer-mcp.toggle"
    />
  );
}

/** The lab switch of document OCR: only while it is on do the pages offer the OCR entry. */
export function OcrLabSetting() {
  return (
    <PreferenceSwitch
      prefKey="ocrLabEnabled"
      label="文字识别"
      desc="打开后，首页文件列表上方提供“本地识别图片文字”，在本机识别图片里的文字。需要文档文字识别模型已就绪。"
      automationId="settings.lab.ocr.toggle"
    />
  );
}

const GATED: ReadonlySet<string> = new Set(['asr-input', 'document-ocr']);

interface GateGroup {
  status?: (request: { capabilityId: string }) => Promise<unknown>;
  onChanged?: (listener: (snapshot: unknown) => void) => (() => void) | undefined;
}

const gateOf = (raw: unknown): (PerformanceGateSnapshot & { capabilityId: string }) | null =>
  isRecord(raw) && typeof raw.capabilityId === 'string' && typeof raw.observedAt === 'string'
    ? (raw as unknown as PerformanceGateSnapshot & { capabilityId: string })
    : null;

/** The performance gate's line of a gated capability: the newest snapshot's diagnostic, if any. */
function usePerformanceDiagnostics(
  edgeInfer: Record<string, unknown> | undefined,
): Record<string, { notice: string; diagnostic: string }> {
  const [gates, setGates] = useState<Record<string, PerformanceGateSnapshot>>({});
  useEffect(() => {
    const group = edgeInfer?.performanceGate as GateGroup | undefined;
    if (!group) return;
    let live = true;
    // A push may be newer than a status read still on its way; equal snapshots from a push win.
    const take = (raw: unknown, fromPush: boolean) => {
      const next = gateOf(raw);
      if (!live || !next || !GATED.has(next.capabilityId)) return;
      setGates((was) =>
        isNewerGateSnapshot(next, was[next.capabilityId], fromPush)
          ? { ...was, [next.capabilityId]: next }
          : was,
      );
    };
    const off = group.onChanged?.((raw) => take(raw, true));
    for (const capabilityId of GATED) {
      void Promise.resolve(group.status?.({ capabilityId }))
        .then((raw) => take(raw, false))
        // A call the core could not answer changes nothing here.
        .catch(() => {});
    }
    return () => {
      live = false;
      off?.();
    };
  }, [edgeInfer]);
  const lines: Record<string, { notice: string; diagnostic: string }> = {};
  for (const [id, gate] of Object.entries(gates)) {
    const diagnostic = performanceDiagnostic(gate);
    const notice = performanceGateNoticeKey(gate);
    if (diagnostic && notice) lines[id] = { notice, diagnostic };
  }
  return lines;
}

/** A capability's hold-up in words with its support code; the raw line stays on hover for support. */
function DiagnosticLine(props: { testId: string; diagnostic: string; notice?: string }) {
  const { t } = useSettingsRuntime();
  const code = supportCodeOf(props.diagnostic);
  const reason = props.notice ?? (code ? '' : '暂时读不到运行状态，请稍后再试');
  return (
    <span className="settings-row__desc" data-testid={props.testId} title={props.diagnostic}>
      {reason ? t(reason) : null}
      {code ? t(reason ? '（支持代码 {code}）' : '支持代码：{code}', { code }) : null}
    </span>
  );
}

/** The reason a download is asked with: a retry after a failure, else the settings' own ask. */
const PROVISION_REASONS: Readonly<Record<string, 'settings' | 'retry'>> = {
  missing: 'settings',
  failed: 'retry',
};

/** Asks the core to fetch a missing or failed capability; the core decides whether it may. */
function ProvisionButton({ capabilityId, state }: { capabilityId: string; state: string }) {
  const { t, toast, group } = useSettingsRuntime();
  const [asking, setAsking] = useState(false);
  const reason = PROVISION_REASONS[state];
  const pack = group('edgeInfer')?.pipelinePack;
  if (!reason || typeof pack !== 'function') return null;
  const ask = async () => {
    setAsking(true);
    try {
      const answer = await (pack as (request: unknown) => Promise<unknown>)({
        action: 'requestProvision',
        capabilityId,
        reason,
      });
      if (!isRecord(answer) || answer.ok !== true) toast(t('暂时无法下载'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('暂时无法下载'), 'error');
    } finally {
      setAsking(false);
    }
  };
  return (
    <button
      type="button"
      data-testid={`settings.lab.${capabilityId}.provision`}
      disabled={asking}
      onClick={() => void ask()}
    >
      {state === 'failed' ? t('重试') : t('下载')}
    </button>
  );
}

/**
 * Whether the capability may be used on this computer: off stores "disabled" and the core puts its
 * pack away; on stores "enabled". The row shows the projection the core answers.
 */
const isProjection = (value: unknown): value is CapabilityProjection =>
  isRecord(value) && typeof value.capabilityId === 'string' && typeof value.state === 'string';

function CapabilityPreferenceSwitch(props: {
  entry: CapabilityProjection;
  onProjection(projection: CapabilityProjection): void;
}) {
  const { t, toast, group } = useSettingsRuntime();
  const [saving, setSaving] = useState(false);
  const pack = group('edgeInfer')?.pipelinePack;
  if (typeof pack !== 'function') return null;
  const { capabilityId } = props.entry;
  const on = props.entry.preference !== 'disabled';
  const store = async () => {
    setSaving(true);
    let answer: unknown = null;
    try {
      answer = await (pack as (request: unknown) => Promise<unknown>)({
        action: 'setPreference',
        capabilityId,
        preference: on ? 'disabled' : 'enabled',
      });
    } catch {
      // Refused or failed in the core: told below like a refusal.
      answer = null;
    }
    setSaving(false);
    if (isRecord(answer) && answer.ok === true && isProjection(answer.projection))
      props.onProjection(answer.projection);
    else toast(t(SAVE_FAILED_TEXT), 'error');
  };
  return (
    <label className="settings-lab__enable">
      <input
        type="checkbox"
        checked={on}
        disabled={saving}
        data-testid={`settings.lab.${capabilityId}.enabled`}
        onChange={() => void store()}
      />
      {t('启用')}
    </label>
  );
}

const DEV_BASE = 'settings.lab.system1-decision';

/** The local System1 build's state under its capability row, for developers only. */
function System1DevLines({ projection }: { projection: DevProjectionV2 | null }) {
  const { t } = useSettingsRuntime();
  if (!projection) return null;
  const target = resolveSelectedTarget(projection, null);
  const error = selectedBuildErrorText(projection);
  return (
    <span className="settings-row__desc" data-testid={`${DEV_BASE}.dev`}>
      <System1LabDevStatus projection={projection} automationIdBase={DEV_BASE} t={t} />
      <System1LabDevSizes
        modelInstalledBytes={resolveDevSplitSizeBytes(projection, target, 'model')}
        runtimeEpInstalledBytes={resolveDevSplitSizeBytes(projection, target, 'runtime')}
        automationIdBase={DEV_BASE}
        t={t}
      />
      {error ? <span data-testid={`${DEV_BASE}.dev-error`}>{error}</span> : null}
    </span>
  );
}

export default function LabPane() {
  const { t, group } = useSettingsRuntime();
  // One read of the System1 developer projection, for its lines and the developer block.
  const developer = useDeveloperMode(group('developerMode'));
  const devProjection = useLabSystem1DevProjection(developer, group('edgeInfer'));
  const [list, setList] = useState<CapabilityProjection[]>(() => CAPABILITY_IDS.map(missingCapability));
  const [resolved, setResolved] = useState(false);
  const [readiness, setReadiness] = useState<Record<string, RuntimeReadiness>>({});
  const gateLines = usePerformanceDiagnostics(group('edgeInfer'));

  useEffect(() => {
    let live = true;
    const edgeInfer = group('edgeInfer');
    const pack = edgeInfer?.pipelinePack as ((request: unknown) => Promise<unknown>) | undefined;
    void Promise.resolve(pack?.({ action: 'list' }))
      .then((answer) => {
        if (!live) return;
        const projections = isRecord(answer) && Array.isArray(answer.capabilities) ? answer.capabilities : [];
        setList((was) =>
          projections.reduce<CapabilityProjection[]>(
            (next, entry) =>
              isRecord(entry) ? upsertCapability(next, entry as unknown as CapabilityProjection) : next,
            was,
          ),
        );
      })
      // A call the core could not answer changes nothing here.
      .catch(() => {})
      .finally(() => {
        if (live) setResolved(true);
      });
    const onProgress = edgeInfer?.onPipelinePackProgress as
      | ((listener: (event: ProgressEvent) => void) => (() => void) | undefined)
      | undefined;
    const off = onProgress?.((event) => {
      if (live && isRecord(event)) setList((was) => applyProgress(was, event));
    });
    return () => {
      live = false;
      off?.();
    };
  }, [group]);

  const readyIds = list
    .filter((entry) => entry.state === 'ready' && entry.capabilityId !== 'system1-decision')
    .map((entry) => entry.capabilityId)
    .join(',');
  useEffect(() => {
    if (readyIds === '') return;
    let live = true;
    const edgeInfer = group('edgeInfer') as EdgeInferStatusGroup | undefined;
    for (const id of readyIds.split(',')) {
      setReadiness((was) => ({ ...was, [id]: { resolved: false, checking: true, available: false } }));
      readRuntimeReadiness(id, edgeInfer).then(
        (answer) => {
          if (!live) return;
          setReadiness((was) => ({
            ...was,
            [id]: { resolved: true, checking: false, ...answer },
          }));
        },
        (error: unknown) => {
          if (!live) return;
          setReadiness((was) => ({
            ...was,
            [id]: { resolved: true, checking: false, available: false, diagnostic: String(error) },
          }));
        },
      );
    }
    return () => {
      live = false;
    };
  }, [readyIds, group]);

  if (!resolved) return <p className="settings-lab__loading">{t('加载中…')}</p>;
  return (
    <div className="settings-lab" data-testid="settings.lab">
      <EdgeInferMcpSetting />
      <OcrLabSetting />
      {list.map((entry) => {
        const size = capabilitySizeMetric(entry);
        const ready = readiness[entry.capabilityId];
        const gate = gateLines[entry.capabilityId];
        return (
          <div
            key={entry.capabilityId}
            className="settings-row"
            data-testid={`settings.lab.${entry.capabilityId}`}
          >
            <span className="settings-row__text">
              <span className="settings-row__label">
                {t(CAPABILITY_NAMES[entry.capabilityId] ?? entry.capabilityId)}
              </span>
              <span className="settings-row__desc">
                {t(size.labelKey)} {formatFileSize(size.bytes)}
              </span>
              {ready?.diagnostic ? (
                <DiagnosticLine
                  testId={`settings.lab.${entry.capabilityId}.diagnostic`}
                  diagnostic={ready.diagnostic}
                />
              ) : null}
              {gate ? (
                <DiagnosticLine
                  testId={`settings.lab.${entry.capabilityId}.gate`}
                  diagnostic={gate.diagnostic}
                  notice={gate.notice}
                />
              ) : null}
              {entry.capabilityId === 'system1-decision' ? (
                <System1DevLines projection={devProjection} />
              ) : null}
            </span>
            <span className="settings-row__status" data-testid={`settings.lab.${entry.capabilityId}.state`}>
              {t(capabilityStateLabelKey(entry, ready))}
            </span>
            <ProvisionButton capabilityId={entry.capabilityId} state={entry.state} />
            <CapabilityPreferenceSwitch
              entry={entry}
              onProjection={(projection) => setList((was) => upsertCapability(was, projection))}
            />
          </div>
        );
      })}
      {/* The developer's block of the local System1 build, below the capabilities. */}
      {devProjection ? <ManagedSystem1Source projection={devProjection} /> : null}
    </div>
  );
}
