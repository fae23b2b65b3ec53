/**
 * What both survey UI variants share: the style tests of a delivery, the exposure report, the
 * web-view survey and the handlers that turn the views' submit and close events into the kit's
 * reports and the facade's submission.
 */
import {
  DisappearReason,
  TriggerErrorCode,
  VoxaDomain,
  VoxaEnvironment,
  VoxaLanguage,
  type VoxaMeterSDK,
  type VoxaMeterSDKSetting,
  VoxaMeterSDKSettingBuilder,
  type VoxaSurveyConfig,
} from '@quorvane/voxa-meter';
import { surveyLog } from '../log.ts';
import {
  ESurveyCloseViewType,
  ESurveySubmitOperateType,
  type SurveyCloseEvent,
  type SurveySubmitEvent,
  type VoxaEventListener,
} from '../views/listener.ts';
import { VoxaUIConstants } from './constants.ts';

export interface SurveyElementParams {
  surveyConfig: VoxaSurveyConfig;
  voxaEventListener?: VoxaEventListener;
}

/** A built survey element, the user's close of it, and the way to take it down. */
export interface SurveyElement {
  element: HTMLElement;
  close?(): void;
  destroy(): void;
}

export const WEB_VIEW_FRAME_CLASS = 'voxa-web-view-survey';
/** The web-view survey page's messages to the page that framed it. */
export const WEB_VIEW_SUCCESS = 'voxa-survey-success';
export const WEB_VIEW_CANCEL = 'voxa-survey-cancel';

export class VoxaMeterBaseUI {
  readonly TAG = 'VoxaMeterUI';
  protected readonly voxaMeterSDKInstance: VoxaMeterSDK;
  protected sdkSetting: Readonly<VoxaMeterSDKSetting> | undefined;

  constructor(facade: VoxaMeterSDK) {
    this.voxaMeterSDKInstance = facade;
    if (!facade.getSDKSetting())
      this.sdkSetting = new VoxaMeterSDKSettingBuilder()
        .setDomain(VoxaDomain.getDefaultDomain())
        .setLanguage(VoxaLanguage.CHS)
        .setAppId('defaults')
        .setAppKey('voxa-ui-placeholder-key')
        .setAppVersion('18.3.9')
        .setDeviceModel('Windows')
        .setUid('voxa-ui-test-user')
        .setEnvironment(VoxaEnvironment.RELEASE)
        .setReporter({ report: () => {} })
        .setDebug(true)
        .build();
  }

  /** The facade's setting, else the fallback one. */
  getSDKSetting(): Readonly<VoxaMeterSDKSetting> | undefined {
    return this.voxaMeterSDKInstance.getSDKSetting() ?? this.sdkSetting;
  }

  /** The origins a web-view survey may load from: the survey service's, from the kit setting. */
  surveyServiceOrigins(): string[] {
    const domain = this.getSDKSetting()?.domain ?? VoxaDomain.getDefaultDomain();
    return [domain.releaseOrigin, domain.developOrigin].flatMap((origin) => {
      try {
        return [new URL(origin).origin];
      } catch {
        // A setting that is no address allows nothing.
        return [];
      }
    });
  }

