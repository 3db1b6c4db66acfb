// The short "how long ago" text of memo cards, request cards and timelines.
import type { Lang } from './strings';
import type { Translate } from './translate';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

const formats: Partial<Record<Lang, Intl.DateTimeFormat>> = {};

function dateFormat(lang: Lang): Intl.DateTimeFormat {
  const existing = formats[lang];
  if (existing) return existing;
  const made = new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  formats[lang] = made;
  return made;
}

function calendarDate(at: number, lang: Lang): string {
  const date = new Date(at);
  try {
    return dateFormat(lang).format(date);
  } catch {
    // An engine without Intl dates: the same short numeric forms, by hand.
    const y = date.getFullYear();
    const m = date.getMonth() + 1;
    const d = date.getDate();
    return lang === 'zh' ? `${y}/${m}/${d}` : `${m}/${d}/${y}`;
  }
}

export function relativeTime(
  at: number,
  t: Translate,
  lang: Lang,
  now: number = Date.now(),
): string {
  // A damaged moment has no sensible text; an empty one keeps the card drawable.
  if (!Number.isFinite(at)) return '';
  // Halves round up; a moment in the future counts as now.
  const s = Math.max(0, Math.floor((now - at) / 1000 + 0.5));
  if (s < MINUTE) return t('time.justNow');
  if (s < HOUR) return t('time.minutes', { n: Math.floor(s / MINUTE) });
  if (s < DAY) return t('time.hours', { n: Math.floor(s / HOUR) });
  const d = Math.floor(s / DAY);
  if (d === 1) return t('time.yesterday');
  if (d < 7) return t('time.days', { n: d });
  return calendarDate(at, lang);
}
