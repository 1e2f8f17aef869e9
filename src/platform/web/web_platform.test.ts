// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web_platform';

afterEach(() => vi.restoreAllMocks());

describe('web HTTP', () => {
  it('has one client for everything, position uploads included', () => {
    expect(createWebPlatform().backgroundHttp).toBeUndefined();
  });
});

describe('web url launcher', () => {
  const launcher = () => createWebPlatform().urlLauncher;

  it('hands a tel: address to the browser and reports that it took it', async () => {
    // Any non-null return counts as the browser having taken the address; the window object serves
    // for that.
    const open = vi.spyOn(window, 'open').mockReturnValue(window);
    expect(await launcher().open('tel:+1(555)0123')).toBe(true);
    expect(open).toHaveBeenCalledWith('tel:+1(555)0123', '_self');
  });

  it('reports a refused open as a failure, tel: included', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launcher().open('tel:012345')).toBe(false);
    // A throwing window.open takes another path than a null return: the launcher's catch turns it
    // into false.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await launcher().open('tel:012345')).toBe(false);
  });

  // The first two parse as URLs but their schemes are not on the launcher's list; the third makes
  // the URL constructor throw. Since open() asks canOpen() itself, a caller that skips the check
  // is still refused.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'not a url'])('will not open %s', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(window);
    expect(await launcher().canOpen(url)).toBe(false);
    expect(await launcher().open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