  /** The web-view address, only when it lies on the survey service; anything else is no web view. */
  webViewAddress(config: VoxaSurveyConfig | null | undefined): string {
    if (!config) return '';
    const url = config.getUrlOfParamWithExtInfo(this.getSDKSetting()?.zoneId || undefined);
    if (typeof config.getResource()?.url_of_param !== 'string' || config.getResource()?.url_of_param === '')
      return '';
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'https:' && this.surveyServiceOrigins().includes(parsed.origin)
        ? parsed.toString()
        : '';
    } catch {
      // An address that does not parse reads as empty.
      return '';
    }
  }

  isValidWebViewSurveyConfig(config: VoxaSurveyConfig | null | undefined): boolean {
    return !!config && this.webViewAddress(config) !== '';
  }

  isValidNativeSurveyConfig(config: VoxaSurveyConfig | null | undefined): boolean {
    const pages = config?.getSurvey()?.pages;
    return !!config && Array.isArray(pages) && pages.length > 0 && (pages[0]?.questions?.length ?? 0) > 0;
  }

  private styled(config: VoxaSurveyConfig | null | undefined, family: (type: unknown) => boolean): boolean {
    const resource = config?.getResource();
    return this.isValidNativeSurveyConfig(config) && !!resource && family(resource.component_type);
  }

  isVoxaUIDialog(config: VoxaSurveyConfig | null | undefined): boolean {
    return this.styled(config, VoxaUIConstants.isDialogTrigger);
  }
  isVoxaUIEmbeddedFloat(config: VoxaSurveyConfig | null | undefined): boolean {
    return this.styled(config, VoxaUIConstants.isEmbeddedTrigger);
  }
  isVoxaUINative(config: VoxaSurveyConfig | null | undefined): boolean {
    return this.styled(config, VoxaUIConstants.isNativeTrigger);
  }
  isVoxaSurveyTipsStyle(config: VoxaSurveyConfig | null | undefined): boolean {
    return this.styled(config, VoxaUIConstants.isTriggerStyleTips);
  }

  reportSurveyExposureEvent(config: VoxaSurveyConfig): void {
    const callback = this.voxaMeterSDKInstance.getSurveyEventCallback();
    if (!callback) return;
    callback.onShow(config);
    callback.onReceiveTriggerErrorCode(config, TriggerErrorCode.SUCCESS);
  }

  /**
   * The web-view survey: the survey's own page in a sandboxed frame over the whole page. The frame
   * has no bridge; its success and cancel reach the page only as messages from that frame's origin.
   */
  getH5SurveyElement(params: SurveyElementParams, doc: Document = document): SurveyElement | null {
    const address = this.webViewAddress(params.surveyConfig);
    if (!address) return null;
    const frame = doc.createElement('iframe');
    frame.className = WEB_VIEW_FRAME_CLASS;
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;';
    frame.src = address;
    const origin = new URL(address).origin;
    const win = doc.defaultView;
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== origin) return;
      const type = (event.data as { type?: unknown } | null)?.type;
      // The survey's own page has sent its answers; only the end is reported here.
      if (type === WEB_VIEW_SUCCESS)
        this.reportingListener(params).onSurveySubmit?.({
          operateType: ESurveySubmitOperateType.CLICK,
          surveyConfig: params.surveyConfig,
        });
      else if (type === WEB_VIEW_CANCEL)
        this.closeHandler(params)({ surveyConfig: params.surveyConfig, reason: DisappearReason.CLICK_X });
    };
    win?.addEventListener('message', onMessage);
    return {
      element: frame,
      destroy: () => {
        win?.removeEventListener('message', onMessage);
        frame.remove();
      },
    };
  }

  showVoxaWebViewSurveyDialog(params: SurveyElementParams, doc: Document = document): SurveyElement | null {
    const built = this.getH5SurveyElement(params, doc);
    if (!built) return null;
    doc.body.appendChild(built.element);
    params.voxaEventListener?.onSurveyDisplayed?.({ surveyConfig: params.surveyConfig });
    return built;
  }

  /** The caller's listener, each operation followed by its report through the facade's callback. */
  reportingListener(params: SurveyElementParams): VoxaEventListener {
    const listener = params.voxaEventListener;
    const callback = () => this.voxaMeterSDKInstance.getSurveyEventCallback();
    return {
      ...listener,
      onQuestionClick: (event) => {
        listener?.onQuestionClick?.(event);
        callback()?.onClick(event.surveyConfig);
      },
      onSurveySubmit: (event) => {
        listener?.onSurveySubmit?.(event);
        callback()?.onDisappear(params.surveyConfig, DisappearReason.SUBMIT);
      },
      onSurveyClose: (event, viewType) => {
        listener?.onSurveyClose?.(event, viewType);
        callback()?.onDisappear(event.surveyConfig, event.reason);
      },
    };
  }

  /** Sends the answers (zone id and open id first) before the event goes on to the listener. */
  submitHandler(listener: VoxaEventListener) {
    return (event: SurveySubmitEvent) => {
      const params = event.submitAnswerParams;
      if (params) {
        const sent: Record<string, unknown> = {
          zone_id: this.getSDKSetting()?.zoneId ?? '',
          openid: event.surveyConfig.getOpenId(),
        };
        for (const [key, value] of Object.entries(params.payload)) sent[key] = value;
        void this.voxaMeterSDKInstance.submitAnswer(event.surveyConfig, sent, params.voxaSurveyType);
      }
      listener.onSurveySubmit?.(event);
      surveyLog.i(this.TAG, '准备销毁问卷元素 onSurveySubmit');
    };
  }

  /** Reports the close as a click on X before the event goes on to the listener. */
  closeHandler(params: SurveyElementParams, listener: VoxaEventListener = params.voxaEventListener ?? {}) {
    return (event: SurveyCloseEvent) => {
      this.voxaMeterSDKInstance
        .getSurveyEventCallback()
        ?.onDisappear(params.surveyConfig, DisappearReason.CLICK_X);
      listener.onSurveyClose?.(event, ESurveyCloseViewType.SURVEY);
      surveyLog.i(this.TAG, '准备销毁问卷元素 onSurveyClose');
    };
  }
}
