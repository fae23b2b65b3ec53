/** The records the kit's init reply and its survey configurations carry. */

type Raw = Record<string, unknown> | null | undefined;

/**
 * Nothing is converted: a number in a text field reads as undefined, not as its digits.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Blank text counts as missing, so a value of spaces fails the validity checks built on this.
 */
const present = (value: string | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

export class BeaconInfo {
  /**
   * One shared instance stands for every unusable input. It has working setters, so writing to it
   * would change what all its holders see.
   */
  static readonly NULL = new BeaconInfo();
  private appkey: string | undefined;

  /**
   * Unusable input gives NULL instead of an error, so callers check the outcome with isValid. An
   * object with no usable appkey gives a fresh record that is just as invalid.
   */
  static from(raw: Raw): BeaconInfo {
    if (!raw || typeof raw !== 'object') return BeaconInfo.NULL;
    const info = new BeaconInfo();
    info.setAppKey(text(raw.appkey));
    return info;
  }

  static isValid(info: BeaconInfo | null | undefined): boolean {
    return info ? info.isValid() : false;
  }

  getAppKey(): string | undefined {
    return this.appkey;
  }
  setAppKey(appkey: string | undefined): void {
    this.appkey = appkey;
  }
  isValid(): boolean {
    return present(this.appkey);
  }
  toString(): string {
    return `BeaconInfo{appkey='${this.appkey ?? ''}'}`;
  }
}

export class SignInfo {
  static readonly NULL = new SignInfo();
  private maxAge = 0;
  private issuer: string | undefined;
  // A credential of the kit: never part of a text form, a log or a report.
  private secret: string | undefined;

  static from(raw: Raw): SignInfo {
    if (!raw || typeof raw !== 'object') return SignInfo.NULL;
    const info = new SignInfo();
    // A numeric string is accepted, so "3600" becomes 3600. An absent value or text such as "soon"
    // ends as 0, which isValid rejects.
    info.setMaxAge(typeof raw.max_age === 'number' ? raw.max_age : Number(raw.max_age ?? 0) || 0);
    info.setIssuer(text(raw.issuer));
    info.setSecret(text(raw.secret));
    return info;
  }

  static isValid(info: SignInfo | null | undefined): boolean {
    return info ? info.isValid() : false;
  }

  getMaxAge(): number {
    return this.maxAge;
  }
  setMaxAge(maxAge: number): void {
    this.maxAge = maxAge;
  }
  getIssuer(): string | undefined {
    return this.issuer;
  }
  setIssuer(issuer: string | undefined): void {
    this.issuer = issuer;
  }
  getSecret(): string | undefined {
    return this.secret;
  }
  setSecret(secret: string | undefined): void {
    this.secret = secret;
  }
  /**
   * All three parts are needed, and a maxAge of 0, the starting value, is not enough.
   */
  isValid(): boolean {
    return this.maxAge > 0 && present(this.issuer) && present(this.secret);
  }
  toString(): string {
    return `SignInfo{maxAge=${this.maxAge}, issuer='${this.issuer ?? ''}'}`;
  }
  /** The JSON form for logs: the secret is left out. */
  toJSON(): Record<string, unknown> {
    // JSON.stringify calls toJSON by itself, so this also covers a SignInfo nested in a larger
    // object. A field added to the class stays out of the JSON until it is named here.
    return { max_age: this.maxAge, issuer: this.issuer };
  }
}

export class SubTitle {
  private id = '';
  private text = '';

  constructor(id = '', textValue = '') {
    this.id = id;
    this.text = textValue;
  }

  /**
   * This does not throw on odd input: a value that is no object, or a field that is no string,
   * ends as empty text.
   */
  static fromJsonObject(raw: unknown): SubTitle {
    const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return new SubTitle(text(record.id) ?? '', text(record.text) ?? '');
  }

  getId(): string {
    return this.id;
  }
  setId(id: string): void {
    this.id = id;
  }
  getText(): string {
    return this.text;
  }
  setText(value: string): void {
    this.text = value;
  }
  /**
   * Only the id decides, so two subtitles with the same id and different texts are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof SubTitle && other.id === this.id;
  }
  toJsonObject(): { id: string; text: string } {
    return { id: this.id, text: this.text };
  }
}

/** The survey as the configuration carries it: plain JSON records with pages of questions. */
export interface SurveyRecord {
  id?: string;
  title?: string;
  pages?: SurveyPageRecord[];
  [key: string]: unknown;
}

export interface SurveyPageRecord {
  id?: string;
  questions?: Record<string, unknown>[];
  [key: string]: unknown;
}

/**
 * The title here is separate from the title inside the survey record; setting one leaves the other
 * as it was.
 */
export class FrontSurvey {
  private survey: SurveyRecord = { id: '', title: '', pages: [] };
  private title = '';

  getSurvey(): SurveyRecord {
    return this.survey;
  }
  /**
   * The record is kept by reference, so later changes to the caller's object show through
   * getSurvey.
   */
  setSurvey(survey: SurveyRecord): void {
    this.survey = survey;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
}
