// Passwords that a guesser tries first are refused when they are chosen.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LIST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'common_passwords.txt');

let common: Set<string> | null = null;
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(LIST, 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line && !line.startsWith('#')),
  );
  return common;
}

export const PASSWORD_RULES = {
  blank: 'The password may not be only blanks.',
  username: 'The password may not be the username.',
  common: 'This password is one of the most common ones, which are guessed first. Please choose another.',
  length: 'The password must be 6 to 200 characters long.',
};

/** Why `password` may not be chosen by `username`, or null when it may. */
export function passwordProblem(password: string, username: string): string | null {
  if (password.trim() === '') return PASSWORD_RULES.blank;
  const folded = password.trim().toLowerCase();
  const name = username.trim().toLowerCase();
  if (name && (folded === name || folded.replace(/\d+$/, '') === name || [...folded].reverse().join('') === name)) return PASSWORD_RULES.username;
  if (commonPasswords().has(folded)) return PASSWORD_RULES.common;
  // One character over and over ("aaaaaa", "000000").
  if (/^(.)\1*$/su.test(folded)) return PASSWORD_RULES.common;
  return null;
}
