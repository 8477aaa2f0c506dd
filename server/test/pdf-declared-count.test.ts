/*
 * Checks the largest page count read from a PDF's raw bytes against a slower text reading that
 * acts as the model answer. Fixed cases pin the expected numbers, then random mixtures of PDF
 * tokens and stray bytes must give the same result from both readings. The model searches only
 * between the brackets around a page tree node.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { largestDeclaredCount } from '../src/documents/pdf.ts';

/** The same reading done over the file as text, which costs a copy of the whole file: the reference. */
function overText(buffer: Buffer): number {
  let largest = 0;
  const text = buffer.toString('latin1');
  const pagesNode = /\/Type\s*\/Pages\b/g;
  for (let match = pagesNode.exec(text); match; match = pagesNode.exec(text)) {
    // The nearest opening before the match and the nearest closing after it bound the node. If
    // either is missing the node is skipped, so an unclosed count of 90000 yields 0.
    const start = text.lastIndexOf('<<', match.index);
    const end = text.indexOf('>>', match.index);
    if (start < 0 || end < 0) continue;
    // White space and then a digit must follow the name, so in /Count/Kids[] /Count 12 the search
    // passes over the first name and captures 12.
    const count = /\/Count\s+(\d{1,12})/.exec(text.slice(start, end));
    if (count) largest = Math.max(largest, Number(count[1]));
  }
  return largest;
}

describe('the page count a PDF declares', () => {
  it.each([
    ['a page tree node', '<</Type/Pages/Count 5000/Kids[]>>', 5000],
    ['spaces and line breaks around the names', '<< /Type \r\n /Pages\n/Count\t 2001 >>', 2001],
    ['the largest of several nodes', '<</Type/Pages/Count 3>> <</Type /Pages /Count 70000>> <</Type/Pages/Count 9>>', 70000],
    ['an outline\'s count', '<</Type/Outlines/Count 90000>> <</Type/Pages/Count 2>>', 2],
    ['a catalog pointing at its page tree', '<</Type/Catalog/Pages 2 0 R/Count 90000>>', 0],
    ['a longer name that starts like it', '<</Type/PagesX/Count 90000>>', 0],
    ['a count with no number', '<</Type/Pages/Count/Kids[] /Count 12>>', 12],
    ['a node left open', '<</Type/Pages/Count 90000', 0],
  ])('%s', (_name, text, expected) => {
    expect(largestDeclaredCount(Buffer.from(text, 'latin1'))).toBe(expected);
  });

  it('reads the bytes as the text reading does', () => {
    // In latin1 the no-break space is a single byte, and the model's white space class accepts it,
    // so the byte reading has to accept it too.
    const piece = fc.constantFrom('/Type', '/Pages', '/Count', '/PagesX', '<<', '>>', ' ', '\n', '\t', '\u00a0', '12', '99999', '0', 'R', '/Kids', '[', ']');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.uint8Array({ maxLength: 16 }), (pieces, noise) => {
        const buffer = Buffer.concat([Buffer.from(pieces.join(''), 'latin1'), Buffer.from(noise)]);
        expect(largestDeclaredCount(buffer)).toBe(overText(buffer));
      }),
      { numRuns: 2000 },
    );
  });
});
