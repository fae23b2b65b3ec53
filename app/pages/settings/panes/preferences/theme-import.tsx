/**
 * Importing a theme of one's own: the theme's text (the shape the service delivers themes in, over
 * a built-in theme) is handed to the core, which makes the pack and announces it to every window;
 * an imported theme's card can remove it again.
 */
import { useState } from 'react';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { type AppGroup, appOperation } from '../app-operation.ts';

/** What the user is told of a theme the core did not take. */
export const THEME_IMPORT_REFUSALS: Readonly<Record<string, string>> = {
  invalid: '主题内容无效：需要 id、name、extends（default、light 或 dark）和至少一种模式的颜色',
  id_taken: '已有同一 id 的主题',
  too_many: '导入的主题已达上限',
  not_stored: '主题保存失败',
};

/** The core's answer, or a refusal code of the page's own when the text is no JSON or nothing answered. */
export async function importTheme(
  app: AppGroup,
  text: string,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  let theme: unknown;
  try {
    theme = JSON.parse(text);
  } catch {
    // Not JSON: the same refusal as any other theme the core would not take.
    return { ok: false, reason: 'invalid' };
  }
  const send = appOperation(app, 'importThemePack');
  if (!send) return { ok: false, reason: 'not_stored' };
  const asked = Promise.resolve(send(theme)).catch(() => null); // a failed call stored nothing
  const answer = (await asked) as { ok?: unknown; reason?: unknown } | null;
  if (answer?.ok === true) return { ok: true };
  return { ok: false, reason: typeof answer?.reason === 'string' ? answer.reason : 'not_stored' };
}

export function ThemeImport() {
  const { t, group, toast } = useSettingsRuntime();
  const app = group('app') ?? {};
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (!open) {
    return (
      <button
        type="button"
        className="settings-row__button"
        data-testid="settings.preferences.theme-import"
        onClick={() => setOpen(true)}
      >
        {t('导入主题')}
      </button>
    );
  }
  const submit = async () => {
    setBusy(true);
    const answer = await importTheme(app, text);
    setBusy(false);
    if (answer.ok) {
      toast(t('主题已导入'));
      setOpen(false);
      setText('');
      setRefusal(null);
      return;
    }
    setRefusal(THEME_IMPORT_REFUSALS[answer.reason] ?? THEME_IMPORT_REFUSALS.not_stored!);
  };
  return (
    <div className="settings-theme-import" data-testid="settings.preferences.theme-import.form">
      <label className="settings-theme-import__label" htmlFor="settings-theme-import-text">
        {t('主题内容（JSON）')}
      </label>
      <textarea
        id="settings-theme-import-text"
        className="settings-theme-import__text"
        data-testid="settings.preferences.theme-import.text"
        rows={5}
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {refusal ? (
        <p
          className="settings-theme-import__refusal"
          role="alert"
          data-testid="settings.preferences.theme-import.refusal"
        >
          {t(refusal)}
        </p>
      ) : null}
      <span className="settings-theme-import__actions">
        <button
          type="button"
          className="settings-row__button"
          data-testid="settings.preferences.theme-import.submit"
          disabled={busy || text.trim() === ''}
          onClick={() => void submit()}
        >
          {t('导入')}
        </button>
        <button
          type="button"
          className="settings-row__button"
          data-testid="settings.preferences.theme-import.cancel"
          onClick={() => {
            setOpen(false);
            setRefusal(null);
          }}
        >
          {t('取消')}
        </button>
      </span>
    </div>
  );
}

/** Removes an imported theme; every window drops it once the core announces it. */
export function ThemeRemoveButton({ id, name }: { id: string; name: string }) {
  const { t, group, toast } = useSettingsRuntime();
  const app = group('app') ?? {};
  return (
    <button
      type="button"
      className="settings-appearance__remove"
      aria-label={`${t('删除')} ${name}`}
      data-testid={`settings.preferences.theme.${id}.remove`}
      onClick={() =>
        void Promise.resolve(appOperation(app, 'removeThemePack')?.(id))
          .catch(() => false) // a failed call removed nothing
          .then((removed) => {
            if (removed !== true) toast(t('主题删除失败'));
          })
      }
    >
      {t('删除')}
    </button>
  );
}
