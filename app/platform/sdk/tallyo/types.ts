/** The parts of the Tallyo analytics kit's core flavour that the client relies on. */

export type TallyoParams = Record<string, string>;

export interface TallyoReport {
  eventName: string;
  eventTime?: number;
  uid?: string;
  publicParams?: TallyoParams;
  businessParams?: Record<string, string | number | boolean>;
  directUserAction?: boolean;
}

/** The upload callbacks receive the batch as the JSON text that was posted. */
export interface TallyoUploadConfig {
  onReportSuccess?: (batch: string) => void;
  onReportFail?: (batch: string) => void;
}

export interface TallyoPlugin {
  name: string;
  config: { upload?: TallyoUploadConfig };
}

export interface TallyoReporter {
  reportEvent(report: TallyoReport): void;
  setPublicParams(params: TallyoParams): void;
  setAccountInfo(info: TallyoParams): void;
  clearAccountInfo(): void;
}

/** One record of an upload batch as the analytics service takes it. */
export interface TallyoBatchRecord {
  eventCode: string;
  eventTime?: number;
  mapValue: Record<string, string> & { udf_kv: string };
}

export const TALLYO_MAIN_PLUGIN = 'tallyo-main-upload';
