/** The words table: each English text the app shows, with its Roman Urdu and Urdu text. */
export const words: Readonly<Record<string, readonly [roman: string, urdu: string]>> = {
  Home: ['Home', 'ہوم'],
  Files: ['Files', 'فائلیں'],
  Print: ['Print', 'پرنٹ'],
  'My prints': ['Mere prints', 'میرے پرنٹ'],
  Settings: ['Settings', 'ترتیبات'],
};
