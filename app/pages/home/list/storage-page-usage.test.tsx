import { describe, expect, it } from 'vitest';
import { productUsageOf } from './storage-page-usage.tsx';

describe("the storage page's usage breakdown", () => {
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
