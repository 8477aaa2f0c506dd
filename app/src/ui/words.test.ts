/*
 * Guards the table that t() reads, t() itself, and the screens that call it. The first group takes
 * the table apart: its keys against a list kept by hand, then the two texts of an entry for
 * script, digits, placeholders and product name. The second sets the shared language and asks t()
 * for hits, near misses and filled-in numbers. The last reads the app's sources as plain text and
 * looks up the literals they pass to t(). A new text therefore needs its table entry and a line in
 * the list here, at the same position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, language, t } from './lang';
import { words } from './words';

// Written out in full so that a key edited, dropped or moved in the table shows up here.
const expectedKeys = [
  'Home',
  'Files',
  'Print',
  'My prints',
  'Settings',
  'Scan, Pay, Print',
  'Print at a shop from your phone',
  "Scan the shop's QR code",
  'Type the shop code instead',
  'Shop code',
  'Open shop',
  'Cancel',
  "That isn't a Qalmora shop code.",
  'Point your camera at the QR on the counter.',
  'Ready to print:',
  'Torch',
  'Tools',
  'Scan document',
  'CNIC copy',
  'Passport photos',
  'Extract text',
  'My files',
  'Find shops',
  'How it works',
  'Scan the QR at the shop',
  'Add your file',
  'Choose colour, sides and copies',
  'Pay the shop',
  'Collect with your code',
  'Last print',
  'Code',
  'Your privacy',
  'Your file is deleted from our server after printing.',
  'Files you keep stay on this phone.',
  'You see the price before you pay.',
  'No account needed to print.',
  'Your private shelf',
  'These stay on this phone. Nothing is uploaded until you print.',
  'Add files',
  'Scan',
  'No files yet',
  'Scan a page or add a file to keep it here.',
  'Share',
  'Delete',
  'Delete this file?',
  'Where do you want to print?',
  'You are at the counter already',
  'See shops in your city',
  'Saved to your files',
  'Ready',
  "Couldn't open the scanner. Try again or choose a photo.",
  'That did not work. Please try again.',
  'Front of card',
  'Back of card',
  'Tap to scan',
  'Purpose (in English)',
  'It is printed across the card so the copy can’t be reused.',
  'Copies on one page',
  'Make PDF',
  'Prints at the real card size when the shop prints at 100%.',
  'Take photo',
  'From gallery',
  'Photo size',
  'Number of photos',
  'Use a photo with a plain, light background.',
  'Reads English and other Latin letters, on your phone. It cannot read Urdu yet.',
  'No text found in that photo.',
  'Copy',
  'Copied',
  'City',
  'Search',
  'Open now',
  'Closed',
  'No shops found yet',
  'Directions',
  'From',
  'per page',
  'Price check',
  'Pages',
  'Copies',
  'Colour',
  'Black & white',
  'About',
  'Print here',
  'No prints yet',
  'Your orders and collection codes show here. They are kept on this phone only.',
  'Language',
  'Dark mode',
  'My shop',
  'Run your counter from your phone',
  'Register your shop',
  'Opens the Qalmora website',
  'Help',
  'Privacy',
  'Delete saved files',
  'Clear print history',
  'Clear',
  'Done',
  'This cannot be undone.',
  'Do I need an account?',
  'No. Scan the shop’s QR and print.',
  'What files can I print?',
  'PDF, Word (DOCX), JPG and PNG.',
  'How do I pay?',
  'Cash at the counter, or a bank or wallet transfer if the shop offers it.',
  'What happens to my file?',
  'It is deleted from our server after printing. If you never pay, it is deleted after 30 minutes.',
  'I paid but nothing printed',
  'Show your collection code at the counter. The shop can print it again or return your money.',
  'What we keep',
  'Your documents',
  'Sent only to the shop you choose, to be printed. Deleted from our server after printing.',
  'On this phone',
  'Your saved files and print codes. Scanning and reading text happen on the phone.',
  'Payments',
  'Something went wrong?',
  'The shop will see this.',
  'Send to the shop',
  'The shop has your message:',
  'The shop marked this as sorted out:',
  'Call the shop',
  'Your Qalmora account',
  'Sign in to use the wallet and earn rewards.',
  'Sign in or create account',
  'User ID',
  'Wallet',
  'Sign in',
  'Create account',
  'Your name',
  'Mobile number',
  'Password',
  'Show password',
  'Invite code (if you have one)',
  'I already have an account',
  'Create a new account',
  'Money added',
  'Refund',
  'Invite reward',
  'Follow reward',
  "Can't open your wallet",
  'Check your internet and try again.',
  'Qalmora Wallet balance',
  'Add money',
  'Top-ups',
  'Being checked',
  'Not received',
  'History',
  'Nothing yet',
  'Money you add and spend shows here.',
  'Enter an amount from Rs 50 to Rs 10,000.',
  'Sent. The money appears after we check it.',
  'How much?',
  'Amount (Rs)',
  'Send it to Qalmora',
  'Adding money is not open yet. Please try again later.',
  'Use your own banking app to send the money.',
  'Type the transaction ID',
  'Transaction ID',
  'It is on the receipt after you pay.',
  'I have sent it',
  'Invite & Earn',
  'Earn',
  'for each friend',
  'Your invite code',
  'Share with friends',
  'Copy code',
  'Share your code',
  'Your friend creates an account with it',
  'When they pay for their first print, you get the money',
  'Friends joined',
  'Rewards earned',
  'Added to your wallet',
  'Follow us & earn',
  'Reward received',
  'Collect',
  'Follow',
  'Sign out',
  'Sign out of your account?',
  'Change password',
  'Current password',
  'New password',
  'Password changed',
  'Forgot your password? Contact Qalmora support for a temporary one.',
  'What is the Qalmora wallet?',
  'Money you add once and spend on prints. It can only be used for printing.',
  'Qalmora Wallet',
  'Your wallet doesn’t have enough for this print.',
  'Pay & Print',
  'QR saved to your gallery',
  'Saved to your downloads',
  "Couldn't save it. Allow photo access and try again.",
  'Save to gallery',
  'This app never asks for a card number, wallet PIN or OTP.',
  'Printed {printed} of {ordered} pages.',
  '{amount} back to your wallet.',
  'Collect {amount} back at the counter.',
  '{amount} was given back at the counter.',
  'Waiting for the printer {printer}',
  'The printer restarted while printing. The shop will check what came out.',
  'Printing paused: the printer is out of paper',
  'Printing paused: paper is jammed in the printer',
  'Printing paused: a door of the printer is open',
  'Printing paused: the printer is out of toner',
  'Printing paused: the printer was stopped',
  'Printing paused at the printer',
  'Held: no printer here prints in colour. Please ask at the counter.',
  'Held: no printer here takes this paper. Please ask at the counter.',
  'Held: no printer here prints on both sides. Please ask at the counter.',
  'Held: no printer here can print it as ordered. Please ask at the counter.',
  '{count} of {total} pages in colour',
  'This page is in colour',
  'No colour on this page',
  'See the pages',
  'Page {page}',
  'Page {page} · not printed',
  'colour',
  "You're offline. Your saved files and past codes still open.",
  'Reading text needs the internet once, to fetch its files. After that it works offline.',
  'Leave this shop?',
  'Your file will be removed.',
  'Your {count} files will be removed.',
  'Leave without making the PDF?',
  'The pictures you took will be removed.',
  'Leave the scan?',
  'The pages you scanned will be removed.',
  'Stay',
  'Leave',
  "The camera is off for Qalmora. Allow it in your browser's site settings, or type the shop code.",
  'This phone has no camera to scan with. Type the shop code instead.',
  "This browser can't use the camera here. Type the shop code instead.",
  "The camera didn't start. Type the shop code instead.",
  'Scanning needs the internet once, to fetch its reader. Type the shop code instead.',
  'Your files are kept. Open this shop again when it is taking prints.',
  'Ask the shop',
  'One side',
  'Both sides',
  '1 order ahead',
  '{count} orders ahead',
  'ready in about 1 minute',
  'Ready in about 1 minute',
  'ready in about {minutes} minutes',
  'Ready in about {minutes} minutes',
  "An estimate from the printer's speed and the pages ahead.",
  'Estimate',
  "Tell me when it's printed",
  'Get a notification on this phone when your prints are ready.',
  "We'll tell you on this phone when it's printed.",
  "Notifications are off for Qalmora. Allow them in your browser's site settings.",
  'Your prints are ready',
  'Collect them at {shop} with code {code}.',
  'Your payment was not found',
  '{shop} could not find your transfer for order {code}. Open it to pay again.',
  'The shop answered',
  '{shop} answered your message about order {code}.',
  'Money to collect',
  '{shop} has money to give back to you for order {code}.',
];

/**
 * The u flag is what makes \p{Script=Arabic} a script test. None of these three patterns has the g
 * flag, so no match position carries over from one entry to the next.
 */
