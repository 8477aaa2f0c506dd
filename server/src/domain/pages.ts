import { MAX_PAGES_TEXT } from '@qalmora/contract/rules';
import { invalid } from './refusal.ts';

/** Pages chosen from a document, as ascending ranges that neither overlap nor touch, and how many they hold. */
export interface PageSelection {
  ranges: [first: number, last: number][];
  count: number;
}

/**
 * The pages a selection names: "all", or pages and ranges such as "1-3, 5" (blanks allowed anywhere).
 * Worked out on the ranges themselves, never page by page, so "1-300000" costs what "1-3" does.
 * Refuses with "bad_pages" and a sentence naming the problem.
 */
export function selectPages(text: string, pageCount: number): PageSelection {
  const selection = text.trim();
  if (selection === '' || selection.toLowerCase() === 'all') return pageCount > 0 ? { ranges: [[1, pageCount]], count: pageCount } : { ranges: [], count: 0 };
  if (selection.length > MAX_PAGES_TEXT) throw badPages('That page selection is too long. Write pages like 1-3,5.');

  const asked: [number, number][] = [];
  for (const rawPart of selection.split(',')) {
    const part = rawPart.trim();
    if (part === '') throw badPages(`"${selection}" has an empty part between commas. Write pages like 1-3,5.`);
    const match = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part);
    if (!match) throw badPages(`"${part}" is not a page or a range. Write pages like 1-3,5.`);
    const firstText = match[1];
    const lastText = match[2] ?? firstText;
    const first = Number(firstText);
    const last = Number(lastText);
    if (first === 0 || last === 0) throw badPages('Pages are counted from 1; there is no page 0.');
    if (last < first) throw badPages(`"${part}" runs backwards. Write it as ${lastText}-${firstText}.`);
    if (last > pageCount) {
      const past = first > pageCount ? firstText : lastText;
      throw badPages(`Page ${past.replace(/^0+/, '')} is past the end: this file has ${pageCount} ${pageCount === 1 ? 'page' : 'pages'}.`);
    }
    asked.push([first, last]);
  }

  asked.sort((a, b) => a[0] - b[0]);
  const ranges: [number, number][] = [];
  for (const [first, last] of asked) {
    const previous = ranges[ranges.length - 1];
    if (previous && first <= previous[1] + 1) previous[1] = Math.max(previous[1], last);
    else ranges.push([first, last]);
  }
  return { ranges, count: ranges.reduce((sum, [first, last]) => sum + last - first + 1, 0) };
}

const badPages = (sentence: string) => invalid('bad_pages', sentence);
