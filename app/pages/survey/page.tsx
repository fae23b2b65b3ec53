/**
 * The survey window page "feedback": reads the survey (or the demo) and the setting from its address,
 * wires the kit to the page's storage and HTTP service, and mounts the survey or the demo card.
 */

import { VOXA_DESKTOP_APP_ID, VOXA_DESKTOP_APP_KEY } from '@quorvane/shared';
import {
  errorJson,
  type VoxaKitEvent,
  type VoxaLogger,
  VoxaMeterSDK,
  VoxaMeterSDKSettingBuilder,
  VoxaSurveyConfig,
} from '@quorvane/voxa-meter';
import { createMessageRegistry, PAGE_CATALOGUE_LOADERS } from '../foundation/messages.ts';
import { setSurveyLog } from './log.ts';
import { SurveyHttpService } from './page/http-service.ts';
import { SurveyPageStorage } from './page/page-storage.ts';
import { normalizeAppearance, resolveVoxaSurvey, type VoxaSurveySurface } from './page/surface.ts';
import {
  type Appearance,
  createCloseButton,
  createSurveyMountState,
  fallbackCopy,
  installSurveyWheelScroll,
  notifyResize,
  type Translate,
} from './page/survey-page.tsx';
import { FIRST_CARD_PAINT_MARK } from './page-marks.ts';
import { sanitizeVoxaSurveyConfig } from './ui/sanitize.ts';
import { ThemeEventManager } from './ui/theme-events.ts';
import { VoxaMeterH5UI, VoxaMeterUI } from './ui/variants.tsx';

interface PageSetting {
  uid: string;
  appVersion: string;
  platform: string;
  theme: 'dark' | 'light';
  locale: string;
  fileType?: string;
}

/**
 * Each field is checked on its own, so one of the wrong type falls back without losing the others.
 * For example, {"uid":5,"theme":"blue","locale":""} gives an empty uid, the light theme and zh-CN,
 * as the `||` also catches an empty locale.
 */
function readSetting(text: string | null): PageSetting {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    // Text such as null or 5 parses without throwing, so this check keeps `raw` an object the
    // reads below can index.
    if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
  } catch {
    // A setting that does not parse gives the defaults below.
  }
  const str = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
  return {
    uid: str(raw.uid),
    appVersion: str(raw.appVersion),
    platform: str(raw.platform),
    theme: raw.theme === 'dark' ? 'dark' : 'light',
    locale: str(raw.locale, 'zh-CN') || 'zh-CN',
    ...(typeof raw.fileType === 'string' ? { fileType: raw.fileType } : {}),
  };
}

function pageLogger(bridge: VoxaSurveySurface | null): VoxaLogger {
  // The kit's lines stay in the page; warnings and errors name the survey only.
  const quiet = () => {};
  void bridge;
  return { v: quiet, d: quiet, i: quiet, w: quiet, e: quiet };
}

/**
 * The theme lives in two places, the root element's data attribute and the theme manager; both are
 * set here so they stay in step, at start and on each appearance change.
 */
function applyTheme(doc: Document, theme: 'dark' | 'light'): void {
  doc.documentElement.dataset.theme = theme;
  ThemeEventManager.getInstance().setDarkMode(theme === 'dark');
}

/** Mounts the demo's one-question score card with its local texts. */
function mountDemoCard(
  doc: Document,
  locale: string,
  translate: Translate,
  bridge: VoxaSurveySurface | null,
  sceneId: string,
) {
  const copy = fallbackCopy(locale, translate);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
    const element = doc.createElement(tag);
    element.className = className;
    element.textContent = text;
    return element;
  };
  const card = el('section', 'feedback-card');
  const scores = el('div', 'feedback-scores');
  for (let score = 1; score <= 5; score += 1) {
    const button = el('button', 'feedback-score', String(score));
    button.type = 'button';
    button.setAttribute('aria-label', copy.score(score));
    // Replacing the whole content also removes the score buttons, so the card submits once.
    // `closeButton` is declared further down, which works because this runs on a click, after the
    // function has finished.
    button.addEventListener('click', () => {
      bridge?.reportGranary({ action: 'submit', sceneId });
      card.replaceChildren(
        closeButton(),
        el('p', 'feedback-thanks', copy.thanks),
        el('p', 'feedback-thanks-sub', copy.thanksSub),
      );
    });
    scores.appendChild(button);
  }
  const labels = el('div', 'feedback-labels');
  labels.append(el('span', '', copy.low), el('span', '', copy.high));
  // A factory, because the card needs one button beside the question and a new one when the thanks
  // text replaces everything.
  const closeButton = () => createCloseButton(() => bridge?.closed(), locale, { document: doc, translate });
  card.append(
    closeButton(),
    el('h1', 'feedback-title', copy.title),
    el('p', 'feedback-question', copy.question),
    scores,
    labels,
  );
  doc.body.appendChild(card);
  return () => card.remove();
}

