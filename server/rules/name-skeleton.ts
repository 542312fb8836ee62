import unhomoglyph from 'unhomoglyph';

/**
 * The confusable skeleton of a user name (Unicode TR39): two names with one skeleton look alike,
 * such as "Ani" in Latin letters and "Аni" with a Cyrillic А, or "rn" and "m". The package only
 * maps each character by the confusables table; the decompositions around it, which the
 * definition asks for, and the case folding (names are case-blind) are done here.
 */
export function nameSkeleton(username: string): string {
  const folded = username.normalize('NFKC').toLowerCase().normalize('NFD');
  // The table maps some letters to capitals ("0" to "O"), so the result is folded once more.
  return unhomoglyph(folded).normalize('NFD').toLowerCase();
}
