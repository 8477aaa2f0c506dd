import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { HomeTab } from '../app/home-tab';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { MemoryDocumentScanners } from '../platform/docscanner/memory';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryPickers } from '../platform/pickers/memory';
import { MemoryRecognisers } from '../platform/recogniser/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { memoryStore, renderScreen, settle, unreachableApi } from '../test-utils';
import { Lang } from '../ui/lang';
import { CardCopyScreen } from './card-copy';
import { ExtractTextScreen } from './extract-text';
import { PassportScreen } from './passport';
import { fakeJpeg, readDraws } from './read-pdf';
import { Shelf, stamp } from './shelf';

beforeAll(() => {
  // The previews only need an address; the test environment's own reads the bytes, which its Blob cannot give.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
});

/**
 * The bytes hold a header with a width and height but no picture data, so these files suit code
 * that embeds or passes on a JPEG, not code that decodes one.
 */
const jpeg = (width: number, height: number, name = 'page-1.jpg') => new File([fakeJpeg(width, height) as Uint8Array<ArrayBuffer>], name, { type: 'image/jpeg' });
const api = unreachableApi();

/**
 * Takes the first file listed, which is the newest, so it needs at least one stored PDF. The draws
 * describe the first page only.
 */
async function storedPdf(shelf: Shelf) {
  const [file] = await shelf.list();
  return { name: file.path.slice('shelf/'.length), draws: await readDraws(new Uint8Array(await (await shelf.read(file)).arrayBuffer())) };
}

/**
 * Finds a choice by its visible label and reads the chips beside it, so label and chips must share
 * one parent element. It gives an array, so two pressed chips, or none, fail a comparison with a
 * single label.
 */
const selected = (group: string) =>
  within(screen.getByText(group).parentElement!)
    .getAllByRole('button')
    .filter((chip) => chip.getAttribute('aria-pressed') === 'true')
    .map((chip) => chip.textContent);

describe('the identity card copy', () => {
  function showCardCopy(scanners: MemoryDocumentScanners) {
    // An empty shelf for each call also keeps the stored name free of a " (2)" that an earlier
    // copy would cause.
    const shelf = new Shelf(new MemoryFiles());
    const shown = renderScreen(<CardCopyScreen api={api} store={memoryStore()} shelf={shelf} />, { platform: { documentScanner: scanners.open } });
    return { ...shown, shelf };
  }

  it('makes a page from the front alone once it is scanned; a cancelled scan changes nothing', async () => {
    // With no answer queued, the first scan ends as a cancelled one.
    const scanners = new MemoryDocumentScanners();
    const { shelf, nav } = showCardCopy(scanners);
    const make = screen.getByRole('button', { name: 'Make PDF' });
    expect(make).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: /^Front of card/ }));
    // A cancelled scan leaves nothing new on the screen to wait for, so the closing of the scanner
    // marks its end. Without this wait the next check could pass before the scan had finished.
    await waitFor(() => expect(scanners.closed).toBe(1));
    expect(make).toBeDisabled();
    // A partial match, because the scanner options also carry an id taken from the clock.
    expect(scanners.made[0]).toMatchObject({ format: 'jpeg', pageLimit: 1, mode: 'full', galleryImport: true });

    scanners.answers.push({ pdf: null, images: [jpeg(1012, 638)] });
    fireEvent.click(screen.getByRole('button', { name: /^Front of card/ }));
    await waitFor(() => expect(make).toBeEnabled());
    expect(screen.getByRole('img', { name: 'Front of card' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    fireEvent.click(make);
    expect(await screen.findByTestId('ready-name')).toHaveTextContent(`${stamp('CNIC copy')}.pdf`);
    const { draws } = await storedPdf(shelf);
    // Three copies of the front alone give three draws; a missing back adds none. With no purpose
    // typed there is no stamp either.
    expect(draws.images).toHaveLength(3);
    expect(draws.stamps).toEqual([]);
    nav.pop();
    // The scans and choices stay for another copy.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Make PDF' })).toBeEnabled());
    expect(selected('Copies on one page')).toEqual(['3']);
  });

  it('keeps only 40 printable characters of the purpose and stamps it on front and back', async () => {
    const scanners = new MemoryDocumentScanners([
      { pdf: null, images: [jpeg(1012, 638)] },
      { pdf: null, images: [jpeg(1012, 638)] },
    ]);
    const { shelf } = showCardCopy(scanners);
    fireEvent.click(screen.getByRole('button', { name: /^Front of card/ }));
    // The first scan must be over before the second starts, so that the first queued answer goes
    // to the front and the second to the back.
    await waitFor(() => expect(scanners.closed).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: /^Back of card/ }));
    await waitFor(() => expect(screen.getByRole('img', { name: 'Back of card' })).toBeInTheDocument());
    const field = screen.getByLabelText('Purpose (in English)');
    expect(field).toHaveAttribute('dir', 'ltr');
    fireEvent.change(field, { target: { value: ' SIM کے لیے ' + 'x'.repeat(50) } });
    // The Urdu letters go first and the cut to 40 comes after: " SIM" and the three spaces left
    // around the removed words make 7 characters, leaving room for 33 of the 50 x's. Cutting first
    // would have left only 28.
    expect((field as HTMLInputElement).value).toBe(' SIM   ' + 'x'.repeat(33));
    // The spaces at both ends must not reach the stamp, which is expected to read "Only for Bank -
    // " with single spaces.
    fireEvent.change(field, { target: { value: ' Bank ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Make PDF' }));
    await screen.findByTestId('ready-name');
    const { draws } = await storedPdf(shelf);
    expect(draws.images).toHaveLength(2);
    const today = new Date();
    // Day and month are not padded here, unlike in the file name: 5 March 2025 reads 5/3/2025. Two
    // equal texts mean one stamp for each side of the card.
    expect(draws.stamps.map((s) => s.text)).toEqual(Array(2).fill(`Only for Bank - ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`));
  });
});

