/*
 * Checks that pageInstallAddress turns an index.html URL into its folder's address and gives null
 * for other files and for text that is no URL.
 */
import { describe, expect, it } from 'vitest';
import { pageInstallAddress } from './app_shell_routes';

describe('the install fetches the page where the browser already has it', () => {
  // Resolving './' drops the revision query along with the file name.
  it.each([
    ['https://app.example/index.html', 'https://app.example/'],
    ['https://app.example/group/index.html', 'https://app.example/group/'],
    ['https://app.example/index.html?__WB_REVISION__=abc', 'https://app.example/'],
    ['https://app.example/index.htmlx', null],
    ['https://app.example/assets/index-abc123.js', null],
    ['https://app.example/icon-192.png?__WB_REVISION__=abc', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    expect(pageInstallAddress(url)).toBe(expected);
  });
});
