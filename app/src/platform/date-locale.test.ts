/*
 * Checks which locale is picked for the date wheels against the engine's own Intl output, so the
 * result rests on its locale data.
 */
import { describe, expect, it } from 'vitest';
import { numeralDateLocale } from './date-locale';

const wheels = (locale: string) => {
  // Dates are built and formatted in UTC; in a zone west of it, 1 January 2030 would otherwise
  // read as December 2029.
  const fmt = (o: Intl.DateTimeFormatOptions) => (d: Date) => new Intl.DateTimeFormat(locale, { ...o, timeZone: 'UTC' }).format(d);
  return {
    months: Array.from({ length: 12 }, (_, m) => fmt({ month: 'long' })(new Date(Date.UTC(2030, m, 1)))),
    year: fmt({ year: 'numeric' })(new Date(Date.UTC(2030, 0, 1))),
    day: fmt({ day: 'numeric' })(new Date(Date.UTC(2030, 0, 9))),
  };
};

describe('the date wheels\' locale', () => {
  it('writes months as numerals with 月, years with 年 and days with 日', () => {
    expect(wheels(numeralDateLocale())).toEqual({ months: Array.from({ length: 12 }, (_, m) => `${m + 1}月`), year: '2030年', day: '9日' });
  });

  it('passes over locales that name months in words, write another order, or are unknown', () => {
    expect(numeralDateLocale(['zh-CN', 'zh-HK', 'not a locale!', 'ja'])).toBe('ja');
    // zh-CN comes back as the fallback here, having failed the month check itself.
    expect(numeralDateLocale(['en-US', 'zh-CN'])).toBe('zh-CN');
  });
});
