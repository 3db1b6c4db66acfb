/*
 * Checks relativeTime on both sides of its unit limits, in both languages, against a fixed moment.
 * The real translators are used, so rewording a time text in the string table means changing the
 * expected values here.
 */
import { relativeTime } from './time';
import { translator } from './translate';

/**
 * Months count from 0, so this is noon on 10 June, local time.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0).getTime();
const en = translator('en');
const zh = translator('zh');
const ago = (seconds: number) => NOW - seconds * 1000;

describe('relativeTime', () => {
  // 59.5 s becomes floor(59.5 + 0.5) = 60 and so one minute; 47 h is floor(169200 / 86400) = 1
  // day; -60 is raised to 0.
  it.each([
    [59, 'just now', '刚刚'],
    [59.5, '1m', '1 分钟前'],
    [3599, '59m', '59 分钟前'],
    [3600, '1h', '1 小时前'],
    [86399, '23h', '23 小时前'],
    [86400, '1d', '昨天'],
    [47 * 3600, '1d', '昨天'],
    [48 * 3600, '2d', '2 天前'],
    [6 * 86400 + 23 * 3600, '6d', '6 天前'],
    [-60, 'just now', '刚刚'],
  ])('%s seconds ago: %s / %s', (seconds, english, chinese) => {
    expect(relativeTime(ago(seconds), en, 'en', NOW)).toBe(english);
    expect(relativeTime(ago(seconds), zh, 'zh', NOW)).toBe(chinese);
  });

  it('shows the calendar date from seven days on, in each language’s numeric form', () => {
    const march5 = new Date(2025, 2, 5, 9, 30).getTime();
    expect(relativeTime(ago(7 * 86400), en, 'en', NOW)).toBe('6/3/2025');
    expect(relativeTime(march5, en, 'en', NOW)).toBe('3/5/2025');
    expect(relativeTime(march5, zh, 'zh', NOW)).toBe('2025/3/5');
  });

  it('gives a damaged moment an empty text instead of failing', () => {
    expect(relativeTime(Number.NaN, en, 'en', NOW)).toBe('');
  });

  it('measures from the clock when no moment of reference is given', () => {
    // Time passing between the two clock readings does no harm: the text stays 5m until 359.5 s.
    expect(relativeTime(Date.now() - 5 * 60_000, en, 'en')).toBe('5m');
  });
});