describe('passport photos', () => {
  it('starts at 35 × 45 and 8; the count follows each size where it is used; a sheet of 15 goes to the shelf', async () => {
    // The null is a cancelled pick, used up by the camera; the gallery then gets the photo.
    const pickers = new MemoryPickers([], [null, jpeg(1200, 1600, 'me.jpg')]);
    const shelf = new Shelf(new MemoryFiles());
    renderScreen(<PassportScreen api={api} store={memoryStore()} shelf={shelf} />, { platform: { pickers } });
    expect(selected('Photo size')).toEqual(['35 × 45 mm']);
    expect(selected('Number of photos')).toEqual(['8']);
    const make = screen.getByRole('button', { name: 'Make PDF' });
    expect(make).toBeDisabled();
    // The frame keeps a width of 180px and takes its height from the photo size: 180 × 45 / 35 is
    // about 231.4px. The square 2 × 2 inch size below therefore gives 180px.
    expect(screen.getByTestId('photo-frame')).toHaveStyle({ width: '180px', height: `${(180 * 45) / 35}px` });

    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    await settle();
    expect(make).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'From gallery' }));
    await waitFor(() => expect(make).toBeEnabled());
    // The cancelled request is recorded too, and both sources must ask for the same size limit and
    // quality.
    expect(pickers.imageRequests).toEqual([
      { source: 'camera', maxWidth: 1600, maxHeight: 1600, quality: 92 },
      { source: 'gallery', maxWidth: 1600, maxHeight: 1600, quality: 92 },
    ]);

    fireEvent.click(screen.getByRole('button', { name: '16' }));
    fireEvent.click(screen.getByRole('button', { name: '2 × 2 inch' }));
    // A 2 × 2 inch sheet holds 15 at most here, so the 16 chosen before shows as 15. Going back to
    // 35 × 45 mm must bring the 16 back, so passing through a larger size may not overwrite the
    // choice.
    expect(selected('Number of photos')).toEqual(['15']);
    expect(screen.getByTestId('photo-frame')).toHaveStyle({ height: '180px' });
    fireEvent.click(screen.getByRole('button', { name: '35 × 45 mm' }));
    expect(selected('Number of photos')).toEqual(['16']);
    fireEvent.click(screen.getByRole('button', { name: '25 × 30 mm' }));
    expect(within(screen.getByText('Number of photos').parentElement!).getAllByRole('button').map((c) => c.textContent)).toEqual(['4', '8', '16', '56']);
    fireEvent.click(screen.getByRole('button', { name: '2 × 2 inch' }));
    fireEvent.click(make);
    expect(await screen.findByTestId('ready-name')).toHaveTextContent(`${stamp('Photos')}.pdf`);
    const { draws } = await storedPdf(shelf);
    // Counts placements on the page, not embedded image objects, so it holds even if all fifteen
    // draw the same object.
    expect(draws.images).toHaveLength(15);
  });
});

