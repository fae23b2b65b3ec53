import { padIdFromDocsSecretId } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../standin.testing.ts';
import { DEMO_OFFLINE_DOCUMENTS, DEMO_SECOND_DOCUMENTS, DEMO_SECOND_PERSONAL_UID } from './demo.ts';

describe('the demo documents that can be kept offline', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it.each(DEMO_OFFLINE_DOCUMENTS.map((document) => [document.title, document] as const))(
    '%s is named in the secret form and belongs to the second account, with its body',
    (_title, document) => {
      expect(padIdFromDocsSecretId(document.id)).toMatch(/^DemoOffline[A-Za-z]+\d{4}$/);
      expect(standin.store.getDocument(document.id)).toMatchObject({
        ownerUid: DEMO_SECOND_PERSONAL_UID,
        kind: document.kind,
        title: document.title,
      });
      expect(standin.store.readBody(document.id)).toBe(document.body);
    },
  );

  it('lists them in the second account after its own two documents', () => {
    const marks = standin.store.marksOf(DEMO_SECOND_PERSONAL_UID);
    // A document without a mark counts as 0, which the check for positive times catches; the order
    // check alone would let equal zeros pass.
    const opened = [...DEMO_SECOND_DOCUMENTS, ...DEMO_OFFLINE_DOCUMENTS.map((document) => document.id)].map(
      (id) => marks.get(id)?.accessedAt ?? 0,
    );
    expect(opened.every((at) => at > 0)).toBe(true);
    // Newest first: the seed opens the account's own documents one and two hours ago and the
    // offline ones three and four.
    expect([...opened].sort((a, b) => b - a)).toEqual(opened);
  });
});
