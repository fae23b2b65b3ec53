/**
 * The lab pane: the on-device capabilities in their fixed order with state, size and, once ready,
 * the readiness the core reports (a diagnostic line led by its support code when not available).
 */
import { useEffect, useState } from 'react';
import { formatFileSize } from '../../../foundation/formats.ts';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import {
  applyProgress,
  CAPABILITY_IDS,
  type CapabilityProjection,
  capabilitySizeMetric,
  capabilityStateLabelKey,
  type EdgeInferStatusGroup,
  missingCapability,
  type ProgressEvent,
  type RuntimeReadiness,
  readRuntimeReadiness,
  upsertCapability,
} from './capabilities.ts';

const CAPABILITY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'asr-input': '语音输入',
  'document-ocr': '文档文字识别',
  'system1-decision': 'System1 决策模型',
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export default function LabPane() {
  const { t, group } = useSettingsRuntime();
  const [list, setList] = useState<CapabilityProjection[]>(() => CAPABILITY_IDS.map(missingCapability));
  const [resolved, setResolved] = useState(false);
  const [readiness, setReadiness] = useState<Record<string, RuntimeReadiness>>({});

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
      {list.map((entry) => {
        const size = capabilitySizeMetric(entry);
        const ready = readiness[entry.capabilityId];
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
              {ready?.diagnostic ? <span className="settings-row__desc">{ready.diagnostic}</span> : null}
            </span>
            <span className="settings-row__status" data-testid={`settings.lab.${entry.capabilityId}.state`}>
              {t(capabilityStateLabelKey(entry, ready))}
            </span>
          </div>
        );
      })}
    </div>
  );
}
