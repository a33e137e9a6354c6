/**
 * The app's language for a device language tag: the part before the first "-" when it contains "de" or "en" in any
 * case (kept as it is, so "EN" and "kde" pass), otherwise "de".
 */
export function chooseLanguage(tag: string | undefined | null): string {
  const primary = (tag ?? '').split('-')[0];
  return /de|en/i.test(primary) ? primary : 'de';
}
