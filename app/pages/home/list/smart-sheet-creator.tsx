/**
 * The smart-sheet AI creator: the user describes the sheet, or takes one of the prompts offered as
 * tags and cards, and a new smart sheet opens in a tab with that description for the service's
 * editor to build from. An empty field takes the placeholder's example on Tab. While the account's
 * AI points are known to be used up nothing is created.
 */

import { isRecord, type Logger } from '@quorvane/shared';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import type { DialogService } from '../shell/dialog-store.ts';
import { type CreateOutcome, createOnlineFailureMessage, refusedCreateOutcome } from './create-actions.ts';
import { isAiPointsDepleted } from './small-dialogs.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const SMART_SHEET_CREATOR_AUTOMATION_ID = 'home.smart-sheet.ai-creator';
/** The address parameter that hands the description to the new sheet's editor. */
export const SMART_SHEET_PROMPT_PARAM = 'aiPrompt';
/**
 * Counted in UTF-16 units and applied three times: as the textarea's maxLength, as the cut in
 * setPrompt, and as a last check on the trimmed text in submit.
 */
export const SMART_SHEET_PROMPT_MAX_LENGTH = 500;
/** The gap between the placeholder's text and the Tab hint after it. */
export const TAB_HINT_GAP = 8;

export interface SmartSheetPrompt {
  id: string;
  /** The short name of its tag. */
  tag: string;
  title: string;
  text: string;
}

/**
 * The first entry is also the placeholder example that Tab accepts, so reordering the list changes
 * the example. The ids end up in the automation ids of the tags and cards, which tests look up.
 */
export const SMART_SHEET_PROMPTS: readonly SmartSheetPrompt[] = Object.freeze([
  {
    id: 'project-tracker',
    tag: '项目进度',
    title: '项目进度跟踪',
    text: '创建一个项目进度跟踪表，包含任务、负责人、截止日期和状态',
  },
  {
    id: 'customers',
    tag: '客户管理',
    title: '客户跟进管理',
    text: '创建一个客户管理表，记录客户名称、联系人、电话、跟进阶段和下次跟进时间',
  },
  {
    id: 'inventory',
    tag: '库存管理',
    title: '物品库存登记',
    text: '创建一个库存管理表，包含物品名称、规格、库存数量、入库日期和存放位置',
  },
  {
    id: 'recruiting',
    tag: '招聘进度',
    title: '招聘进度看板',
    text: '创建一个招聘进度表，包含候选人、应聘岗位、面试轮次、面试官和结果',
  },
]);

/** Where the Tab hint starts: right after the placeholder's text, kept inside the field. */
export function placeTabHint(input: {
  paddingLeft: number;
  placeholderWidth: number;
  hintWidth: number;
  fieldWidth: number;
}): number {
  // With a padding of 12 and a placeholder of 100 the hint starts at 12 + 100 + 8 = 120.
  const after = input.paddingLeft + input.placeholderWidth + TAB_HINT_GAP;
  // The right limit is applied first and the padding last, so the padding wins when both cannot
  // hold. A field of 20 with a hint of 30 gives min(400, -10) = -10, which max raises to 12.
  return Math.max(input.paddingLeft, Math.min(after, input.fieldWidth - input.hintWidth));
}

/** The overview as the points rule reads it; anything unreadable is an unknown overview. */
export function readAiPointsOverview(answer: unknown) {
  // An unknown overview makes isAiPointsDepleted answer false, so an answer of the wrong shape
  // does not block creating.
  if (!isRecord(answer)) return { overviewKnown: false, binding: 'unknown' as const, remaining: undefined };
  // A binding other than the two known words becomes 'unknown', which the points rule also reads
  // as not used up.
  const binding = answer.binding === 'bound' || answer.binding === 'unbound' ? answer.binding : 'unknown';
  return {
    overviewKnown: true,
    binding,
    remaining: typeof answer.remainingPoints === 'number' ? answer.remainingPoints : undefined,
  } as const;
}

