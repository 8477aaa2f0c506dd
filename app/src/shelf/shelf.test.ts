import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory';
import { Shelf } from './shelf';

const blob = (text: string) => new Blob([text]);

describe('the shelf over the documents folder', () => {
  it('lists only the files directly in its folder, newest first, and reads them back', async () => {
    const files = new MemoryFiles({ 'shelf/old.pdf': blob('old'), 'other/not-mine.pdf': blob('x'), 'shelf/tmp/inner.pdf': blob('x') });
    await files.write('shelf/new.pdf', blob('newer'));
    const shelf = new Shelf(files);
    expect((await shelf.list()).map(({ name, size }) => [name, size])).toEqual([
      ['new.pdf', 5],
      ['old.pdf', 3],
    ]);
    expect(await (await shelf.read('old.pdf')).text()).toBe('old');
    await expect(shelf.read('gone.pdf')).rejects.toThrow();
  });

  it('deletes one file, forgives one that is gone, and clears only its own folder', async () => {
    const files = new MemoryFiles({ 'shelf/a.pdf': blob('a'), 'shelf/b.pdf': blob('b'), 'other/keep.pdf': blob('k') });
    const shelf = new Shelf(files);
    await shelf.delete('a.pdf');
    await shelf.delete('a.pdf');
    expect((await shelf.list()).map((f) => f.name)).toEqual(['b.pdf']);
    await shelf.clear();
    expect(await shelf.list()).toEqual([]);
    expect(await files.list('other')).toHaveLength(1);
  });
});
