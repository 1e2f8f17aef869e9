// Names that other members read: a user name, a display name, a zone name.
// Characters that do not show, or that turn the text around, make one name
// look like another ("Home\u202Eenoz efas" reads as "Homesafe zone").

/** Control, format (bidi marks and overrides, zero-width) and unpaired surrogate characters. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115F\u1160\u3164\uFFA0]/u;
/** A zero-width joiner between two emoji builds one emoji (a family, a flag): that one shows. */
const EMOJI_JOIN = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

/** The message for a name with characters that hide or turn text, or null when it has none. */
export function hiddenCharacterProblem(name: string, what: string): string | null {
  if (name.isWellFormed() && !HIDDEN.test(name.replace(EMOJI_JOIN, ''))) return null;
  return `The ${what} may not contain invisible, control or text-direction characters.`;
}

/**
 * The form under which user names must differ: letter case aside, and letters
 * that look alike in common fonts counted as one ("BiII", "Bi1l" and "Bill").
 */
export function usernameFold(username: string): string {
  return username
    .normalize('NFKC')
    .toLowerCase()
    .replace(/rn/g, 'm')
    .replace(/vv/g, 'w')
    .replace(/[il1|!]/g, 'l')
    .replace(/0/g, 'o')
    .replace(/5/g, 's')
    .replace(/[_-]/g, '-');
}

/** Whether a parsed JSON value holds a text (or key) with an unpaired surrogate, which no UTF-8 can carry. */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return !value.isWellFormed();
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => !key.isWellFormed() || hasLoneSurrogate(item));
  }
  return false;
}

/**
 * Whether every part of the URL's query decodes: a "%FF" or a lone "%" is no
 * text, and would otherwise be taken as those characters themselves.
 */
export function queryDecodes(url: string): boolean {
  const cut = url.indexOf('?');
  if (cut < 0) return true;
  for (const part of url.slice(cut + 1).split('&')) {
    try {
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      return false;
    }
  }
  return true;
}
