/*
 * Runs the web folder code inside a real Chromium page and checks what it returns from the test
 * process. The page script is bundled once, loaded again before each test and reached through
 * window.filesPage. The first test walks through file operations by hand; the second runs the
 * shared shelf rules in the page and compares their outcome with EXPECTED.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPECTED } from '../src/shelf/shelf-rules';
import { bundlePageScript, openWithPageScript, usePhone } from './browser';

const SCRIPT = '/__e2e__/files.js';

const phone = usePhone({ context: { serviceWorkers: 'block' } });
let bundle: string;

beforeAll(async () => {
  bundle = await bundlePageScript(new URL('./files-page.ts', import.meta.url), 'filesPageBundle');
});

beforeEach(async () => {
  await openWithPageScript(phone.page, bundle, SCRIPT);
});

describe('the web documents folder in Chromium', () => {
  it('writes through made folders, lists one level, replaces, reads back and removes, forgiving what is gone', async () => {
    const result = await phone.page.evaluate(async () => {
      const f = window.filesPage;
      const emptyBefore = await f.list('shelf');
      await f.write('shelf/a.pdf', 'first');
      // Replaces the first text: 'two' lists with size 3, where keeping 'first' would give 5 and
      // appending 8.
      await f.write('shelf/a.pdf', 'two');
      // Lies one folder deeper, so it must not show in the listing of shelf, even when a.pdf is
      // gone.
      await f.write('shelf/inner/b.pdf', 'bbb');
      await f.write('other/c.pdf', 'c');
      const listed = await f.list('shelf');
      const text = await f.read('shelf/a.pdf');
      await f.remove('shelf/a.pdf');
      await f.remove('shelf/a.pdf');
      await f.remove('nowhere/x.pdf');
      const exists = [await f.exists('shelf/inner'), await f.exists('shelf/inner/b.pdf'), await f.exists('shelf/a.pdf'), await f.exists('no/such')];
      // The rejection becomes its name inside the page, so the result stays plain data.
      const missing = await f.read('shelf/a.pdf').then(() => 'found', (error: Error) => error.name);
      return { emptyBefore, listed, text, after: await f.list('shelf'), missing, exists };
    });
    expect(result).toEqual({
      emptyBefore: [],
      listed: [{ path: 'shelf/a.pdf', size: 3 }],
      text: 'two',
      after: [],
      missing: 'NotFoundError',
      exists: [true, true, false, false],
    });
  });

  it('holds the shelf to the same naming, order, delete and clear rules as the in-memory folder', async () => {
    expect(await phone.page.evaluate(() => window.filesPage.shelfRules())).toEqual(EXPECTED);
  });
});
