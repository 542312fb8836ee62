import { describe, expect, it } from 'vitest';
import { nameSkeleton } from './name-skeleton';

describe('nameSkeleton', () => {
  it.each([
    ['a Cyrillic А, о and р among Latin letters', 'Ani', '\u0410ni'],
    ['Cyrillic letters only', 'copy', '\u0441\u043e\u0440\u0443'],
    ['a Greek capital alpha', 'Alex', '\u0391lex'],
    ['another case', 'Narek', 'NAREK'],
    ['a full-width form', 'ani', '\uff41\uff4e\uff49'],
    ['a composed and a decomposed é', 'Ren\u00e9', 'Rene\u0301'],
    ['the digit one for a small L', 'lilit', '1ilit'],
    ['the digit zero for the letter O', 'Oleg', '0leg'],
    ['r and n for m', 'mariam', 'rnariarn'],
  ])('is one for %s', (_name, first, second) => {
    expect(nameSkeleton(second)).toBe(nameSkeleton(first));
  });

  it.each([
    ['names that differ in a letter', 'Ani', 'Anu'],
    ['Armenian names that differ', 'Արամ', 'Արամե'],
    ['an accent that shows', 'Rene', 'Ren\u00e9'],
  ])('tells apart %s', (_name, first, second) => {
    expect(nameSkeleton(second)).not.toBe(nameSkeleton(first));
  });
});
