/**
 * The two survey UI variants, page singletons each: the desktop one draws the paged view, the
 * handheld-web one the star view in its popup frame.
 */
import { DisappearReason, type VoxaMeterSDK } from '@quorvane/voxa-meter';
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IconConfigContext } from '../../kit/icons.tsx';
import { DEFAULT_KIT_SPRITE } from '../../kit/sprite/default-sprite.ts';
import { optionMarkImages } from '../themes/assets.ts';
import { SurveyThemeContext } from '../themes/context.tsx';
import { orvelTheme, themeFor } from '../themes/theme-config.ts';
import { ESurveyCloseViewType, type VoxaEventListener } from '../views/listener.ts';
import { VoxaPopupSurveyView } from '../views/star-view.tsx';
import { VoxaSurveyView } from '../views/survey-view.tsx';
import { type SurveyElement, type SurveyElementParams, VoxaMeterBaseUI } from './base-ui.ts';
import { ThemeEventManager } from './theme-events.ts';

// The survey's icons come from the kit's default sprite, shipped beside the page.
const SURVEY_ICONS = { classPrefix: 'pv', locale: 'zh-CN', defaultSprite: DEFAULT_KIT_SPRITE };

/**
 * Wraps a view with the icon settings and the theme for the current dark flag. The flag starts
 * from the manager's value and follows it through state, so a switch redraws an open survey
 * without rebuilding it.
 */
function ThemedSurvey({ children }: { children: ReactNode }) {
  const themes = ThemeEventManager.getInstance();
  const [dark, setDark] = useState(themes.getDarkMode());
  // The returned unsubscribe function serves as the effect's cleanup, so unmounting the root also
  // takes the listener off the page-wide manager.
  useEffect(() => themes.subscribe(setDark), [themes]);
  return (
    <IconConfigContext.Provider value={SURVEY_ICONS}>
      <SurveyThemeContext.Provider value={{ ...themeFor(dark), marks: optionMarkImages() }}>
        {children}
      </SurveyThemeContext.Provider>
    </IconConfigContext.Provider>
  );
}

/**
 * Holds what both variants share: wrapping the listener, creating the React root and closing. A
 * subclass supplies its class prefix and the view to draw.
 */
abstract class SurveyUIVariant extends VoxaMeterBaseUI {
  abstract readonly THEME_PREFIX: string;

  /** The views' listener: reports around the caller's, the submission first, the close as X. */
  protected viewListener(params: SurveyElementParams): VoxaEventListener {
    // The spread comes first so that the submit and close handlers below replace the reporting
    // versions. Submission is built on the reporting listener, while the close handler receives
    // the caller's own listener, or an empty one.
    const reporting = this.reportingListener(params);
    return {
      ...reporting,
      onSurveySubmit: this.submitHandler(reporting),
      onSurveyClose: this.closeHandler(params, params.voxaEventListener ?? {}),
    };
  }

  /**
   * The close callback is for views with a frame of their own; the desktop variant leaves it out
   * of its signature.
   */
  protected abstract renderView(
    params: SurveyElementParams,
    listener: VoxaEventListener,
    close: () => void,
  ): ReactNode;

  /**
   * The element is returned detached: the caller places it in the page, and must call destroy to
   * release the React tree.
   */
  getVoxaSurveyElement(params: SurveyElementParams, doc: Document = document): SurveyElement {
    const element = doc.createElement('div');
    element.className = `voxa-survey-element ${this.THEME_PREFIX}`;
    const root = createRoot(element);
    const listener = this.viewListener(params);
    // Goes through the same wrapped listener as the view, so a close from outside is handled like
    // one from within. It does not unmount anything.
    const close = () =>
      listener.onSurveyClose?.(
        { surveyConfig: params.surveyConfig, reason: DisappearReason.CLICK_X },
        ESurveyCloseViewType.SURVEY,
      );
    root.render(<ThemedSurvey>{this.renderView(params, listener, close)}</ThemedSurvey>);
    // Unmounting empties the element but leaves it where the caller put it.
    return { element, close, destroy: () => root.unmount() };
  }
}

export class VoxaMeterUI extends SurveyUIVariant {
  /**
   * Each variant declares its own static field, so creating one does not create or replace the
   * other.
   */
  private static instance: VoxaMeterUI | null = null;
  readonly THEME_PREFIX = 'voxa-theme-prefix-pc';

  /**
   * The facade matters on the first call only; later ones get the existing instance whatever they
   * pass.
   */
  static getInstance(facade: VoxaMeterSDK): VoxaMeterUI {
    VoxaMeterUI.instance ??= new VoxaMeterUI(facade);
    return VoxaMeterUI.instance;
  }
  /**
   * Gives null until getInstance has run, and never creates the instance.
   */
  static getSingleInstance(): VoxaMeterUI | null {
    return VoxaMeterUI.instance;
  }

  /** The tips style draws the paged view on the background theme's card. */
  protected renderView(params: SurveyElementParams, listener: VoxaEventListener): ReactNode {
    const view = <VoxaSurveyView surveyConfig={params.surveyConfig} voxaEventListener={listener} />;
    if (!this.isVoxaSurveyTipsStyle(params.surveyConfig)) return view;
    return (
      <div className="voxa-tips-survey" style={orvelTheme().themeConfig.style}>
        {view}
      </div>
    );
  }
}

export class VoxaMeterH5UI extends SurveyUIVariant {
  private static instance: VoxaMeterH5UI | null = null;
  readonly THEME_PREFIX = 'voxa-theme-prefix-h5';

  static getInstance(facade: VoxaMeterSDK): VoxaMeterH5UI {
    VoxaMeterH5UI.instance ??= new VoxaMeterH5UI(facade);
    return VoxaMeterH5UI.instance;
  }
  static getSingleInstance(): VoxaMeterH5UI | null {
    return VoxaMeterH5UI.instance;
  }

  /**
   * The starOptionId travels as an extra property of the caller's params, which
   * getVoxaSurveyElement passes on untouched; it is undefined when the caller gave none.
   */
  protected renderView(
    params: SurveyElementParams & { starOptionId?: unknown },
    listener: VoxaEventListener,
    close: () => void,
  ): ReactNode {
    return (
      <VoxaPopupSurveyView
        surveyConfig={params.surveyConfig}
        voxaEventListener={listener}
        starOptionId={params.starOptionId}
        onClose={close}
      />
    );
  }
}
