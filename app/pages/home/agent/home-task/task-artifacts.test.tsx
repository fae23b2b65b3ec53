/*
 * Checks the path of a task's documents from raw records to cards on screen. `homeTaskArtifactsOf`
 * turns unchecked input into the list of cards, `HomeTaskArtifacts` draws them and passes presses
 * to the openers it was given, and `openHomeTaskArtifact` decides by the address whether a preview
 * is shown or a toast instead. The cases vary one shared record, so each row shows just the field
 * that matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import type { PreviewTarget } from '../preview/open.ts';
import { HomeTaskArtifacts, homeTaskArtifactsOf, openHomeTaskArtifact } from './task-artifacts.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Texts come back as their own keys, so the toast can be compared with the key itself.
 */
const t = (key: string) => key;
const sheet = {
  kind: 'online_document' as const,
  fileId: 'S1',
  title: '销售汇总',
  url: 'https://docs.zelmo.com/sheet/S1',
  docType: 'sheet',
};

describe('the documents a home task produced', () => {
  it.each([
    ['a projected document', [sheet], ['S1']],
    ['the same file twice', [sheet, { ...sheet, title: '又一次' }], ['S1']],
    ['a record of another kind', [{ ...sheet, kind: 'local_file' }], []],
    ['a record without a file id', [{ ...sheet, fileId: '' }], []],
    ['no list', { artifacts: [sheet] }, []],
    ['junk among them', [null, 3, 'x', sheet], ['S1']],
  ])('keeps %s as the cards show them', (_name, raw, ids) => {
    // Only the ids are compared: for the same file twice this proves that one card remains, not
    // which of the two titles it keeps.
    expect(homeTaskArtifactsOf(raw).map((artifact) => artifact.fileId)).toEqual(ids);
  });

  it.each([
    ['a service sheet', sheet.url, true],
    ['a foreign host', 'https://evil.example/sheet/S1', false],
    ['plain http on the service host', 'http://docs.zelmo.com/sheet/S1', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file address', 'file:///etc/passwd', false],
  ])('previews %s only when it is a service preview address', (_name, url, previews) => {
    const shown: PreviewTarget[] = [];
    const toasts: string[] = [];
    // The port's two callbacks only record, so each row can check that exactly one of them ran:
    // the preview for an accepted address, the toast for a refused one.
    const opened = openHomeTaskArtifact(
      { ...sheet, url },
      { showAgentArtifactPreview: (target) => shown.push(target), toast: (text) => toasts.push(text), t },
    );
    // The answer tells the caller whether a preview was opened, so it has to agree with the
    // recorded calls.
    expect(opened).toBe(previews);
    expect(shown).toHaveLength(previews ? 1 : 0);
    expect(toasts).toEqual(previews ? [] : ['暂不支持预览该文档']);
  });

  it('draws an agent-given title as text, and a press opens that card', async () => {
    const opened: string[] = [];
    // The title holds complete tags, so parsing it as HTML would create an `img` and a `b` element
    // inside the card.
    const marked = { ...sheet, fileId: 'M1', title: '<img src=x onerror=alert(1)><b>外部</b>' };
    await mount(
      <HomeTaskArtifacts
        artifacts={homeTaskArtifactsOf([sheet, marked])}
        open={(artifact) => opened.push(artifact.fileId) > 0}
        t={t}
      />,
    );
    const card = document.querySelector<HTMLElement>('[data-automation-id="home.agent.artifacts-item.M1"]')!;
    // No such elements may exist, while the text still contains the tags letter for letter; a
    // title with its tags stripped would fail the second check.
    expect(card.querySelector('img,b')).toBeNull();
    expect(card.textContent).toContain('<img src=x onerror=alert(1)><b>外部</b>');
    // The sheet's card carries the file type the warehouse counts its click with.
    const sheetCard = document.querySelector<HTMLElement>(
      '[data-automation-id="home.agent.artifacts-item.S1"]',
    )!;
    expect(sheetCard.dataset.aiGranaryArtifactFileType).toMatch(/^\d+$/);
    await act(async () => card.click());
    // One entry shows that the press reached this card's document and not the sheet drawn beside
    // it.
    expect(opened).toEqual(['M1']);
  });

  // The two openers are offered independently, and a card gets its tab button only when the opener
  // for its own kind is there.
  it.each([
    ['both', true, true, ['S1', 'local-1']],
    ['only the service one', true, false, ['S1']],
    ['only the local one', false, true, ['local-1']],
    ['neither', false, false, []],
  ])('offers 在新标签页打开 on %s, each card to its own opener', async (_name, online, local, ids) => {
    const localDoc = { kind: 'local_document' as const, fileId: 'local-1', title: '方案.docx', url: '' };
    const opened: string[] = [];
    // A missing opener is left out of the props altogether instead of being passed as undefined.
    await mount(
      <HomeTaskArtifacts
        artifacts={[sheet, localDoc]}
        open={() => true}
        {...(online ? { openInTab: (artifact) => opened.push(`online:${artifact.fileId}`) } : {})}
        {...(local ? { openLocalInTab: (artifact) => opened.push(`local:${artifact.fileId}`) } : {})}
        t={t}
      />,
    );
    const buttons = [...document.querySelectorAll<HTMLElement>('.home-task-artifact-tab')];
    expect(buttons.map((button) => button.dataset.automationId)).toEqual(
      ids.map((id) => `home.agent.artifacts-item.${id}.open-in-tab`),
    );
    for (const button of buttons) await act(async () => button.click());
    // The prefix names the opener that ran, so with both offered the result must be `online:S1`,
    // then `local:local-1`; a card wired to the other opener would show here.
    expect(opened).toEqual(ids.map((id) => (id === 'S1' ? `online:${id}` : `local:${id}`)));
  });
});
