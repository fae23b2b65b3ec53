/**
 * The About pane: what the installed client is, and the logo whose hidden gesture asks the core to
 * unlock the developer settings entry of this window's account. The core decides (the account's own
 * remote switch); a refused unlock changes nothing on the page.
 */
import { useEffect, useMemo, useState } from 'react';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { createDeveloperGesture } from './about-actions.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export default function AboutPane() {
  const { t, group } = useSettingsRuntime();
  const [info, setInfo] = useState<Record<string, unknown> | null>(null);

  useEffect(() => {
    let live = true;
    const read = group('app')?.info;
    if (typeof read === 'function') {
      void Promise.resolve()
        .then(() => (read as () => Promise<unknown>)())
        .then(
          (answer) => {
            if (live && isRecord(answer)) setInfo(answer);
          },
          () => {},
        );
    }
    return () => {
      live = false;
    };
  }, [group]);

  const gesture = useMemo(
    () =>
      createDeveloperGesture({
        schedule: (run, delayMs) => setTimeout(run, delayMs),
        cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        log: () => {},
        revealDeveloperMode: () => {
          const unlock = group('developerMode')?.unlock;
          // The core's push adds the developer panes once the account's switch allows it.
          if (typeof unlock === 'function') void Promise.resolve((unlock as () => unknown)()).catch(() => {});
        },
      }),
    [group],
  );

  const name = typeof info?.name === 'string' ? info.name : '';
  const version = typeof info?.version === 'string' ? info.version : '';
  return (
    <div className="settings-about" data-testid="settings.about">
      <button
        type="button"
        className="settings-about__logo"
        aria-label={t('关于')}
        data-testid="settings.about.logo"
        onClick={() => gesture.click()}
      />
      <p data-testid="settings.about.version">
        {name} {version ? `v${version}` : ''}
      </p>
    </div>
  );
}