const arabicLetter = /\p{Script=Arabic}/u;
const latinLetter = /[A-Za-z]/;
/**
 * Two ranges, because the Arabic digits and the forms used for Urdu and Persian have separate code
 * points.
 */
const easternDigit = /[\u0660-\u0669\u06F0-\u06F9]/;

// t() reads the language at the moment of the call, so a language left set here would leak into
// the next test.
afterEach(() => {
  language.value = Lang.en;
});

describe('words table', () => {
  it('holds exactly the expected keys, in order', () => {
    // Object.keys gives these keys in the order they were written, and toEqual compares arrays
    // position by position, so a moved key fails just as a missing one does.
    expect(Object.keys(words)).toEqual(expectedKeys);
  });

  it('gives every entry a Roman Urdu text and an Urdu text in Urdu script with Western digits', () => {
    // An entry is a pair, Roman Urdu first and Urdu second, the same positions t() picks from. The
    // key goes along as the message so that a failure names its entry.
    for (const [key, [roman, urdu]] of Object.entries(words)) {
      expect(roman.trim(), key).not.toBe('');
      // One Arabic letter is enough to pass here; the next expectation is what rejects a text that
      // is half English.
      expect(urdu, key).toMatch(arabicLetter);
      // The {names} a screen fills in are the only Latin in an Urdu text.
      expect(urdu.replace(/\{\w+\}/g, ''), key).not.toMatch(latinLetter);
      // Joining the two texts checks both at once; a digit such as 3 passes in either.
      expect(roman + urdu, key).not.toMatch(easternDigit);
    }
  });

  it('keeps the {names} of a text in both its translations', () => {
    // Sorted, because a translation may put the names in another order: "{count} of {total}" has
    // the total first in Roman Urdu. Repeats are kept, so a name used twice in the key must be
    // there twice in each translation.
    const names = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    for (const [key, [roman, urdu]] of Object.entries(words)) {
      // t() leaves a name it has no value for in its braces, so a misspelt one would show on the
      // screen as it is.
      expect([names(roman), names(urdu)], key).toEqual([names(key), names(key)]);
    }
  });

  it('keeps the English text as Roman Urdu in exactly 27 entries', () => {
    const same = Object.entries(words).filter(([key, [roman]]) => roman === key);
    // The exact number makes a new entry whose Roman text merely repeats the key fail here, until
    // someone decides the English word is meant and raises the count.
    expect(same).toHaveLength(27);
    for (const key of ['Home', 'Files', 'Print', 'Settings', 'Code', 'Sign out', 'Qalmora Wallet']) {
      // For a key that is gone, the ?. gives undefined, and the expectation fails instead of the
      // lookup throwing.
      expect(words[key]?.[0]).toBe(key);
    }
  });

  it('writes the product name as Qalmora in Roman Urdu and قلمورہ in Urdu', () => {
    const named = Object.entries(words).filter(([key]) => key.includes('Qalmora'));
    // With no key matched the loop below would check nothing and still pass.
    expect(named.length).toBeGreaterThan(0);
    for (const [key, [roman, urdu]] of named) {
      expect(roman, key).toContain('Qalmora');
      expect(urdu, key).toContain('قلمورہ');
    }
  });
});

