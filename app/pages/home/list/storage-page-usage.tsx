/**
 * The storage page's usage card under its summary: the used space with its breakdown by product and
 * the recalculation, then what the account's membership level grants. The figures are the page's
 * shared storage detail, so the sidebar and this card never disagree; a recalculation reads them
 * again once the core took it.
 */

import type { Logger } from '@quorvane/shared';
import { useCallback, useEffect, useMemo } from 'react';
import {
  nextStorageDetailRevision,
  sharedStorageDetailCache,
  storageDetailKey,
  storeUsableDetail,
  useSharedStorageUsageDetail,
} from '../../membership/storage/storage-summary.ts';
import { normalizeStoragePlansDetail, STORAGE_DETAIL_PROJECTION } from '../shell/storage-usage.tsx';
import type { LegacyListEventSink } from './header-ports.ts';
import {
  createStorageRecalculation,
  featuresForLevel,
  type PageToast,
  type ProductUsage,
  reportLegacyStoragePageShow,
  STORAGE_SOURCES,
  StorageProductUsageCard,
  StorageRedirectGuide,
} from './storage-trash.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface StoragePageUsagePorts {
  storage: { usageDetail?(): Promise<unknown>; recalculate?(): Promise<unknown> };
  toast: PageToast;
  logger: Pick<Logger, 'warn'>;
  /** Opens another product's file management in the system browser. */
  openExternal?(url: string): unknown;
  reportLegacy?: LegacyListEventSink;
}

const KNOWN_SOURCES = new Set<string>(STORAGE_SOURCES.map((source) => source.id));

/** The service's breakdown where it gives one; else all of the used space is the documents'. */
export function productUsageOf(detail: { used?: number; products?: readonly unknown[] }): ProductUsage[] {
  const listed = (detail.products ?? []).flatMap((entry) => {
    const { product, used } = (entry ?? {}) as { product?: unknown; used?: unknown };
    return typeof product === 'string' && KNOWN_SOURCES.has(product) && typeof used === 'number' && used >= 0
      ? [{ product: product as ProductUsage['product'], used }]
      : [];
  });
  return listed.length > 0 ? listed : [{ product: 'docs', used: detail.used ?? 0 }];
}

/** Reads the account's figures again into the page's shared detail; a later read wins over this one. */
export async function rereadStorageDetail(
  usageDetail: (() => Promise<unknown>) | undefined,
  accountKey: string,
): Promise<void> {
  const revision = nextStorageDetailRevision();
  const fresh = normalizeStoragePlansDetail(await usageDetail?.());
  if (fresh && accountKey)
    storeUsableDetail(
      storageDetailKey(accountKey, STORAGE_DETAIL_PROJECTION),
      { detail: fresh, revision },
      sharedStorageDetailCache,
    );
}

export function StoragePageUsage(props: {
  accountKey: string;
  level: string;
  ports: StoragePageUsagePorts;
  t: Translate;
}) {
  const { t, ports, accountKey } = props;
  const detail = useSharedStorageUsageDetail(accountKey !== '', accountKey, STORAGE_DETAIL_PROJECTION);
  const recalculate = ports.storage.recalculate;
  const submit = useMemo(
    () =>
      recalculate
        ? createStorageRecalculation({ recalculate, toast: ports.toast, logger: ports.logger })
        : null,
    [recalculate, ports.toast, ports.logger],
  );
  const reread = useCallback(
    () => rereadStorageDetail(ports.storage.usageDetail, accountKey),
    [ports.storage, accountKey],
  );
  const shown = detail !== null && !detail.unlimited;
  const report = ports.reportLegacy;
  // Once per account and level while the page shows its figures.
  useEffect(() => {
    if (shown && report) reportLegacyStoragePageShow(report, props.level);
  }, [shown, report, props.level]);
  if (!detail || detail.unlimited) return null;
  const features = featuresForLevel(props.level);
  const products = productUsageOf(detail);
  const openExternal = ports.openExternal;
  return (
    <>
      <StorageProductUsageCard
        used={detail.used ?? 0}
        total={detail.total ?? 0}
        products={products}
        onCalibrate={() => void submit?.(t, reread)}
        t={t}
      />
      {openExternal
        ? products
            .filter((entry) => entry.used > 0 && entry.product !== 'docs')
            .map((entry) => (
              <StorageRedirectGuide
                key={entry.product}
                source={entry.product}
                openExternal={openExternal}
                t={t}
              />
            ))
        : null}
      <ul className="storage-member-features" data-automation-id="home.storage.member-features">
        {features.map((feature) => (
          <li
            key={feature.id}
            className={feature.active ? 'is-active' : undefined}
            data-feature={feature.id}
            data-active={feature.active}
          >
            {t(feature.label)}
          </li>
        ))}
      </ul>
    </>
  );
}

export const STORAGE_PAGE_USAGE_CSS = `
.storage-product-breakdown li{display:flex;gap:8px}
.storage-member-features{display:flex;flex-wrap:wrap;gap:8px;margin:0 16px 8px;padding:0;list-style:none;font-size:12px}
.storage-member-features li{padding:4px 10px;border-radius:12px;background:var(--color-fill-secondary,#f2f3f5);color:var(--color-text-tertiary,#86909c)}
.storage-member-features li.is-active{background:#fff3e0;color:#b25e00}
`;
