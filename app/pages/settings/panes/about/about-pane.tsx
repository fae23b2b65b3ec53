/**
 * The About pane: what the installed client is, the update section with its manual check, the
 * software-version dialog, the open-source licence browser, the account's UID with copy, the user
 * feedback form, the ad-privacy service while the account is eligible, and the logo whose hidden gesture asks the core to unlock the developer settings entry of this
 * window's account. The core decides every action; the pane keeps only view state.
 */
import { buildFeedbackUrl } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import { createLaunchyardUiConfigOver } from '../../../foundation/launchyard-ui-config.ts';
import { useThemedAsset } from '../../../foundation/page-settings.ts';
import { ArrowRow } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import { createAboutActions, createDeveloperGesture } from './about-actions.ts';
import {
  AboutCreditsDialog,
  AboutUpdatePreferences,
  AboutUpdateSection,
  LogReportRow,
  LogReportUidField,
  type SoftwareVersionInfo,
} from './about-parts.tsx';
import { OpenSourceLicenses, useOpenSourceLicensesVisible } from './licenses.tsx';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one answer of a bridge operation once per mount; nothing while it fails. */
function useAnswer(read: (() => unknown) | null): unknown {
  const [answer, setAnswer] = useState<unknown>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per mount
  useEffect(() => {
    let live = true;
    if (read) {
      void Promise.resolve()
        .then(() => read())
        .then(
          (value) => {
            if (live) setAnswer(value);
          },
          () => {},
        );
    }
    return () => {
      live = false;
    };
  }, []);
  return answer;
}

/** The product's mark in the colours of the mode in effect: deep on light, lit on dark. */
interface MarkColours {
  from: string;
  to: string;
  letter: string;
}

export const PRODUCT_MARK_COLOURS: { light: MarkColours; dark: MarkColours } = {
  light: { from: '#3370ff', to: '#2b6cde', letter: '#ffffff' },
  dark: { from: '#8fb0ff', to: '#5b8cff', letter: '#10131a' },
};

function ProductMark() {
  const colours = useThemedAsset(PRODUCT_MARK_COLOURS);
  return (
    <svg viewBox="0 0 56 56" aria-hidden="true" data-testid="settings.about.mark" data-fill={colours.from}>
      <defs>
        <linearGradient id="settings-about-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={colours.from} />
          <stop offset="1" stopColor={colours.to} />
        </linearGradient>
      </defs>
      <rect width="56" height="56" rx="14" fill="url(#settings-about-mark)" />
      <path
        d="M17 17 L28 40 L39 17"
        fill="none"
        stroke={colours.letter}
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export default function AboutPane() {
  const { t, group, toast, quorvane } = useSettingsRuntime();
  const app = group('app');
  const info = useAnswer(appOperation(app, 'info'));
  const auth = useAnswer(appOperation(group('auth'), 'status'));
  const [adShown, setAdShown] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of actions per pane view
  const { gesture, about } = useMemo(() => {
    const deps = {
      app: app ?? {},
      t,
      toast,
      openTab: (url: string, title: string) => void appOperation(group('tabs'), 'openUrl')?.(url, title),
      closeSettings: () => void appOperation(group('settings'), 'close')?.(),
      buildFeedbackUrl: ({ scene }: { scene: string }) => buildFeedbackUrl({ scene: scene as 'about' }),
      revealDeveloperMode: () => {
        // The core's push adds the developer panes once the account's switch allows it.
        void Promise.resolve(appOperation(group('developerMode'), 'unlock')?.()).catch(() => {});
      },
      log: () => {},
      schedule: (run: () => void, delayMs: number) => setTimeout(run, delayMs),
      cancel: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    return {
      gesture: createDeveloperGesture(deps),
      about: createAboutActions(deps),
    };
  }, []);

  const name = isRecord(info) && typeof info.name === 'string' ? info.name : '';
  const version = isRecord(info) && typeof info.version === 'string' ? info.version : '';
  const uid = isRecord(auth) && auth.loggedIn === true && typeof auth.uid === 'string' ? auth.uid : '';
  const [creditsOpen, setCreditsOpen] = useState(false);
  const [licensesOpen, setLicensesOpen] = useState(false);
  // The switch is read over this page's bridge, once per pane view.
  const switches = useMemo(() => createLaunchyardUiConfigOver(() => quorvane), [quorvane]);
  const licensesVisible = useOpenSourceLicensesVisible(auth, auth !== null, switches);

  return (
    <div className="settings-about" data-testid="settings.about">
      <button
        type="button"
        className="settings-about__logo"
        aria-label={t('关于')}
        data-testid="settings.about.logo"
        onClick={() => gesture.click()}
      >
        <ProductMark />
      </button>
      <p data-testid="settings.about.version">
        {name} {version ? `v${version}` : ''}
      </p>
      <AboutUpdateSection />
      <AboutUpdatePreferences />
      <ArrowRow
        label={t('软件版本')}
        automationId="settings.about.credits"
        onClick={() => setCreditsOpen(true)}
      />
      <AboutCreditsDialog
        open={creditsOpen}
        info={isRecord(info) ? (info as SoftwareVersionInfo) : null}
        onClose={() => setCreditsOpen(false)}
      />
      {licensesVisible ? (
        <ArrowRow
          label={t('开源许可')}
          automationId="settings.about.licenses-entry"
          onClick={() => setLicensesOpen((open) => !open)}
        />
      ) : null}
      {licensesVisible && licensesOpen ? <OpenSourceLicenses t={t} /> : null}
      <LogReportUidField uid={uid} automationId="settings.about.uid" />
      <LogReportRow />
      <ArrowRow
        label={t('用户反馈')}
        automationId="settings.about.feedback"
        onClick={() => void about.openFeedback()}
      />
      {adShown ? (
        <ArrowRow
          label={t('个性化广告设置')}
          automationId="settings.about.ad-privacy"
          onClick={() => void about.openAdPrivacyService().then(() => setAdShown(about.isAdPrivacyShown()))}
        />
      ) : null}
    </div>
  );
}
