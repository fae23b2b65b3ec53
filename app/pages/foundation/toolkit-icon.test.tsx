import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADDON_ICON_HOSTS, LUMEO_OPEN_SDK_SCRIPT, PARLO_OPEN_SDK_SCRIPT } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../kit/testing.tsx';
import { TOOLKIT_ICON_HOSTS, ToolkitIcon } from './toolkit-icon.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const FALLBACK = <span className="fallback">图</span>;

describe('ToolkitIcon', () => {
  it.each([
    ['plain http', 'http://docs.zelmo.com/icon.png'],
    ['another host', 'https://evil.example/icon.png'],
    ['a look-alike host', 'https://docs.zelmo.com.evil.example/icon.png'],
    ['a port', 'https://docs.zelmo.com:8443/icon.png'],
    ['credentials', 'https://user:pass@docs.zelmo.com/icon.png'],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', undefined],
  ])('shows the fallback for %s', async (_name, src) => {
    const view = await mount(<ToolkitIcon src={src}>{FALLBACK}</ToolkitIcon>);
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('.fallback')).not.toBeNull();
  });

  it("loads an https image of the service's own host, falls back when it fails, and tries a new address", async () => {
    const first = 'https://docs.zelmo.com/static/tool.png';
    const view = await mount(<ToolkitIcon src={first}>{FALLBACK}</ToolkitIcon>);
    const image = view.container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(first);
    await act(async () => {
      image.dispatchEvent(new Event('error'));
    });
    expect(view.container.querySelector('img')).toBeNull();
    await view.rerender(<ToolkitIcon src="https://saas.zelmo.com/tool.png">{FALLBACK}</ToolkitIcon>);
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('https://saas.zelmo.com/tool.png');
  });
});

describe("the home page's content policy", () => {
  const html = readFileSync(join(process.cwd(), 'app/pages/home/index.html'), 'utf8');
  const page = new DOMParser().parseFromString(html, 'text/html');
  const policy =
    page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
  const directive = (name: string) =>
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([key]) => key === name)
      ?.slice(1);

  // blob: is the page's own object addresses: an image pasted into the agent's prompt box.
  // The add-on icon hosts are the create menu's: an icon its rule admits must also draw. The list
  // ad's pictures come from the ad module's two built-in media hosts.
  it("draws images only from the page itself, the toolkit and add-on icons' hosts and the ad media hosts", () => {
    const hosts = new Set([
      ...TOOLKIT_ICON_HOSTS,
      ...ADDON_ICON_HOSTS,
      'media.pubreel.com',
      'cdn.pubreel.com',
    ]);
    expect(directive('img-src')?.sort()).toEqual(
      ["'self'", 'blob:', 'data:', ...[...hosts].map((host) => `https://${host}`)].sort(),
    );
  });

  it('runs only its own script files and the two open-platform scripts: no inline script, no other source', () => {
    expect(directive('script-src')).toEqual(["'self'", PARLO_OPEN_SDK_SCRIPT.src, LUMEO_OPEN_SDK_SCRIPT.src]);
    expect(directive('default-src')).toEqual(["'self'"]);
    const scripts = [...page.querySelectorAll('script')];
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.getAttribute('src')).toMatch(/^[a-z-]+\.js$/);
      expect(script.textContent?.trim()).toBe('');
    }
  });
});