describe('t', () => {
  // "Settings" is the same in Roman Urdu as in English, so that row would pass on the fallback
  // too; "My prints" is the row that proves the first text of the pair is read.
  it.each([
    [Lang.roman, 'My prints', 'Mere prints'],
    [Lang.roman, 'Settings', 'Settings'],
    [Lang.ur, 'My prints', 'میرے پرنٹ'],
    [Lang.ur, 'Settings', 'ترتیبات'],
  ])('translates a key (language %i, %s)', (lang, text, expected) => {
    language.value = lang;
    expect(t(text)).toBe(expected);
  });

  // Neither text has an entry, so t() hands it back. The first differs from the key "Something
  // went wrong?" only in its last character.
  const clientMessages = ['Something went wrong.', "Can't reach Qalmora. Check your internet connection."];
  // Three languages by two messages make six cases; as const keeps each pair typed as a language
  // and a text.
  it.each([Lang.en, Lang.roman, Lang.ur].flatMap((lang) => clientMessages.map((text) => [lang, text] as const)))(
    'leaves the service client message in English (language %i): %s',
    (lang, text) => {
      language.value = lang;
      expect(t(text)).toBe(text);
    },
  );

  it.each([Lang.roman, Lang.ur])('translates a key with a typographic apostrophe (language %i)', (lang) => {
    language.value = lang;
    // The key holds the curly ’ and is found only when the caller writes the same character. The
    // check asks just for a text other than the English, so rewording the translation does not
    // break it.
    expect(t('No. Scan the shop’s QR and print.')).not.toBe('No. Scan the shop’s QR and print.');
  });

  // Each differs from a key by little: a straight apostrophe, the case, a trailing space, extra
  // digits. "toString" is there for the own-property check in t(): a plain lookup would find the
  // inherited function, and its [0] or [1] would give undefined instead of the text.
  const nearKeys = ["No. Scan the shop's QR and print.", 'my prints', 'SETTINGS', 'Code ', 'Code 1234', 'toString'];
  it.each([Lang.roman, Lang.ur].flatMap((lang) => nearKeys.map((text) => [lang, text] as const)))('matches the whole key exactly (language %i): %j is no key', (lang, text) => {
    language.value = lang;
    expect(t(text)).toBe(text);
  });

  // In Roman Urdu {total} comes first, so 3 and 30 read "30 mein se 3"; filling by position would
  // swap them. In English no entry is used and the key itself is the template.
  it.each([
    [Lang.en, '3 of 30 pages in colour'],
    [Lang.roman, '30 mein se 3 safhe rangeen'],
    [Lang.ur, '30 میں سے 3 صفحات رنگین'],
  ])('fills the numbers in where each language puts them (language %i)', (lang, expected) => {
    language.value = lang;
    expect(t('{count} of {total} pages in colour', { count: 3, total: 30 })).toBe(expected);
  });

  // "My prints" and "Cancel" do have entries, which shows that English skips the lookup and does
  // not just miss.
  it.each(['My prints', 'Cancel', 'not a key'])('returns English unchanged without consulting the table: %j', (text) => {
    language.value = Lang.en;
    expect(t(text)).toBe(text);
  });
});

