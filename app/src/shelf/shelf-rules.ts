// The shelf's rules as tables of cases, run by the unit tests over the in-memory documents folder and by the
// browser test over the Origin Private File System, so both folders are held to the same answers.
import type { Files } from '../platform/files/index';
import { Shelf, fileName, safeName, stamp } from './shelf';

const longName = 'a'.repeat(96) + '.pdf';

/** [proposed name, safe name] */
export const SAFE_NAMES: [string, string][] = [
  ['report.pdf', 'report.pdf'],
  ['../docs/x.pdf', 'x.pdf'],
  ['C:\\Users\\Ali\\Scan 1.jpg', 'Scan 1.jpg'],
  ['a:b?.pdf', 'ab.pdf'],
  ['in\u0000side\u001f\n.pdf', 'inside.pdf'],
  ['*"<|>', 'file'],
  ['  spaced.pdf\t', 'spaced.pdf'],
  ['...hidden', 'hidden'],
  ['...', 'file'],
  ['  ...  ', 'file'],
  [' . . ', ' .'],
  ['', 'file'],
  ['folder/', 'file'],
  ['. x', ' x'],
  [longName, longName.slice(-80)],
  // A cut through a surrogate pair drops its stray half; one after it keeps the pair whole.
  ['😀' + 'b'.repeat(75) + '.pdf', 'b'.repeat(75) + '.pdf'],
  ['b'.repeat(76) + '😀.pdf', 'b'.repeat(74) + '😀.pdf'],
];

/** [names added one after another, the names they are stored under] */
export const ADDS: [string[], string[]][] = [
  [['photo.jpg', 'photo.jpg', 'photo.jpg'], ['photo.jpg', 'photo (2).jpg', 'photo (3).jpg']],
  [['notes', 'notes'], ['notes', 'notes (2)']],
  [['archive.tar.gz', 'archive.tar.gz'], ['archive.tar.gz', 'archive.tar (2).gz']],
  [['.env', '.env'], ['env', 'env (2)']],
  [['week.12', 'week.12'], ['week.12', 'week (2).12']],
  [['../a.pdf', 'a.pdf', 'b/a.pdf'], ['a.pdf', 'a (2).pdf', 'a (3).pdf']],
];

/** [prefix, local time, stamp] */
export const STAMPS: [string, Date, string][] = [
  ['Scan', new Date(2025, 2, 5, 14, 7), 'Scan 05-03 1407'],
  ['Photos', new Date(2026, 0, 1, 9, 5), 'Photos 01-01 0905'],
  ['CNIC copy', new Date(2026, 11, 31, 0, 0), 'CNIC copy 31-12 0000'],
  ['CNIC copy', new Date(2026, 11, 31, 23, 59, 59), 'CNIC copy 31-12 2359'],
];

export interface ShelfRulesResult {
  safeNames: string[];
  adds: string[][];
  stamps: string[];
  /** What a fresh shelf lists, and whether its folder exists after that. */
  fresh: { listed: number; folderMade: boolean };
  /** Names in list order after three adds with pauses between them, and what was read back. */
  order: string[];
  readBack: string[];
  /** The list after deleting one file twice and a path that never held one. */
  afterDelete: string[];
  /** After `clear`: the shelf's list, and whether a file in a sub-folder and one elsewhere survived. */
  afterClear: { listed: string[]; subFolderKept: boolean; elsewhereKept: boolean };
}

export const EXPECTED: ShelfRulesResult = {
  safeNames: SAFE_NAMES.map(([, safe]) => safe),
  adds: ADDS.map(([, stored]) => stored),
  stamps: STAMPS.map(([, , expected]) => expected),
  fresh: { listed: 0, folderMade: true },
  order: ['third.pdf', 'second.pdf', 'first.pdf'],
  readBack: ['third', 'second', 'first'],
  afterDelete: ['third.pdf', 'first.pdf'],
  afterClear: { listed: [], subFolderKept: true, elsewhereKept: true },
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs every case against a fresh, empty documents folder. */
export async function runShelfRules(files: Files): Promise<ShelfRulesResult> {
  const safeNames = SAFE_NAMES.map(([name]) => safeName(name));
  const stamps = STAMPS.map(([prefix, at]) => stamp(prefix, at));

  const fresh = new Shelf(files);
  const listed = (await fresh.list()).length;
  // The folder is made on first use; a real folder counts even while it is empty.
  await fresh.add('probe', new Uint8Array([1]));
  const folderMade = await files.exists('shelf');
  await fresh.clear();

  const adds: string[][] = [];
  for (const [names] of ADDS) {
    const stored: string[] = [];
    for (const name of names) stored.push(fileName(await fresh.add(name, new TextEncoder().encode(name))));
    adds.push(stored);
    await fresh.clear();
  }

  // Modification times decide the order; the pauses keep them apart on a file system that counts milliseconds.
  for (const name of ['first', 'second', 'third']) {
    await fresh.add(`${name}.pdf`, new TextEncoder().encode(name));
    await pause(20);
  }
  const ordered = await fresh.list();
  const order = ordered.map(fileName);
  const readBack = await Promise.all(ordered.map(async (file) => (await fresh.read(file)).text()));

  await fresh.delete(ordered[1]);
  await fresh.delete(ordered[1]);
  await fresh.delete({ path: 'shelf/never-there.pdf', size: 0, modified: 0 });
  const afterDelete = (await fresh.list()).map(fileName);

  await files.write('shelf/inner/kept.pdf', new Blob(['k']));
  await files.write('elsewhere/kept.pdf', new Blob(['k']));
  await fresh.clear();
  const afterClear = {
    listed: (await fresh.list()).map(fileName),
    subFolderKept: (await files.list('shelf/inner')).length === 1,
    elsewhereKept: (await files.list('elsewhere')).length === 1,
  };

  return { safeNames, adds, stamps, fresh: { listed, folderMade }, order, readBack, afterDelete, afterClear };
}
