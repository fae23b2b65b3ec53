import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

describe('the account binding page', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it('shows the step it was opened at as text, with the marks of its result', async () => {
    const response = await standin.call(
      'docs.zelmo.com',
      '/desktop/account/bind?progress=%3Cb%3Estep%3C%2Fb%3E',
    );
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).toContain('&lt;b&gt;step&lt;/b&gt;');
    expect(page).not.toContain('<b>step</b>');
    // Matches the tail of the button's inline handler in the page source; no click is run.
    expect(page).toContain("data-account-bind-result','done'");
  });
});
