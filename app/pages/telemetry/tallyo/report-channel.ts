/** The reporter's channels: the upload client (BEACON), and the host app's bridge (APP, app-channel.ts). */
import { AnalyticsUploadClient, type CommonInfoOptions, type UploadClientConfig } from './upload-client.ts';

export const ChannelType = { APP: 'APP', BEACON: 'BEACON' } as const;
export type ChannelKind = (typeof ChannelType)[keyof typeof ChannelType];

export interface FormattedRecord {
  eventName: string;
  eventTime?: number;
  pgid?: string;
  uid?: string;
  publicParams: Record<string, unknown>;
  pageParams: Record<string, unknown>;
  businessParams: Record<string, unknown>;
  isSendBeacon?: boolean;
  /** Set by the reporter for records that must leave on the page-unload path. */
  isUnloadReport?: boolean;
  [field: string]: unknown;
}

export interface ReportChannel {
  readonly type: ChannelKind;
  report(record: FormattedRecord): void;
}

export interface BeaconChannelOptions {
  beacon: unknown;
  beaconOptions?: Partial<UploadClientConfig> &
    CommonInfoOptions & { tloUserTrovid?: string; cycleInterval?: number };
}

/** The record as one field map for the upload client and the host: the public params, the others as JSON. */
export function flattenRecord(record: FormattedRecord): Record<string, unknown> {
  return {
    ...record.publicParams,
    tlo_pgid: record.pgid ?? '',
    pg_kv: JSON.stringify(record.pageParams),
    udf_kv: JSON.stringify(record.businessParams),
  };
}

export function isUploadClient(value: unknown): value is AnalyticsUploadClient {
  return value instanceof AnalyticsUploadClient;
}

const DEFAULT_CYCLE_MS = 3000;

export class BeaconChannel implements ReportChannel {
  readonly type = ChannelType.BEACON;
  readonly client: AnalyticsUploadClient;

  constructor(options: BeaconChannelOptions) {
    const beaconOptions = options.beaconOptions ?? {};
    if (isUploadClient(options.beacon)) {
      this.client = options.beacon;
      return;
    }
    const appkey = String(options.beacon);
    this.client = new AnalyticsUploadClient({ ...beaconOptions, appkey });
    this.client.initCommonInfo({ ...beaconOptions, appkey });
    if (beaconOptions.tloUserTrovid) this.client.setTrovid(beaconOptions.tloUserTrovid);
    this.client.cycleTask(beaconOptions.cycleInterval ?? DEFAULT_CYCLE_MS);
  }

  /** Resolves once the client is usable; the client sets itself up in its constructor. */
  init(): Promise<void> {
    return Promise.resolve();
  }

  report(record: FormattedRecord): void {
    const fields = flattenRecord(record);
    if (record.isUnloadReport && record.isSendBeacon) this.client.onSendBeacon(record.eventName, fields);
    else this.client.onUserAction(record.eventName, fields);
  }
}
