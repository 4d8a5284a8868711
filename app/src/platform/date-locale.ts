// The wheels name months as the locale's long month names, which in zh-CN are words ("十二月").
// These locales write them as numerals with the same 年 / 月 / 日 labels, year first.
const NUMERAL_DATE_LOCALES = ['zh-SG', 'zh-Hant', 'ja'];

/** The first locale whose wheels read 2024年 / 12月 / 25日, year first; zh-CN when none does. */
export function numeralDateLocale(candidates: readonly string[] = NUMERAL_DATE_LOCALES): string {
  const sample = new Date(Date.UTC(2024, 11, 25));
  const text = (locale: string, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(locale, { ...o, timeZone: 'UTC' }).format(sample);
  for (const locale of candidates) {
    try {
      const order = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' })
        .formatToParts(sample).filter((p) => p.type !== 'literal').map((p) => p.type).join(',');
      if (text(locale, { month: 'long' }) === '12月' && text(locale, { year: 'numeric' }) === '2024年' &&
          text(locale, { day: 'numeric' }) === '25日' && order === 'year,month,day') return locale;
    } catch {
      // a locale this engine does not know
    }
  }
  return 'zh-CN';
}
