/*
 * Checks which user names share a skeleton and which do not. Pairs that look alike or differ only
 * in case must give equal strings, while names that visibly differ must not. The look-alikes are
 * mostly written as escapes, since on screen they could not be told from the Latin letters beside
 * them.
 */
import { describe, expect, it } from 'vitest';
import { nameSkeleton } from './name-skeleton';

describe('nameSkeleton', () => {
  // Some pairs meet only in the final pass over the joined text: "rnariarn" keeps its letters one
  // by one, then each "rn" becomes "m", giving "mariam".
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

  // The capitals that passed when the skeleton was taken after lowercasing, each beside the
  // Latin letter it looks like, in a name and alone.
  const CAPITALS: Array<[string, string, string]> = [
    ['Cyrillic', '\u0412', 'B'],
    ['Cyrillic', '\u041d', 'H'],
    ['Cyrillic', '\u041a', 'K'],
    ['Cyrillic', '\u041c', 'M'],
    ['Cyrillic', '\u0422', 'T'],
    ['Cyrillic', '\u0406', 'I'],
    ['Greek', '\u0392', 'B'],
    ['Greek', '\u0395', 'E'],
    ['Greek', '\u0397', 'H'],
    ['Greek', '\u039a', 'K'],
    ['Greek', '\u039c', 'M'],
    ['Greek', '\u039d', 'N'],
    ['Greek', '\u03a4', 'T'],
    ['Greek', '\u03a7', 'X'],
    ['Greek', '\u03a5', 'Y'],
    ['Greek', '\u0396', 'Z'],
  ];

  it.each(CAPITALS)(
    'is one for a %s capital %s and a Latin %s, in either case',
    (_script, capital, latin) => {
      const name = `${capital}her`;
      // Three spellings of the Latin name, so the capital must match whether the letter or the
      // whole name changes case; `twin` is passed to `expect` to name the spelling that failed.
      for (const twin of [`${latin}her`, `${latin.toLowerCase()}her`, `${latin}HER`]) {
        expect(nameSkeleton(name), twin).toBe(nameSkeleton(twin));
      }
      // Its own small letter is the same name in another case.
      expect(nameSkeleton(`${capital.toLowerCase()}her`)).toBe(nameSkeleton(name));
    },
  );

  it('is one for "Мher" with a Cyrillic М and "Mher"', () => {
    expect(nameSkeleton('\u041cher')).toBe(nameSkeleton('Mher'));
  });

  // The accent counts because decomposition leaves it in the skeleton as a mark of its own after
  // the "e".
  it.each([
    ['names that differ in a letter', 'Ani', 'Anu'],
    ['Armenian names that differ', 'Արամ', 'Արամե'],
    ['an accent that shows', 'Rene', 'Ren\u00e9'],
  ])('tells apart %s', (_name, first, second) => {
    expect(nameSkeleton(second)).not.toBe(nameSkeleton(first));
  });
});
