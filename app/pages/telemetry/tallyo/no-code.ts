/**
 * No-code tracking: elements that carry no tracking attributes become tracked nodes when a selector
 * rule matches them, with an element id made from their place in the page and their text.
 */

export interface NoCodeRule {
  /** Exposures of matched elements are tracked. */
  expose: boolean;
  /** Clicks of matched elements are tracked. */
  click: boolean;
  autoStrategy: { useText: boolean };
  getText?: (element: Element) => string;
}

export interface NoCodeConfig {
  /** Rule libraries by UI kit, in the order their rules are tried before the defaults. */
  useLib?: unknown;
}

const TEXT_LIMIT = 50;

/** The element's visible text, blanks collapsed, cut to a short length. */
export function elementText(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, TEXT_LIMIT);
}

const clickable = (): NoCodeRule => ({
  expose: true,
  click: true,
  autoStrategy: { useText: true },
  getText: elementText,
});

export const DEFAULT_NO_CODE_RULES: Readonly<Record<string, NoCodeRule>> = Object.freeze({
  button: clickable(),
  a: clickable(),
});

/** The interactive parts of each UI kit, by the class names the kit gives them. */
export const NO_CODE_RULE_LIBRARIES: Readonly<Record<string, Readonly<Record<string, NoCodeRule>>>> =
  Object.freeze({
    antd: Object.freeze({
      '.ant-btn': clickable(),
      '.ant-menu-item': clickable(),
      '.ant-tabs-tab': clickable(),
      '.ant-dropdown-menu-item': clickable(),
    }),
    element: Object.freeze({
      '.el-button': clickable(),
      '.el-menu-item': clickable(),
      '.el-tabs__item': clickable(),
      '.el-dropdown-menu__item': clickable(),
    }),
    pavise: Object.freeze({
      '.pv-button': clickable(),
      '.pv-menu-item': clickable(),
      '.pv-tab': clickable(),
    }),
  });

/** Selectors and their rules, tried in the order each selector was first registered. */
export class SelectorMatcher {
  private readonly rules = new Map<string, NoCodeRule>();
  readonly selectors: string[] = [];

  register(map: Readonly<Record<string, NoCodeRule>>): this {
    for (const [selector, rule] of Object.entries(map)) {
      if (!this.rules.has(selector)) this.selectors.push(selector);
      this.rules.set(selector, rule);
    }
    return this;
  }

  match(element: unknown): NoCodeRule | undefined {
    if (!(element instanceof Element)) return undefined;
    for (const selector of this.selectors) {
      try {
        if (element.matches(selector)) return this.rules.get(selector);
      } catch {
        // A selector the page's engine cannot parse matches nothing.
      }
    }
    return undefined;
  }
}

/** What the no-code plugin needs of the reporter. */
interface NoCodeReporter {
  fixPgid(pgid: string | undefined): string;
  setPage(pageParams: Record<string, unknown>, root: Element, automatic?: boolean): unknown;
}

/**
 * The kit's no-code plugin: the document's root element becomes an automatic page under the
 * fallback page id, so matched elements outside any marked page are found and have a page to report on.
 */
export const noCodePlugin = {
  init(reporter: NoCodeReporter): void {
    if (typeof document === 'undefined') return;
    reporter.setPage({ pgid: reporter.fixPgid(undefined) }, document.documentElement, true);
  },
};

/** The matcher of the libraries named in `useLib` (unknown names skipped), then the default rules. */
export class NoCodeTracker {
  readonly matcher = new SelectorMatcher();
  /** Installed on the reporter once its observer is up. */
  readonly plugin = noCodePlugin;

  constructor(config: NoCodeConfig = {}) {
    const names = Array.isArray(config.useLib) ? config.useLib : [];
    for (const name of names) {
      const library = typeof name === 'string' ? NO_CODE_RULE_LIBRARIES[name] : undefined;
      if (library) this.matcher.register(library);
    }
    this.matcher.register(DEFAULT_NO_CODE_RULES);
  }

  match(element: unknown): NoCodeRule | undefined {
    return this.matcher.match(element);
  }
}

const cssEscape = (text: string) =>
  typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
    ? CSS.escape(text)
    : text.replace(/[^\w-]/g, (char) => `\\${char}`);

interface Step {
  plain: string;
  exact: string;
}

/** One step of an element's path, or nothing when the element has neither id nor class. */
function stepOf(element: Element): Step | undefined {
  const tag = element.tagName.toLowerCase();
  const id = element.getAttribute('id');
  const firstClass = element.classList?.[0];
  if (id && !/\d/.test(id)) {
    const step = `${tag}#${cssEscape(id)}`;
    return { plain: step, exact: step };
  }
  if (!firstClass) return undefined;
  const plain = `${tag}.${cssEscape(firstClass)}`;
  const parent = element.parentElement;
  const alike = parent ? [...parent.children].filter((child) => child.classList.contains(firstClass)) : [];
  if (!parent || alike.length <= 1) return { plain, exact: plain };
  return { plain, exact: `${plain}:nth-child(${[...parent.children].indexOf(element) + 1})` };
}

const identifies = (root: ParentNode, path: string, element: Element) => {
  try {
    const found = root.querySelectorAll(path);
    return found.length === 1 && found[0] === element;
  } catch {
    return false;
  }
};

/** The three paths of an element, outermost step first. */
export function noCodePaths(element: Element): { exact: string; byClass: string; parents: string } {
  const doc = element.ownerDocument;
  const exact: string[] = [];
  const byClass: string[] = [];
  const parents: string[] = [];
  let found = false;
  for (let at: Element | null = element; at && at !== doc.body && at !== doc.documentElement; ) {
    const step = stepOf(at);
    if (step) {
      parents.unshift(step.plain);
      if (!found) {
        exact.unshift(step.exact);
        byClass.unshift(step.plain);
        found = identifies(doc, exact.join(' '), element);
      }
    }
    at = at.parentElement;
  }
  return { exact: exact.join(' '), byClass: byClass.join(' '), parents: parents.join(' ') };
}

/** The automatic element id: the class path with the text, or the exact path without it. */
export function noCodeElementId(element: Element, rule: NoCodeRule): string {
  const paths = noCodePaths(element);
  const tag = element.tagName.toLowerCase();
  if (!rule.autoStrategy.useText) return paths.exact || tag;
  const text = rule.getText ? rule.getText(element) : '';
  return `${paths.byClass || tag}|${text}`;
}
