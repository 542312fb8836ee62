import unhomoglyph from 'unhomoglyph';

const LATIN_OR_DIGITS = /^[a-z0-9]+$/;

function mapped(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD').toLowerCase();
}

/**
 * One character's look-alike, the same for both its cases: the table maps many capitals to
 * Latin ones (a Cyrillic "М" to "M", a Greek "Ν" to "N") whose small letters it leaves apart
 * ("м", "ν"), so the capital's look-alike counts when it is a Latin letter or digit, and the
 * small letter's otherwise. Latin letters and digits stand for themselves.
 */
function lookAlike(character: string): string {
  if (/^[A-Za-z0-9]$/.test(character)) return character.toLowerCase();
  const capital = unhomoglyph(character.toUpperCase().normalize('NFD')).normalize('NFD');
  // The table makes a capital I a small "l"; names fold it to "i", and so its look-alikes.
  if (capital === 'l') return 'i';
  const folded = capital.toLowerCase();
  return LATIN_OR_DIGITS.test(folded) ? folded : mapped(character.toLowerCase());
}

/**
 * The confusable skeleton of a user name (Unicode TR39), case-folded: two names with one
 * skeleton look alike, such as "Ani" in Latin letters and "Аni" with a Cyrillic А, "Мher" with
 * a Cyrillic М and "Mher", or "rn" and "m". The package only maps characters by the
 * confusables table; the decompositions around it, which the definition asks for, and the case
 * folding (names are case-blind) are done here.
 */
export function nameSkeleton(username: string): string {
  const folded = [...username.normalize('NFKC')].map(lookAlike).join('');
  // Sequences ("rn" for "m") are matched on the folded text; the table maps some letters to
  // capitals ("0" to "O"), so the result is folded once more.
  return unhomoglyph(folded).normalize('NFD').toLowerCase();
}
