/** The kit's code tables: shared values compared by identity. */

export class CodeValue {
  /**
   * Both fields are fixed at construction, which lets one instance be shared by everything that
   * compares against it.
   */
  constructor(
    private readonly code: number,
    private readonly msg: string,
  ) {}
  getCode(): number {
    return this.code;
  }
  getMsg(): string {
    return this.msg;
  }
}

export const TriggerErrorCode = {
  SUCCESS: new CodeValue(0, 'success'),
  SCENE_ID_NOT_MATCH: new CodeValue(-1, 'scene id not match'),
  PRIORITY: new CodeValue(-2, 'priority'),
  SLIDE: new CodeValue(-3, 'slide'),
  SURVEY_INVALID: new CodeValue(-4, 'survey invalid'),
  SCENE_DESTROY: new CodeValue(-5, 'scene destroyed'),
  SCENE_LOCATION_INVALID: new CodeValue(-6, 'scene location invalid'),
  FREQUENCY_CONTROL: new CodeValue(-7, 'frequency control'),
  FAIL: new CodeValue(-100, 'fail'),
  // Returns the table's own instance, so the result can be compared with ===: -3 gives SLIDE,
  // while an unknown code such as -50 gives FAIL.
  fromCode(code: number): CodeValue {
    return (
      TRIGGER_VALUES.find((value) => value.getCode() === code && value !== TriggerErrorCode.FAIL) ??
      TriggerErrorCode.FAIL
    );
  },
};
/**
 * The filter drops the fromCode function, which Object.values also returns. This list must come
 * after the table it reads; fromCode touches it only when called.
 */
const TRIGGER_VALUES: CodeValue[] = Object.values(TriggerErrorCode).filter((v) => v instanceof CodeValue);

export const DisappearReason = {
  SUBMIT: new CodeValue(0, 'submit'),
  CLICK_X: new CodeValue(1, 'click x'),
  CLOSE_APP: new CodeValue(2, 'close app'),
  OTHER: new CodeValue(3, 'other'),
  CLICK_MAIN_BUTTON: new CodeValue(4, 'click main button'),
  CLICK_STAR_OPTION: new CodeValue(5, 'click star option'),
  AUTO: new CodeValue(6, 'auto'),
  CLICK_BACK: new CodeValue(7, 'click back'),
  SLIDE_DOWN: new CodeValue(8, 'slide down'),
  CLICK_MASK: new CodeValue(9, 'click mask'),
  // An unknown code falls back to OTHER, so 42 and 3 give the same instance.
  fromCode(code: number): CodeValue {
    return DISAPPEAR_VALUES.find((value) => value.getCode() === code) ?? DisappearReason.OTHER;
  },
};
const DISAPPEAR_VALUES: CodeValue[] = Object.values(DisappearReason).filter((v) => v instanceof CodeValue);

/**
 * Numbers repeat between tables: -1 here is SCENE_NOT_READY but SCENE_ID_NOT_MATCH in
 * TriggerErrorCode. Compare instances, not bare codes.
 */
export const BeforeTriggerErrorCode = {
  SUCCESS: new CodeValue(0, 'success'),
  SCENE_NOT_READY: new CodeValue(-1, 'scene not ready'),
  CANCELED: new CodeValue(-2, 'canceled'),
};
