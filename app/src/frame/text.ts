/** Upper-cases the first letter of every word, leaving the rest as written ("confirm password" → "Confirm Password"). */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}
