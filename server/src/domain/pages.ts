import { invalid } from './refusal.ts';

/** Longest page selection text we read; a real one is a few characters. */
const MAX_TEXT = 200;

/**
 * The pages a selection names, ascending and without repeats: "all", or pages and ranges
 * such as "1-3, 5" (blanks allowed anywhere). Refuses with "bad_pages" and a sentence naming the problem.
 */
export function selectPages(text: string, pageCount: number): number[] {
  const selection = text.trim();
  if (selection === '' || selection.toLowerCase() === 'all') return range(1, pageCount);
  if (selection.length > MAX_TEXT) throw badPages('That page selection is too long. Write pages like 1-3,5.');

  const chosen = new Set<number>();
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
    for (let page = first; page <= last; page++) chosen.add(page);
  }
  return [...chosen].sort((a, b) => a - b);
}

function range(first: number, last: number): number[] {
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

const badPages = (sentence: string) => invalid('bad_pages', sentence);