/**
 * The order matters: the kit gets its storage and HTTP service before initKit runs, and the first
 * mount waits for initKit to settle. The mount helpers in between are only defined here and run
 * later through `state`.
 */
export function startSurveyPage(win: Window): void {
  const doc = win.document;
  const bridge = resolveVoxaSurvey(win);
  const query = new URL(win.location.href).searchParams;
  const setting = readSetting(query.get('surveySetting'));
  const messages = createMessageRegistry({ loaders: PAGE_CATALOGUE_LOADERS });
  const translate: Translate = (locale, key, params) => messages.translateIn(locale, key, params);
  const log = pageLogger(bridge);
  setSurveyLog(log);
  const kit = VoxaMeterSDK.getInstance();
  kit.setDataStorage(new SurveyPageStorage(win.localStorage));
  // Passed as a function so the domain is read when the service asks, since the kit is initialised
  // further down; with no domain the list is empty.
  const origins = () => {
    const domain = kit.getSDKSetting()?.domain;
    return domain ? [domain.releaseOrigin, domain.developOrigin] : [];
  };
  kit.setServiceImplementation(
    new SurveyHttpService({ origins, fetch: (url, init) => win.fetch(url, init) }),
  );
  applyTheme(doc, setting.theme);
  const resize = (grow: boolean) => {
    if (bridge) notifyResize(grow, { document: doc, resize: (payload) => bridge.resize(payload) });
  };
  const removeWheel = installSurveyWheelScroll(doc);
  const demo = query.get('demo') === '1';
  const sceneId = query.get('sceneId') ?? '';
  let observer: ResizeObserver | null = null;
  // Runs after each mount, because the card has to be in the document to be found. When nothing
  // was drawn there is nothing to watch.
  const watchHeight = () => {
    const card = doc.querySelector('.feedback-card, .feedback-sdk-host');
    if (!card) return;
    const first = () => {
      // The observer fires again on every size change; looking for an existing entry keeps the
      // mark at the first one.
      if (!win.performance.getEntriesByName(FIRST_CARD_PAINT_MARK).length)
        win.performance.mark(FIRST_CARD_PAINT_MARK);
    };
    // A ResizeObserver also reports once when observation begins, so the initial height is sent
    // without a separate call.
    observer = new ResizeObserver(() => {
      resize(true);
      first();
    });
    observer.observe(card);
  };

  // Every branch returns a disposer, even when nothing is drawn, so the mount state has something
  // to call.
  const mountSurvey = (appearance: Appearance) => {
    if (demo) return mountDemoCard(doc, appearance.locale, translate, bridge, sceneId);
    let delivery: VoxaSurveyConfig | null = null;
    try {
      delivery = VoxaSurveyConfig.fromJsonObject(sanitizeVoxaSurveyConfig(query.get('surveyConfig') ?? ''));
    } catch (error) {
      log.e('SurveyPage', `survey configuration unreadable: ${errorJson(error)}`);
    }
    // With no readable survey there is nothing to show, so the window is reported closed at once.
    if (!delivery) {
      bridge?.closed();
      return () => {};
    }
    return mountDelivery(delivery, appearance);
  };

  // Picks one of three ways: a web view survey, a survey drawn by the page, or neither, which
  // finishes straight away. Exposure and the "show" report are sent only after something was
  // built.
  const mountDelivery = (delivery: VoxaSurveyConfig, appearance: Appearance) => {
    const ui = VoxaMeterUI.getInstance(kit);
    const scene = String(delivery.getResource()?.id ?? '');
    const granary = (action: string) =>
      bridge?.reportGranary({
        action,
        sceneId: scene,
        ...(setting.fileType ? { fileType: setting.fileType } : {}),
      });
    // Submit and close both end here, so a submit followed by a close reports both actions but
    // calls closed() once.
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      bridge?.closed();
    };
    const listener = {
      onSurveySubmit: () => {
        granary('submit');
        finish();
      },
      onSurveyClose: () => {
        granary('close');
        finish();
      },
    };
    // The styles the page draws itself take precedence; the web view is tried only when none of
    // these three matches.
    const native =
      ui.isVoxaUIDialog(delivery) || ui.isVoxaUIEmbeddedFloat(delivery) || ui.isVoxaUINative(delivery);
    if (!native && ui.isValidWebViewSurveyConfig(delivery)) {
      const host = doc.createElement('div');
      // The feedback-sdk-host class is what watchHeight looks for.
      host.className = 'feedback-sdk-host feedback-web-view';
      doc.body.appendChild(host);
      const built = ui.showVoxaWebViewSurveyDialog(
        { surveyConfig: delivery, voxaEventListener: listener },
        doc,
      );
      ui.reportSurveyExposureEvent(delivery);
      granary('show');
      return () => built?.destroy();
    }
    if (!native) {
      log.w('SurveyPage', 'survey delivery has no style the page draws');
      finish();
      return () => {};
    }
    const host = doc.createElement('div');
    host.className = 'feedback-sdk-host';
    // The half-floating layer is the handheld variant's star popup, which brings its own close.
    const popup = ui.isVoxaUIEmbeddedFloat(delivery);
    const built = (popup ? VoxaMeterH5UI.getInstance(kit) : ui).getVoxaSurveyElement(
      { surveyConfig: delivery, voxaEventListener: listener },
      doc,
    );
    // The button closes through the built survey instead of telling the bridge directly, and goes
    // in first so it precedes the survey in the host.
    if (!popup)
      host.append(createCloseButton(() => built.close?.(), appearance.locale, { document: doc, translate }));
    host.append(built.element);
    doc.body.appendChild(host);
    ui.reportSurveyExposureEvent(delivery);
    granary('show');
    return () => built.destroy();
  };

  const state = createSurveyMountState({
    appearance: { theme: setting.theme, locale: setting.locale },
    ensureLocaleMessages: (locale) => messages.ensureLocaleMessages(locale),
    mount: (appearance) => {
      const dispose = mountSurvey(appearance);
      watchHeight();
      return dispose;
    },
  });
  // The new value is normalised against the current appearance and stored before any mount, so a
  // survey mounted from here already uses it. A mount is asked for only while no survey locale is
  // active.
  const offAppearance = bridge?.onAppearanceChanged((value) => {
    const next = normalizeAppearance(value, state.appearance);
    state.setAppearance(next);
    applyTheme(doc, next.theme);
    if (!state.activeSurveyLocale()) void state.mountInitialSurvey();
  });

  // The demo needs no kit, so it skips initialisation and mounts right away.
  const kitReady = demo ? Promise.resolve() : initKit(kit, setting, bridge, log);
  void kitReady.then(() => state.mountInitialSurvey());
  win.addEventListener(
    'unload',
    () => {
      offAppearance?.();
      removeWheel();
      observer?.disconnect();
      state.dispose();
    },
    { once: true },
  );
}

/** The page's kit: the beacons go to the core through the bridge; a failed init still mounts. */
async function initKit(
  kit: VoxaMeterSDK,
  setting: PageSetting,
  bridge: VoxaSurveySurface | null,
  log: VoxaLogger,
) {
  const built = new VoxaMeterSDKSettingBuilder()
    .setAppId(VOXA_DESKTOP_APP_ID)
    .setAppKey(VOXA_DESKTOP_APP_KEY)
    .setAppVersion(setting.appVersion)
    .setDeviceModel(setting.platform)
    .setUid(setting.uid)
    .setLogger(log)
    .setReporter({
      // Without a bridge the beacon is dropped.
      report: (event: VoxaKitEvent, appkey: string) =>
        bridge?.reportBeacon({
          beaconAppKey: appkey,
          eventType: event.type,
          eventCode: event.code,
          params: event.params,
        }),
    })
    .build();
  // Catching here lets the promise resolve, which the mount in startSurveyPage depends on: a
  // rejection would skip its `then`.
  try {
    await kit.init(built);
  } catch (error) {
    log.e('SurveyPage', `kit init failed: ${errorJson(error)}`);
  }
}