/** The new sheet's address with the description for its editor; raises on an address that does not parse. */
export function withSmartSheetPrompt(rawUrl: string, prompt: string): string {
  const url = new URL(rawUrl);
  // The set call replaces a parameter of the same name if the address already has one, and encodes
  // the description, so spaces, & and Chinese text survive in the query.
  url.searchParams.set(SMART_SHEET_PROMPT_PARAM, prompt);
  return url.toString();
}

export interface SmartSheetCreatorDeps {
  createOnline(request: Record<string, unknown>): Promise<unknown>;
  /**
   * A false answer counts as a failed create in submit: the user gets the failure toast and the
   * dialog is told not to close.
   */
  open(url: string, title: string): boolean;
  /** The AI points overview; none where no core answers it. */
  getAiPointsOverview?(): Promise<unknown>;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  login(): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/**
 * Holds the creator's state in a store outside React, so the field, the tags and the dialog's
 * submit button work on the same description. Each call makes a fresh store, so nothing typed
 * carries over to the next opening.
 */
export function createSmartSheetCreator(deps: SmartSheetCreatorDeps) {
  const { t } = deps;
  const store = createStore<{ prompt: string; depleted: boolean; submitting: boolean }>()(() => ({
    prompt: '',
    depleted: false,
    submitting: false,
  }));

  async function readPoints(): Promise<void> {
    let answer: unknown = null;
    try {
      // A missing service and an empty answer both end as null, which readAiPointsOverview turns
      // into an unknown overview.
      answer = (await deps.getAiPointsOverview?.()) ?? null;
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'ai points overview failed');
    }
    // Runs after a failed ask too: answer is still null then, so depleted becomes false and the
    // user can go on creating.
    store.setState({ depleted: isAiPointsDepleted(() => readAiPointsOverview(answer)) });
  }

  /** True when the sheet was made and opened, so the dialog closes. */
  async function submit(): Promise<boolean> {
    const { prompt, depleted, submitting } = store.getState();
    const text = prompt.trim();
    // Blank, overlong and repeated submits stop here without a toast. No await lies between this
    // check and setting submitting, so a second click cannot slip in and create another sheet.
    if (submitting || depleted || !text || text.length > SMART_SHEET_PROMPT_MAX_LENGTH) return false;
    store.setState({ submitting: true });
    const title = t('未命名智能表格');
    // Starts as failed because the catch block only logs: when the create call or the address
    // throws, this value is what decides the message below.
    let outcome: CreateOutcome = 'failed';
    try {
      const answer = await deps.createOnline({
        kind: 'smartSheet',
        title,
        folderId: '/',
        willOpenAfterCreate: true,
      });
      const record = isRecord(answer) ? answer : undefined;
      // An address that does not parse throws before outcome is assigned, so it stays failed. A
      // sheet that was created but whose tab did not open is reported as failed as well.
      if (record?.ok === true && typeof record.url === 'string')
        outcome = deps.open(withSmartSheetPrompt(record.url, text), title) ? 'opened' : 'failed';
      else outcome = refusedCreateOutcome(record);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'smart sheet create failed');
    } finally {
      // Cleared on success and failure alike; left set, it would make each later submit return
      // false at once.
      store.setState({ submitting: false });
    }
    if (outcome === 'opened') return true;
    // A user who is not logged in is sent to the login without a toast, while the other failures
    // are told in a toast.
    if (outcome === 'not_logged_in') deps.login();
    else if (outcome === 'storage_full') deps.toast(t('存储空间已用完'), { kind: 'error' });
    else deps.toast(createOnlineFailureMessage(outcome, t('新建失败，请重试'), t), { kind: 'error' });
    return false;
  }

  return {
    store,
    readPoints,
    // The cut matters for text that does not come from typing: maxLength limits the user's own
    // input, but not a value that a tag, a card or the Tab key sets from code.
    setPrompt: (prompt: string) => store.setState({ prompt: prompt.slice(0, SMART_SHEET_PROMPT_MAX_LENGTH) }),
    submit,
  };
}

