/*
 * Checks how a usage detail becomes a list of products, then drives a mounted usage card from a
 * stored detail through to its ports. The ports record opened addresses, toasts, reports and
 * recalculations, and the assertions read those records after the clicks.
 */
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import * as summary from '../../membership/storage/storage-summary.ts';
import { STORAGE_DETAIL_PROJECTION } from '../shell/storage-usage.tsx';
import { productUsageOf, StoragePageUsage } from './storage-page-usage.tsx';

describe("the storage page's usage breakdown", () => {
  // In the last case the unknown product, the negative figure, the null and the bare string all
  // drop out. Nothing usable remains, so the whole 10 falls to the documents, just as when no
  // breakdown is given.
  it.each<[string, { used: number; products?: unknown[] }, unknown]>([
    ['no breakdown: all is the documents’', { used: 329 }, [{ product: 'docs', used: 329 }]],
    [
      'the service’s breakdown',
      {
        used: 500,
        products: [
          { product: 'docs', used: 300 },
          { product: 'mail', used: 200 },
        ],
      },
      [
        { product: 'docs', used: 300 },
        { product: 'mail', used: 200 },
      ],
    ],
    [
      'unknown products and bad figures dropped',
      { used: 10, products: [{ product: 'photos', used: 5 }, { product: 'drive', used: -1 }, null, 'docs'] },
      [{ product: 'docs', used: 10 }],
    ],
  ])('reads %s', (_case, detail, products) => {
    expect(productUsageOf(detail)).toEqual(products);
  });
});

describe("the storage page's usage card", () => {
  it('guides to another product’s files, reports its showing once and submits one recalculation', async () => {
    const account = 'usage-card-test';
    // Stored before mounting, under the same account the card receives; the `usageDetail` port
    // below answers null, so the figures cannot come from there.
    summary.storeUsableDetail(summary.storageDetailKey(account, STORAGE_DETAIL_PROJECTION), {
      revision: summary.nextStorageDetailRevision(),
      detail: {
        ok: true,
        used: 700,
        total: 1000,
        enterpriseTotal: 0,
        unlimited: false,
        plans: [],
        products: [
          { product: 'docs', used: 500 },
          { product: 'mail', used: 200 },
        ],
      },
    });
    const opened: string[] = [];
    const reports: unknown[] = [];
    const toasts: string[] = [];
    let recalculations = 0;
    const view = await mount(
      <StoragePageUsage
        accountKey={account}
        level="svip"
        ports={{
          storage: {
            usageDetail: async () => null,
            recalculate: async () => {
              recalculations += 1;
              return { ok: true };
            },
          },
          toast: (text) => void toasts.push(text),
          logger: { warn() {} },
          openExternal: (url) => void opened.push(url),
          reportLegacy: (fields) => void reports.push(fields),
        }}
        t={(key, values) =>
          values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name])) : key
        }
      />,
    );
    try {
      const root = view.container;
      expect(root.querySelectorAll('[data-automation-id="home.storage.redirect-guide"]').length).toBe(1);
      expect(root.textContent).toContain('请前往维洛林邮箱管理文件');
      // A missing button makes this click do nothing, which then shows as an empty `opened` list
      // below.
      await act(async () =>
        root
          .querySelector<HTMLButtonElement>('[data-automation-id="home.storage.redirect-guide.open"]')
          ?.click(),
      );
      // A zero timeout lets promise callbacks already queued by the click run before the
      // assertion.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(opened).toEqual(['https://mail.velorin.com/files']);
      const active = [...root.querySelectorAll<HTMLElement>('.storage-member-features li')].map(
        (item) => `${item.dataset.feature}:${item.dataset.active}`,
      );
      expect(active).toEqual(['storage:true', 'upload:true', 'search:true', 'restore:true']);
      const calibrate = root.querySelector<HTMLButtonElement>(
        '[data-automation-id="home.storage.calibrate"]',
      );
      // Nothing is awaited between the two clicks, so the second arrives before the first
      // submission's promise can settle. One recalculation and one toast are still expected.
      await act(async () => {
        calibrate?.click();
        calibrate?.click();
      });
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(recalculations).toBe(1);
      expect(toasts).toEqual(['已提交存储空间校验，请稍后查看']);
      // The list must hold exactly one report after all the clicks, so a repeated showing would
      // fail here; other fields of that report are left open.
      expect(reports).toEqual([
        expect.objectContaining({ opername: 'doc_vip_storage', action: 'show', ver5: '2' }),
      ]);
    } finally {
      // Runs even when an assertion throws, so the card does not stay mounted.
      await view.unmount();
    }
  });
});
