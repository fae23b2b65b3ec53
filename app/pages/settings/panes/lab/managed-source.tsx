/**
 * The lab's developer block of the local System1 build: what the developer run installed against
 * the chosen target, and the registration of a checkout bundle as the managed System1 source. The
 * developer names the bundle's folder and its pack version; the core reads and checks the rest.
 */
import { useState } from 'react';
import type { DevProjection } from '../../../devtools/pipeline/dev-pipeline-views.tsx';
import {
  DeveloperDialog,
  DeveloperDisplayRow,
  DeveloperField,
  DeveloperSection,
  RowButton,
} from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { resolveDevInstallStatus, resolveSelectedTarget } from './dev-build.tsx';

/**
 * Every test id and automation id in this block starts with this prefix, so a change here moves
 * the ids of the rows, the dialog, its inputs and its buttons together.
 */
const BASE = 'settings.lab.system1-decision.managed';

/** What the developer is told of a registration the core refused. */
export const MANAGED_SOURCE_REFUSALS: Readonly<Record<string, string>> = {
  invalid_request: '构建目录或包版本无效',
  not_available: '当前构建不能注册开发源',
  host_unavailable: '当前构建不能注册开发源',
  managed_source_key_missing: '构建目录里没有开发公钥',
  managed_source_key_invalid: '开发公钥无效',
  managed_source_path_invalid: '构建目录不在检出的开发构建目录下',
  managed_source_file_invalid: '构建目录缺少发布文件',
  managed_source_markers_missing: '构建目录缺少发布文件',
  managed_source_pair_mismatch: '构建的发布文件与候选配置不一致',
  source_already_registered: '已注册另一个构建目录，请重启应用后再注册',
};

type DevRequest = (request: Record<string, unknown>) => Promise<unknown>;

/**
 * Looks for the request function one step at a time: no edgeInfer group, no devPipelinePack or a
 * request that is not a function all give null. The submit step turns that null into a refusal
 * text, so the block still renders where the bridge lacks the operation.
 */
function devRequest(edgeInfer: Record<string, unknown> | undefined): DevRequest | null {
  const group = edgeInfer?.devPipelinePack as Record<string, unknown> | undefined;
  return typeof group?.request === 'function' ? (group.request as DevRequest) : null;
}

/** The installed target against the chosen one (the developer pipeline's install rule). */
export function installStatusText(projection: DevProjection, t: (key: string) => string): string {
  // The same resolver call as in the System1 lines of the lab pane, so both places name the same
  // target for one projection.
  const selected = resolveSelectedTarget(projection, null);
  // The status is worked out even when nothing is selected, with an undefined alias. The installed
  // answers are tested before the missing selection, so "未选择目标" appears only when neither of them
  // applies.
  const status = resolveDevInstallStatus(projection, selected?.alias);
  // The alias is appended after a space, and the trim drops that space if there is no alias to
  // show.
  if (status.kind === 'installed') return `${t('已安装所选目标')} ${selected?.alias ?? ''}`.trim();
  if (status.kind === 'installed-other') return `${t('已安装其他目标')} ${status.alias}`;
  return selected ? `${t('所选目标未安装')} ${selected.alias}` : t('未选择目标');
}

/**
 * The typed values and the last refusal live here rather than inside the dialog. Closing the
 * dialog only flips the open flag, so reopening it brings back the same folder, version and
 * refusal text.
 */
export function ManagedSystem1Source({ projection }: { projection: DevProjection }) {
  const { t, group } = useSettingsRuntime();
  const request = devRequest(group('edgeInfer'));
  const [open, setOpen] = useState(false);
  const [bundle, setBundle] = useState('');
  const [packVersion, setPackVersion] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  // The core's push of the projection says so too; this shows it before the push arrives.
  const [registered, setRegistered] = useState(false);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Without a request function the submit ends here, before the busy flag is set. The non-null
    // assertion holds because not_available is a key of the table above.
    if (!request) return setRefusal(MANAGED_SOURCE_REFUSALS.not_available!);
    setBusy(true);
    // Both values go out trimmed but otherwise as typed, and an empty one is left for the core to
    // judge. A rejected call is turned into the shape of a refusal, so the lines below have a
    // single path and the busy flag is cleared after a rejection too.
    const asked = request({
      action: 'registerManagedSource',
      capabilityId: 'system1-decision',
      bundle: bundle.trim(),
      packVersion: packVersion.trim(),
    }).catch(() => ({ ok: false, error: 'host_unavailable' })); // a failed call registered nothing
    // The answer is untyped data from the bridge, so null is allowed for and each field is checked
    // before use.
    const answer = (await asked) as { ok?: unknown; error?: unknown } | null;
    setBusy(false);
    // Only a literal true counts as success. The refusal is cleared along with closing, so a later
    // opening does not show the error of an earlier attempt.
    if (answer?.ok === true) {
      setRegistered(true);
      setRefusal(null);
      setOpen(false);
      return;
    }
    // An answer without a string error is treated as host_unavailable. For example,
    // managed_source_key_invalid shows "开发公钥无效", while a code the table does not know, say
    // some_code, shows "注册失败 (some_code)" so that it can still be reported.
    const code = typeof answer?.error === 'string' ? answer.error : 'host_unavailable';
    setRefusal(MANAGED_SOURCE_REFUSALS[code] ?? `${t('注册失败')} (${code})`);
  };

  return (
    <DeveloperSection title={t('本地 System1 构建')} automationId={BASE}>
      <DeveloperDisplayRow
        label={t('安装状态')}
        value={<span data-testid={`${BASE}.install`}>{installStatusText(projection, t)}</span>}
      />
      <DeveloperDisplayRow
        label={t('开发源')}
        description={t('把检出目录 .generated/pipeline-pack-dev 下的构建注册为 System1 的开发源')}
        value={
          <span className="settings-row__end">
            <span data-testid={`${BASE}.state`}>
              {registered || (projection as { hasSource?: unknown }).hasSource === true
                ? t('已注册')
                : t('未注册')}
            </span>
            <RowButton label={t('注册')} automationId={`${BASE}.open`} onClick={() => setOpen(true)} />
          </span>
        }
      />
      {open ? (
        <DeveloperDialog
          visible
          header={t('注册受管开发源')}
          footer={false}
          closeLabel={t('关闭')}
          onClose={() => setOpen(false)}
        >
          <div data-testid={`${BASE}.dialog`}>
            <DeveloperField label={t('构建目录')} description={t('.generated/pipeline-pack-dev 下的目录名')}>
              <input
                type="text"
                data-testid={`${BASE}.bundle`}
                value={bundle}
                onChange={(event) => setBundle(event.target.value)}
              />
            </DeveloperField>
            <DeveloperField label={t('包版本')}>
              <input
                type="text"
                data-testid={`${BASE}.version`}
                value={packVersion}
                onChange={(event) => setPackVersion(event.target.value)}
              />
            </DeveloperField>
            {refusal ? (
              <p role="alert" className="settings-theme-import__refusal" data-testid={`${BASE}.refusal`}>
                {t(refusal)}
              </p>
            ) : null}
            <RowButton
              label={busy ? t('注册中…') : t('注册')}
              automationId={`${BASE}.submit`}
              onClick={() => void submit()}
            />
          </div>
        </DeveloperDialog>
      ) : null}
    </DeveloperSection>
  );
}
