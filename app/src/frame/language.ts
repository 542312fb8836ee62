/** The languages the interface has labels for. */
export type LanguageCode = 'en' | 'hy' | 'ru';

function isLanguageCode(code: string | undefined): code is LanguageCode {
  return code === 'en' || code === 'hy' || code === 'ru';
}

/** The language whose labels `labelsFor` gives for a stored code: Russian for anything unknown. */
export function labelLanguage(code: string | undefined): LanguageCode {
  return isLanguageCode(code) ? code : 'ru';
}