export type SmartSheetCreator = ReturnType<typeof createSmartSheetCreator>;

/**
 * Renders the description field with its Tab hint and the warning about used-up points. It
 * subscribes to the creator's store, so a tag or card click shows up here without any props being
 * passed.
 */
function PromptField({ creator, t }: { creator: SmartSheetCreator; t: Translate }) {
  const state = useSyncExternalStore(creator.store.subscribe, creator.store.getState);
  const example = SMART_SHEET_PROMPTS[0]?.text ?? '';
  const field = useRef<HTMLTextAreaElement | null>(null);
  // A textarea does not tell how wide its placeholder is drawn, so a hidden span with the same
  // text is laid out and measured in its place.
  const mirror = useRef<HTMLSpanElement | null>(null);
  const hint = useRef<HTMLSpanElement | null>(null);
  const [hintLeft, setHintLeft] = useState<number | undefined>(undefined);
  // A layout effect runs before the browser paints, so the hint does not visibly jump from its
  // unplaced position. It runs once per mount, when the prompt of a fresh creator is still empty
  // and the hint is therefore there to be measured; the place is kept in state for when the hint
  // leaves and returns.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || !mirror.current) return;
    const view = element.ownerDocument.defaultView;
    // The computed padding is a string such as "12px", from which parseFloat takes 12. An empty
    // string gives NaN, which falls back to 0.
    const padding = Number.parseFloat(view?.getComputedStyle(element).paddingLeft ?? '0') || 0;
    setHintLeft(
      placeTabHint({
        paddingLeft: padding,
        placeholderWidth: mirror.current.offsetWidth,
        hintWidth: hint.current?.offsetWidth ?? 0,
        fieldWidth: element.clientWidth,
      }),
    );
  }, []);
  return (
    <div className="smart-sheet-creator__field" style={{ position: 'relative' }}>
      <textarea
        ref={field}
        value={state.prompt}
        placeholder={example}
        maxLength={SMART_SHEET_PROMPT_MAX_LENGTH}
        data-automation-id="home.smart-sheet.prompt"
        onChange={(event) => creator.setPrompt(event.currentTarget.value)}
        onKeyDown={(event) => {
          // An empty field takes the example its placeholder shows.
          if (event.key === 'Tab' && !event.shiftKey && state.prompt === '') {
            // Keeps the focus in the field. Shift+Tab and Tab in a filled field do not come here,
            // so keyboard users can still leave.
            event.preventDefault();
            creator.setPrompt(example);
          }
        }}
      />
      <span
        ref={mirror}
        className="smart-sheet-creator__mirror"
        aria-hidden="true"
        style={{ visibility: 'hidden', position: 'absolute', whiteSpace: 'pre' }}
      >
        {example}
      </span>
      {state.prompt === '' ? (
        <span
          ref={hint}
          className="smart-sheet-creator__tab-hint"
          data-automation-id="home.smart-sheet.tab-hint"
          style={{ position: 'absolute', ...(hintLeft !== undefined ? { left: hintLeft } : {}) }}
        >
          Tab
        </span>
      ) : null}
      {state.depleted ? (
        <p className="smart-sheet-creator__depleted" role="alert">
          {t('AI 点数已用完，暂时无法使用 AI 创建')}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Tags and cards are two views of the same list, and a click on either overwrites the whole
 * description, including text the user typed. They do not submit, so the user can still edit the
 * prompt before creating.
 */
function SmartSheetCreatorContent({ creator, t }: { creator: SmartSheetCreator; t: Translate }) {
  return (
    <div className="smart-sheet-creator">
      <PromptField creator={creator} t={t} />
      <div className="smart-sheet-creator__tags">
        <span>{t('试试这些：')}</span>
        {SMART_SHEET_PROMPTS.map((prompt) => (
          <button
            key={prompt.id}
            type="button"
            data-automation-id={`home.smart-sheet.tag.${prompt.id}`}
            onClick={() => creator.setPrompt(t(prompt.text))}
          >
            {t(prompt.tag)}
          </button>
        ))}
      </div>
      <ul className="smart-sheet-creator__cards">
        {SMART_SHEET_PROMPTS.map((prompt) => (
          <li key={prompt.id}>
            <button
              type="button"
              data-automation-id={`home.smart-sheet.template.${prompt.id}`}
              onClick={() => creator.setPrompt(t(prompt.text))}
            >
              <strong>{t(prompt.title)}</strong>
              <span>{t(prompt.text)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Opens the creator; resolves when it has closed. */
export function openSmartSheetCreator(
  deps: SmartSheetCreatorDeps & { dialogs: Pick<DialogService, 'open'> },
) {
  const creator = createSmartSheetCreator(deps);
  // Not awaited, so the dialog opens at once with depleted still false and the warning appears
  // when the answer comes. A failing ask is caught inside readPoints, so no rejection is left
  // unhandled.
  void creator.readPoints();
  const closed = deps.dialogs.open({
    title: deps.t('AI 创建智能表格'),
    automationId: SMART_SHEET_CREATOR_AUTOMATION_ID,
    size: 'md',
    // The content closes over the same creator that the submit action below uses, which is how the
    // button sees what was typed in the field.
    content: () => <SmartSheetCreatorContent creator={creator} t={deps.t} />,
    dismissValue: false,
    actions: [
      { label: deps.t('取消'), value: false },
      {
        label: deps.t('生成'),
        value: true,
        variant: 'primary',
        automationId: 'home.smart-sheet.ai-creator.submit',
        // The promise's boolean goes back to the dialog, so it has to be returned here: true lets
        // the dialog close, false keeps the description in place for another try.
        onClick: () => creator.submit(),
      },
    ],
  });
  return { creator, closed };
}

/**
 * The mirror repeats the textarea's font size and line height because its measured width stands
 * for the placeholder's; change them together. The hint lies over the field, and
 * pointer-events:none lets a click on it reach the textarea beneath.
 */
export const SMART_SHEET_CREATOR_CSS = `
.smart-sheet-creator{display:flex;flex-direction:column;gap:12px;font-size:13px}
.smart-sheet-creator__field textarea{display:block;width:100%;min-height:96px;box-sizing:border-box;padding:8px 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit;font-size:14px;line-height:1.6;resize:vertical;outline:none}
.smart-sheet-creator__field textarea:focus{border-color:#2b6cde;box-shadow:0 0 0 2px rgba(43,108,222,.15)}
.smart-sheet-creator__mirror{padding:8px 10px;font-size:14px;line-height:1.6}
.smart-sheet-creator__tab-hint{top:9px;margin-left:16px;padding:0 6px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:4px;font-size:11px;line-height:18px;color:var(--color-text-tertiary,#86909c);pointer-events:none}
.smart-sheet-creator__depleted{margin:6px 0 0;color:#e5484d;font-size:12px}
.smart-sheet-creator__tags{display:flex;flex-wrap:wrap;align-items:center;gap:6px;color:var(--color-text-secondary,#646a73);font-size:12px}
.smart-sheet-creator__tags button{height:24px;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:12px;background:#fff;font:inherit;font-size:12px;color:var(--color-text-primary,#1f2329);cursor:pointer}
.smart-sheet-creator__tags button:hover{border-color:var(--color-primary,#3370ff);color:var(--color-primary,#3370ff)}
.smart-sheet-creator__cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:8px;margin:0;padding:0;list-style:none}
.smart-sheet-creator__cards button{all:unset;box-sizing:border-box;display:flex;flex-direction:column;gap:4px;width:100%;height:100%;padding:10px 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;cursor:pointer}
.smart-sheet-creator__cards button:hover{border-color:var(--color-primary,#3370ff)}
.smart-sheet-creator__cards button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.smart-sheet-creator__cards strong{font-size:13px;font-weight:500;color:var(--color-text-primary,#1f2329)}
.smart-sheet-creator__cards span{font-size:12px;line-height:1.5;color:var(--color-text-secondary,#646a73)}
`;
