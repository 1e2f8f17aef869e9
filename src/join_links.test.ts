/*
 * Runs parseJoinLink over a table of hrefs and compares the whole result, either a server address
 * with its code or null. The rows cover both link forms, https and the app scheme, and the ways
 * each can be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseJoinLink } from './join_links';

/**
 * 22 letters, digits, "_" and "-", so it fits the 8 to 100 characters the parser allows; a refused
 * row that uses it fails for another reason.
 */
const CODE = 'q3Vx_8-Jm2PaLw0ZtYb4Rg';

describe('parseJoinLink', () => {
  // The tuple is spelled out so that rows may leave the options undefined and expect null.
  it.each<[string, string, { pageOrigin?: string; servedBaseUrl?: string } | undefined, ReturnType<typeof parseJoinLink>]>([
    ['the page this server served', `https://family.example/join#${CODE}`, { pageOrigin: 'https://family.example', servedBaseUrl: 'https://family.example/api' }, { server: 'https://family.example/api', code: CODE }],
    ['another server\'s link, opened in the app', `https://other.example:8443/join#${CODE}`, { pageOrigin: 'https://localhost' }, { server: 'https://other.example:8443/tandry/api', code: CODE }],
    ['a trailing slash', `http://127.0.0.1:8080/join/#${CODE}`, undefined, { server: 'http://127.0.0.1:8080/tandry/api', code: CODE }],
    ['the app scheme with its server', `tandry://join?server=${encodeURIComponent('https://family.example/tandry/api/')}#${CODE}`, undefined, { server: 'https://family.example/tandry/api', code: CODE }],
    ['no code', 'https://family.example/join', undefined, null],
    ['a code in the query instead', `https://family.example/join?code=${CODE}`, undefined, null],
    ['another path', `https://family.example/#${CODE}`, undefined, null],
    ['a code with odd characters', 'https://family.example/join#<script>alert(1)</script>', undefined, null],
    ['the app scheme without a server', `tandry://join#${CODE}`, undefined, null],
    ['the app scheme with a server that is not http', `tandry://join?server=javascript:alert(1)#${CODE}`, undefined, null],
    ['not a link', 'join me', undefined, null],
  ])('%s', (_name, href, options, expected) => {
    // An undefined options value makes parseJoinLink use its empty default, so the server comes
    // from the link alone.
    expect(parseJoinLink(href, options)).toEqual(expected);
  });
});
