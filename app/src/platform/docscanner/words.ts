/*
 * Translates the scanner's texts by using the English text itself as the lookup key. Each entry
 * holds a pair, Roman script first and Urdu script second, and the returned function picks one by
 * the language fixed when it was made. Rewording an English text at its point of use without
 * changing its key here leaves it in English for every language.
 */
import type { ScannerHost } from './index';

// The scanner's own words, as a phone's scanner speaks the phone's language.
const WORDS: Record<string, [roman: string, urdu: string]> = {
  'Scan pages': ['Pages scan karein', 'صفحات اسکین کریں'],
  'Take picture': ['Tasveer lein', 'تصویر لیں'],
  'From gallery': ['Gallery se', 'گیلری سے'],
  Done: ['Ho gaya', 'ہو گیا'],
  Cancel: ['Rehne dein', 'منسوخ'],
  Delete: ['Hatayein', 'حذف کریں'],
  Turn: ['Ghumayein', 'گھمائیں'],
  Keep: ['Rakhein', 'رکھیں'],
  'Drag the corners to the edges of the page.': ['Konay page ke kinaron par le jayein.', 'کونے صفحے کے کناروں پر لے جائیں۔'],
  'No camera here. Take the pages from the gallery.': ['Yahan camera nahin. Pages gallery se lein.', 'یہاں کیمرہ نہیں۔ صفحات گیلری سے لیں۔'],
  'That is the most pages one scan can take.': ['Ek scan mein itne hi pages aa sakte hain.', 'ایک اسکین میں اتنے ہی صفحات آ سکتے ہیں۔'],
  'That picture could not be read.': ['Yeh tasveer parhi nahin ja saki.', 'یہ تصویر پڑھی نہیں جا سکی۔'],
  Page: ['Page', 'صفحہ'],
  'One page from your last scan was kept.': ['Pichhle scan ka ek page rakha gaya hai.', 'پچھلے اسکین کا ایک صفحہ رکھا گیا ہے۔'],
  '{n} pages from your last scan were kept.': ['Pichhle scan ke {n} pages rakhe gaye hain.', 'پچھلے اسکین کے {n} صفحات رکھے گئے ہیں۔'],
  'Carry on': ['Jaari rakhein', 'جاری رکھیں'],
  'Start again': ['Naye sire se', 'نئے سرے سے'],
};

/** The scanner's words in the app's language; a text it has no entry for stays as it is. */
export function wordsIn(language: ScannerHost['language']): (text: string) => string {
  return (text) => {
    const entry = WORDS[text];
    // A placeholder is returned unfilled: '{n} pages from your last scan were kept.' in roman
    // gives 'Pichhle scan ke {n} pages rakhe gaye hain.'
    if (language === 'en' || !entry) return text;
    // Any language other than 'en' and 'roman' gets the Urdu script.
    return language === 'roman' ? entry[0] : entry[1];
  };
}
