import { describe, expect, it } from 'vitest';
import { buildPrintCanvasSerializeGuardScript, parseDiagnosticPayload } from './print-guards.ts';

describe('print frame diagnostics', () => {
  // Optional fields and required ones fail differently: an unlisted `apiName` or a text '3' as
  // code is dropped and the report survives, while a role such as 'child', an unlisted event or a
  // missing boolean gives null.
  it.each([
    [
      { event: 'window-print-called', frameRole: 'subframe', hasMlumeoInvoke: false, apiName: 'docx.print' },
      { event: 'window-print-called', frameRole: 'subframe', hasMlumeoInvoke: false },
    ],
    [
      { event: 'print-support-result', frameRole: 'main', hasMlumeoInvoke: true, printSupportCode: '3' },
      { event: 'print-support-result', frameRole: 'main', hasMlumeoInvoke: true },
    ],
    [
      {
        event: 'mlumeo-print-invoke',
        frameRole: 'main',
        hasMlumeoInvoke: true,
        apiName: 'printer.*',
        printSupportCode: 2,
      },
      {
        event: 'mlumeo-print-invoke',
        frameRole: 'main',
        hasMlumeoInvoke: true,
        apiName: 'printer.*',
        printSupportCode: 2,
      },
    ],
    [{ event: 'frame-probe-installed', frameRole: 'child', hasMlumeoInvoke: true }, null],
    [{ event: 'other', frameRole: 'main', hasMlumeoInvoke: true }, null],
    [{ event: 'frame-probe-installed', frameRole: 'main' }, null],
  ])('reads %j as %j', (report, parsed) => {
    expect(parseDiagnosticPayload(JSON.stringify(report))).toEqual(parsed);
  });

  it('drops unreadable text', () => {
    // This text fails inside `JSON.parse`; the array below parses, and the array check turns it
    // away.
    expect(parseDiagnosticPayload('{')).toBeNull();
    expect(parseDiagnosticPayload('[]')).toBeNull();
  });
});

describe('the print canvas serialise guard', () => {
  /** Runs the guard script against a small serialiser and page, as a frame's load would. */
  function runGuard(limits: { maxElements: number; maxChars: number }) {
    class XMLSerializer {
      serializeToString(node: { outerHTML: string }) {
        return node.outerHTML;
      }
    }
    class DOMException extends Error {
      constructor(
        message: string,
        override name: string,
      ) {
        super(message);
      }
    }
    const script = buildPrintCanvasSerializeGuardScript(limits);
    // The script is one expression, so `return` passes on its boolean. The parameters shadow the
    // globals, which confines the patch to this call's class.
    const run = new Function('XMLSerializer', 'DOMException', `return ${script};`);
    return { XMLSerializer, installed: [run(XMLSerializer, DOMException), run(XMLSerializer, DOMException)] };
  }
  const canvas = (elements: number, text: string) => ({
    nodeType: 1,
    localName: 'svg',
    hasAttribute: (name: string) => name === 'data-print-canvas',
    getElementsByTagName: () => ({ length: elements }),
    outerHTML: text,
  });

  it('refuses an oversized print canvas once wrapped, and wraps only once', () => {
    const { XMLSerializer, installed } = runGuard({ maxElements: 10, maxChars: 100 });
    expect(installed).toEqual([true, false]);
    const serializer = new XMLSerializer();
    expect(serializer.serializeToString(canvas(3, '<svg/>') as never)).toBe('<svg/>');
    // The root counts too: 30 + 1 = 31 is over 10, whereas 3 + 1 = 4 passed.
    expect(() => serializer.serializeToString(canvas(30, '<svg/>') as never)).toThrow(
      'print canvas SVG exceeds serialize budget',
    );
    expect(() => serializer.serializeToString(canvas(1, 'x'.repeat(200)) as never)).toThrow(
      /serialize budget/,
    );
  });
});