describe('extract text', () => {
  // Each answer is what one reading gives: a text, an error to fail with, or a promise that keeps
  // the reading open until the test settles it. A null picture is a cancelled pick.
  function showExtract(answers: (string | Error | Promise<string>)[], pictures: (File | null)[], lang = Lang.en) {
    const recognisers = new MemoryRecognisers(answers);
    const pickers = new MemoryPickers([], pictures);
    const clipboard = new MemoryClipboard();
    const share = new MemoryShareSheet();
    renderScreen(<ExtractTextScreen />, { lang, platform: { recogniser: recognisers.open, pickers, clipboard, share } });
    return { recognisers, pickers, clipboard, share };
  }

  it('reads a full-size photo; a failure keeps the text; nothing found removes it; copy and share take the text', async () => {
    const photo = jpeg(4000, 3000, 'page.jpg');
    const { recognisers, pickers, clipboard, share } = showExtract(['Hello world\nLine two', new Error('engine'), ''], [photo, photo, photo]);
    fireEvent.click(screen.getByRole('button', { name: 'From gallery' }));
    // The matcher collapses white space, so the line break shows as a space here; the clipboard
    // and share checks below prove that the real line break is kept.
    expect(await screen.findByTestId('read-text')).toHaveTextContent('Hello world Line two');
    // An exact match: any size limit or quality in the request would fail it. The next check wants
    // the very same File object, so the photo may not be scaled or re-encoded on its way to the
    // recogniser.
    expect(pickers.imageRequests[0]).toEqual({ source: 'gallery' });
    expect(recognisers.images[0]).toBe(photo);

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    expect(clipboard.texts).toEqual(['Hello world\nLine two']);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(share.texts).toEqual(['Hello world\nLine two']);

    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    expect(await screen.findByText('That did not work. Please try again.')).toBeInTheDocument();
    expect(screen.getByTestId('read-text')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'From gallery' }));
    expect(await screen.findByText('No text found in that photo.')).toBeInTheDocument();
    // An empty result replaces the old text, while the failure before it left that text in place.
    expect(screen.queryByTestId('read-text')).toBeNull();
    // One recogniser for each of the three readings, the failed one included, must have been
    // closed.
    expect(recognisers.closed).toBe(3);
  });

  it('in Urdu too reads Latin script; while reading neither button starts another; a cancelled pick changes nothing', async () => {
    // The promise runs its callback at once, so the resolver is already assigned when the test
    // calls it.
    let finish!: (text: string) => void;
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const { recognisers } = showExtract([slow], [jpeg(10, 10), null], Lang.ur);
    // Picks the buttons by position, camera before gallery, since their labels are in Urdu here;
    // buttons outside the main area are left out.
    const [camera, gallery] = screen.getAllByRole('button').filter((b) => b.closest('main'));
    fireEvent.click(gallery);
    await waitFor(() => expect(camera).toBeDisabled());
    expect(gallery).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Wrapped in act so that the screen updates set off by the result are applied before the
    // checks go on.
    await act(async () => finish('Found'));
    await waitFor(() => expect(camera).toBeEnabled());
    expect(screen.getByTestId('read-text')).toHaveTextContent('Found');
    expect(screen.getByTestId('read-text')).toHaveAttribute('dir', 'ltr');

    fireEvent.click(camera);
    // A recogniser is opened and closed even for the cancelled pick, which gives the test
    // something to wait for when the screen stays as it was.
    await waitFor(() => expect(recognisers.closed).toBe(2));
    expect(screen.getByTestId('read-text')).toHaveTextContent('Found');
    expect(screen.queryByRole('status')).toBeNull();
    expect(recognisers.made.map((m) => m.script)).toEqual(['latin', 'latin']);
  });
});

describe("the Home tab's tools", () => {
  it.each([
    ['CNIC copy', 'CNIC copy'],
    ['Passport photos', 'Passport photos'],
    ['Extract text', 'Extract text'],
  ])('%s opens its screen', async (tile, title) => {
    const service = unreachableApi();
    renderScreen(<HomeTab api={service} store={memoryStore()} shelf={new Shelf(new MemoryFiles())} onGo={() => undefined} />);
    fireEvent.click(screen.getByText(tile));
    // Asks for the level 1 heading because the tile that was clicked carries the same words.
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeInTheDocument();
  });

  it('Scan document runs the scanner and opens the ready screen over Home', async () => {
    // Only the PDF matters on this path: scanDocument ignores the images and stops without storing
    // anything when the PDF is null.
    const scanners = new MemoryDocumentScanners([{ pdf: new File(['%PDF'], 'scan.pdf'), images: [] }]);
    const shelf = new Shelf(new MemoryFiles());
    const service = unreachableApi();
    renderScreen(<HomeTab api={service} store={memoryStore()} shelf={shelf} onGo={() => undefined} />, { platform: { documentScanner: scanners.open } });
    fireEvent.click(screen.getByText('Scan document'));
    expect(await screen.findByTestId('ready-name')).toHaveTextContent(`${stamp('Scan')}.pdf`);
    expect((await shelf.list()).length).toBe(1);
  });
});