// Every text a screen passes to t() by its literal must be in the table, or it shows in English in every language.
describe('the texts the screens translate', () => {
  // Vite resolves this call when it transforms the module, so the patterns and options must stay
  // literals. The raw query with eager gives the source texts themselves, keyed by path. Test
  // files are left out, or made-up texts such as "not a key" would be reported.
  const sources = import.meta.glob<string>(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], { query: '?raw', import: 'default', eager: true });
  // The lookbehind keeps out names that merely end in t, such as set( or .at(. Within the
  // arguments each quoted string is taken, so both branches of a conditional count, and the final
  // replace turns an escaped \' back into the plain character the key has. From t('{count} orders
  // ahead', { count: ahead }) only the first argument is quoted, so one text comes out.
  const translated = Object.entries(sources).flatMap(([file, source]) =>
    [...source.matchAll(/(?<![\w.$])t\(([^()]*)\)/g)].flatMap(([, args]) =>
      [...args.matchAll(/(['"])((?:\\.|(?!\1).)*)\1/g)].map(([, , text]) => ({ file, text: text.replace(/\\(.)/g, '$1') })),
    ),
  );

  it('all have an entry', () => {
    // A glob or pattern that stopped matching would leave an empty list, and the next expectation
    // would pass on it.
    expect(translated.length).toBeGreaterThan(100);
    // Comparing the leftovers with an empty array makes a failure print each text without an entry
    // together with its file.
    expect(translated.filter(({ text }) => !Object.prototype.hasOwnProperty.call(words, text))).toEqual([]);
  });
});
