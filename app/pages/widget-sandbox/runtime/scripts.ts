/** Running the final widget's scripts and inline handlers, which the page's policy would not run. */

export type ReportError = (phase: string, message: string, location?: { name?: string }) => void;

export interface ScriptExecutionStep {
  src?: string;
  code?: string;
}

export interface ScriptDependencies {
  fetchText(src: string): Promise<string>;
  evaluate(code: string): void;
}

interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: {
      createScript(input: string): string;
      createHTML(input: string): string;
      createScriptURL(input: string): string;
    },
  ): { createScript(input: string): unknown };
}

export function toTrustedScript(code: string): unknown {
  const tt = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!tt) return code;
  try {
    const same = (input: string) => input;
    return tt
      .createPolicy('widget-script', { createScript: same, createHTML: same, createScriptURL: same })
      .createScript(code);
  } catch {
    // The page allows no such policy: the plain text still runs where the platform takes it.
    return code;
  }
}

const errorName = (error: unknown) => (error instanceof Error && error.name ? error.name : 'Error');

export async function executeScriptStepsSequentially(
  steps: readonly ScriptExecutionStep[],
  reportError: ReportError,
  dependencies: ScriptDependencies,
): Promise<void> {
  for (const step of steps) {
    try {
      if (step.src) dependencies.evaluate(await dependencies.fetchText(step.src));
      else if (step.code && step.code.trim() !== '') dependencies.evaluate(step.code);
    } catch (error) {
      reportError('script', 'Script execution failed', { name: errorName(error) });
    }
  }
}

export function createScriptExecutionSteps(scripts: readonly HTMLScriptElement[]): ScriptExecutionStep[] {
  return scripts.map((script) => {
    const src = script.getAttribute('src');
    return src ? { src: script.src || src } : { code: script.textContent ?? '' };
  });
}

export function executeScriptsSequentially(
  scripts: readonly HTMLScriptElement[],
  reportError: ReportError,
): Promise<void> {
  return executeScriptStepsSequentially(createScriptExecutionSteps(scripts), reportError, {
    fetchText: async (src) => {
      const response = await fetch(src);
      if (!response.ok) throw new Error(`fetch failed: ${response.status}`);
      return response.text();
    },
    // Indirect evaluation runs in the global scope, as a script element would.
    evaluate: (code) => {
      // biome-ignore lint/security/noGlobalEval: the sandboxed frame exists to run the widget's own scripts.
      const globalEval = globalThis.eval;
      globalEval(toTrustedScript(code) as string);
    },
  });
}

const HANDLERS = Symbol('widgetInlineHandlers');
type HandlerHost = Element & { [HANDLERS]?: Map<string, string> };

export function bindInlineHandlers(scope: Element, reportError: ReportError): void {
  for (const element of Array.from(scope.querySelectorAll('*')) as HandlerHost[]) {
    for (const attr of Array.from(element.attributes)) {
      if (!attr.name.toLowerCase().startsWith('on')) continue;
      const eventName = attr.name.slice(2).toLowerCase();
      const code = attr.value;
      element.removeAttribute(attr.name);
      if (eventName === '' || code === '') continue;
      let handlers = element[HANDLERS];
      if (!handlers) {
        handlers = new Map();
        element[HANDLERS] = handlers;
      }
      const known = handlers.has(eventName);
      handlers.set(eventName, code);
      if (known) continue;
      element.addEventListener(eventName, (event) => {
        const current = element[HANDLERS]?.get(event.type);
        if (!current) return;
        try {
          const handler = new Function('event', toTrustedScript(current) as string);
          handler.call(element, event);
        } catch (error) {
          const message = error instanceof Error ? error.message : 'unknown_error';
          reportError('script', `Inline handler failed: ${message}`, { name: errorName(error) });
        }
      });
    }
  }
}
