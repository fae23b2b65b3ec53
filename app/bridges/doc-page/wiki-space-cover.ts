/**
 * The wiki space's cover upload in the client: the service's uploader picks the image in a pop-up
 * window, which the client never opens. The bridge recognises that module (chunk 466, module 1466,
 * by the exact fingerprint of its source) as the page registers it, and swaps in a factory that
 * picks the file in the page itself and hands it to the module's own upload. Any other build of
 * the module is left as the service delivered it.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  fnv1a32,
  type ServiceHosts,
  WIKI_SPACE_CHUNK_GLOBAL,
  WIKI_SPACE_COVER_CHUNK_ID,
  WIKI_SPACE_COVER_MODULE_FNV1A,
  WIKI_SPACE_COVER_MODULE_ID,
  WIKI_SPACE_COVER_MODULE_LENGTH,
  wikiSpaceIdMatchesPath,
} from '@quorvane/shared';

type Factory = (
  this: unknown,
  module: unknown,
  exports: Record<string, unknown>,
  require: unknown,
) => unknown;
type Push = (this: unknown, ...entries: unknown[]) => unknown;

const functionSource = Function.prototype.toString;

export function isWikiSpacePageUrl(url: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.origin === `https://${hosts.serviceHost}` &&
      parsed.username === '' &&
      parsed.password === '' &&
      /^\/space\/D[^/]+$/.test(parsed.pathname)
    );
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return false;
  }
}

function isExpectedCoverModule(factory: unknown): factory is Factory {
  if (typeof factory !== 'function') return false;
  try {
    const text = functionSource.call(factory);
    return text.length === WIKI_SPACE_COVER_MODULE_LENGTH && fnv1a32(text) === WIKI_SPACE_COVER_MODULE_FNV1A;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
}

/** The uploader with its pop-up picker replaced by a file input of the page itself. */
export function adaptCoverModule(original: Factory, win: Window): Factory {
  return function adaptedCoverModule(this: unknown, module, exports, require) {
    const result = original.call(this, module, exports, require);
    const upload = exports.uploadCover;
    if (typeof upload !== 'function') return result;
    exports.openCoverPicker = (spaceId: unknown): boolean => {
      if (!wikiSpaceIdMatchesPath(spaceId, win.location.pathname)) return false;
      const input = win.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (file)
            void Promise.resolve(upload.call(exports, spaceId, file)).catch(() => {
              // The page's own upload shows its outcome; a failed hand-over leaves the cover as it was.
            });
        },
        { once: true },
      );
      input.click();
      return true;
    };
    return result;
  };
}

export interface WikiSpaceCoverUpload {
  /** True once the adaptation ended: at the first candidate entry, or when the registry cannot be hooked. */
  isFinished(): boolean;
}

/** Installs the adaptation on the wiki space page's global; false when it does not apply here. */
export function installWikiSpaceCoverUpload(
  win: Window,
  url: string,
  hosts?: ServiceHosts,
): WikiSpaceCoverUpload | null {
  if (!isWikiSpacePageUrl(url, hosts)) return null;
  const scope = win as unknown as Record<string, unknown>;
  if (Object.hasOwn(scope, WIKI_SPACE_CHUNK_GLOBAL)) return null;
  let finished = false;
  let registry: unknown;
  let release: (() => void) | null = null;

  const adaptEntry = (entry: unknown): unknown => {
    if (finished || !Array.isArray(entry) || !Array.isArray(entry[0])) return entry;
    const chunkIds = entry[0] as unknown[];
    if (!chunkIds.includes(WIKI_SPACE_COVER_CHUNK_ID)) return entry;
    finished = true;
    if (chunkIds.length !== 1) return entry;
    const modules = entry[1];
    if (typeof modules !== 'object' || modules === null) return entry;
    const factory = (modules as Record<number, unknown>)[WIKI_SPACE_COVER_MODULE_ID];
    if (!isExpectedCoverModule(factory)) return entry;
    const copy = [...entry];
    copy[1] = { ...(modules as object), [WIKI_SPACE_COVER_MODULE_ID]: adaptCoverModule(factory, win) };
    return copy;
  };

  const hookList = (list: unknown): void => {
    if (finished || !Array.isArray(list) || !Object.isExtensible(list)) {
      finished = true;
      return;
    }
    const own = Object.getOwnPropertyDescriptor(list, 'push');
    if (own && (!own.configurable || !('value' in own) || !own.writable)) {
      finished = true;
      return;
    }
    let current = (list as unknown as { push: unknown }).push;
    if (typeof current !== 'function') {
      finished = true;
      return;
    }
    let assigned = false;
    const wrapper = function (this: unknown, ...entries: unknown[]) {
      return (current as Push).apply(this, entries.map(adaptEntry));
    };
    // A runtime that binds the push to keep it gets the push itself, not this wrapper.
    Object.defineProperty(wrapper, 'bind', {
      value: (thisArg: unknown, ...args: unknown[]) => (current as Push).bind(thisArg, ...args),
    });
    const accessor = {
      configurable: true,
      enumerable: own?.enumerable ?? false,
      get: () => wrapper,
      set: (next: unknown) => {
        current = next;
        assigned = true;
      },
    };
    Object.defineProperty(list, 'push', accessor);
    release = () => {
      const now = Object.getOwnPropertyDescriptor(list, 'push');
      if (now?.get !== accessor.get) return;
      if (assigned) {
        Object.defineProperty(list, 'push', {
          value: current,
          configurable: own?.configurable ?? true,
          enumerable: own?.enumerable ?? true,
          writable: own?.writable ?? true,
        });
      } else if (own) Object.defineProperty(list, 'push', own);
      else delete (list as unknown as { push?: unknown }).push;
    };
  };

  try {
    Object.defineProperty(scope, WIKI_SPACE_CHUNK_GLOBAL, {
      configurable: true,
      enumerable: true,
      get: () => registry,
      set: (value: unknown) => {
        try {
          release?.();
        } catch {
          // The previous list keeps whatever push it has.
        }
        release = null;
        registry = value;
        try {
          hookList(value);
        } catch {
          // A page or host object that throws here answers as below; the error holds nothing more.
          finished = true;
        }
      },
    });
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
  return { isFinished: () => finished };
}
