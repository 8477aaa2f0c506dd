/*
 * Checks the wording of the queue line as plain text in the three languages, then what the
 * component draws around it.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../test-utils';
import { Lang, language } from './lang';
import { QueueLine, queueLineText } from './queue-line';

// The language is one value shared by the module, so a case left in Urdu would change the English
// texts the next test expects.
afterEach(() => {
  language.value = Lang.en;
});

describe('the place in the queue', () => {
  // With 0 ahead no first part is pushed, so 0 and 4 give a sentence starting with a capital
  // "Ready"; with null minutes as well, nothing is joined and the text is empty.
  it.each<[Lang, number, number | null, string]>([
    [Lang.en, 2, 3, '2 orders ahead · ready in about 3 minutes'],
    [Lang.en, 1, 1, '1 order ahead · ready in about 1 minute'],
    [Lang.en, 0, 4, 'Ready in about 4 minutes'],
    [Lang.en, 3, null, '3 orders ahead'],
    [Lang.en, 0, null, ''],
    [Lang.roman, 2, 3, '2 order aage hain · taqreeban 3 minute mein tayyar'],
    [Lang.roman, 0, 1, 'Taqreeban 1 minute mein tayyar'],
    [Lang.ur, 2, 3, '2 آرڈر آگے ہیں · تقریباً 3 منٹ میں تیار'],
  ])('in language %i, %i ahead and %j minutes read %j', (lang, ahead, minutes, text) => {
    language.value = lang;
    expect(queueLineText({ ahead, minutes })).toBe(text);
  });

  it('marks the minutes as an estimate, and shows nothing when there is nothing to tell', () => {
    const { unmount } = renderScreen(<QueueLine place={{ ahead: 2, minutes: 3 }} />);
    expect(screen.getByTestId('queue-line').textContent).toBe("2 orders ahead · ready in about 3 minutesAn estimate from the printer's speed and the pages ahead.");
    // getByTestId fails on two matches, so the first line has to go before the second is drawn.
    unmount();
    renderScreen(<QueueLine place={{ ahead: 2, minutes: null }} />);
    expect(screen.getByTestId('queue-line').textContent).toBe('2 orders ahead');
  });
});
