/*
 * Exercises the Files tab from the outside, by its buttons, texts and test ids, with in-memory
 * versions of the file store, pickers, share sheet and document scanner. Each test renders the tab
 * through showFiles, which puts one file store behind both the tab and the returned shelf, so a
 * test can compare what is on screen with what is stored. The in-memory parts are given their
 * results in advance and record what was asked of them. Work started by a render or a tap is
 * asynchronous, so tests settle or wait before they judge.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DocumentScannerError } from '../platform/docscanner/index';
import { MemoryDocumentScanners } from '../platform/docscanner/memory';
import type { Files } from '../platform/files/index';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryPickers } from '../platform/pickers/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { memoryStore, renderScreen, settle, unreachableApi } from '../test-utils';
import { FilesTab, sizeLine } from './files';
import { Shelf, stamp } from './shelf';



/**
 * The bytes are all zero and not a real PDF; these tests look at the name and the size.
 */
const pdf = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'application/pdf' });

/**
 * Renders the tab with the parts a test supplies and empty in-memory ones for the rest. The same
 * files object goes to the Shelf and to the platform, so both see one store. The scanner's open is
 * passed on without its object, so it must work when called as a plain function.
 */
function showFiles(options: { files?: Files; pickers?: MemoryPickers; scanners?: MemoryDocumentScanners; share?: MemoryShareSheet } = {}) {
  const files = options.files ?? new MemoryFiles();
  const shelf = new Shelf(files);
  const api = unreachableApi();
  const shown = renderScreen(<FilesTab api={api} store={memoryStore()} shelf={shelf} />, {
    platform: {
      files,
      pickers: options.pickers ?? new MemoryPickers(),
      share: options.share ?? new MemoryShareSheet(),
      documentScanner: (options.scanners ?? new MemoryDocumentScanners()).open,
    },
  });
  return { ...shown, shelf, files };
}

/**
 * The file names from top to bottom, read from the first paragraph of each card. The file name
 * must stay the first paragraph there, or many tests here compare the wrong text.
 */
const names = () => screen.queryAllByTestId('shelf-file').map((card) => card.querySelector('p')?.textContent);

describe('the Files tab', () => {
  it('on a fresh install shows the private shelf card and "No files yet"', async () => {
    showFiles();
    // Checked before the first listing has come back: the tab must not claim to be empty while it
    // does not know yet.
    expect(screen.queryByText('No files yet')).toBeNull();
    await settle();
    expect(screen.getByText('Your private shelf')).toBeInTheDocument();
    expect(screen.getByText('No files yet')).toBeInTheDocument();
    expect(screen.getByText('Scan a page or add a file to keep it here.')).toBeInTheDocument();
  });

  it('adds the picked files under their own names, a taken name with " (2)", newest first, with sizes and icons', async () => {
    // Two batches, one for each tap on the button. The second brings a name already taken and one
    // that differs from it only in case.
    const pickers = new MemoryPickers([[pdf('report.pdf', 1_048_575), new File(['x'], 'notes.docx')], [pdf('report.pdf', 1_572_864), pdf('REPORT.PDF', 0)]]);
    const { shelf } = showFiles({ pickers });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    await waitFor(() => expect(names()).toHaveLength(4));
    expect(pickers.fileRequests[0]).toEqual({ extensions: ['pdf', 'docx', 'jpg', 'jpeg', 'png'], multiple: true });
    // Within a batch the file added last stands first. REPORT.PDF keeps its name beside
    // report.pdf, so names that differ in case do not collide.
    expect(names()).toEqual(['REPORT.PDF', 'report (2).pdf', 'notes.docx', 'report.pdf']);
    const cards = screen.getAllByTestId('shelf-file');
    expect(within(cards[0]).getByText('0 KB')).toBeInTheDocument();
    expect(within(cards[1]).getByText('1.5 MB')).toBeInTheDocument();
    expect(within(cards[3]).getByText('1024 KB')).toBeInTheDocument();
    expect(within(cards[0]).getByTestId('PictureAsPdfOutlinedIcon')).toBeInTheDocument();
    expect(within(cards[2]).getByTestId('ImageOutlinedIcon')).toBeInTheDocument();
    expect((await shelf.list()).length).toBe(4);
  });

  // Kilobytes are rounded up, so a single byte reads 1 KB and 1025 bytes read 2 KB. The change to
  // megabytes comes at exactly 1,048,576 bytes; one byte less is still 1024 KB. Megabytes carry
  // one decimal: 1,572,864 / 1,048,576 = 1.5.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('%i bytes read %s', (bytes, line) => expect(sizeLine(bytes)).toBe(line));

  it('keeps the files added before a failing one and says that it did not work, until an add succeeds', async () => {
    const memory = new MemoryFiles();
    let refuse = true;
    // Passes everything through to the in-memory store except the write of b.pdf, which fails as a
    // full disk would.
    const files: Files = {
      list: (f) => memory.list(f),
      read: (p) => memory.read(p),
      exists: (p) => memory.exists(p),
      remove: (p) => memory.remove(p),
      write: async (path, data) => {
        if (refuse && path.endsWith('b.pdf')) throw new DOMException('full', 'QuotaExceededError');
        await memory.write(path, data);
      },
    };
    const pickers = new MemoryPickers([[pdf('a.pdf'), pdf('b.pdf'), pdf('c.pdf')], [pdf('d.pdf')]]);
    showFiles({ files, pickers });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('That did not work. Please try again.');
    // The store would have taken c.pdf, so its absence shows that adding stops at the first
    // failure, while a.pdf from before it stays.
    expect(names()).toEqual(['a.pdf']);
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    await waitFor(() => expect(names()).toEqual(['d.pdf', 'a.pdf']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes a file only when the dialog says Delete', async () => {
    // Stored files are keyed by path; the shelf's own lie under "shelf/", and the tab shows the
    // name without that prefix.
    const { shelf } = showFiles({ files: new MemoryFiles({ 'shelf/keep.pdf': pdf('keep.pdf') }) });
    await waitFor(() => expect(names()).toEqual(['keep.pdf']));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('This cannot be undone.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Gives a deletion wrongly started by Cancel the time to show up before the names are
    // compared.
    await settle();
    expect(names()).toEqual(['keep.pdf']);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Looked up inside the dialog, because the file's card has a Delete button too.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No files yet')).toBeInTheDocument());
    expect(await shelf.list()).toEqual([]);
  });

  it('shares the file itself, and its print sheet closed without a choice changes nothing', async () => {
    const share = new MemoryShareSheet();
    // A bare Blob has no name, so the name on the shared file has to come from the shelf's path.
    const { nav } = showFiles({ files: new MemoryFiles({ 'shelf/card.pdf': new Blob(['%PDF-1.7']) }), share });
    await waitFor(() => expect(names()).toEqual(['card.pdf']));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share.files).toHaveLength(1));
    expect(share.files[0].name).toBe('card.pdf');
    expect(await share.files[0].text()).toBe('%PDF-1.7');

    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(await screen.findByText('Where do you want to print?')).toBeInTheDocument();
    expect(screen.getByText("Scan the shop's QR code")).toBeInTheDocument();
    expect(screen.getByText('See shops in your city')).toBeInTheDocument();
    nav.pop();
    await waitFor(() => expect(screen.queryByText('Where do you want to print?')).toBeNull());
    expect(names()).toEqual(['card.pdf']);
  });

  it('scans to the shelf: the ready screen names the file stored, and the tab lists it on return', async () => {
    const scanned = { pdf: pdf('scan.pdf', 2048), images: [] };
    const scanners = new MemoryDocumentScanners([scanned, scanned]);
    const { nav } = showFiles({ scanners });
    await settle();
    // Worked out before the tap and compared with the name the screen makes for itself. The second
    // scan comes to the same stamp, which is why it is stored with " (2)".
    const name = stamp('Scan');
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByTestId('ready-name')).toHaveTextContent(`${name}.pdf`);
    expect(screen.getByText('Saved to your files')).toBeInTheDocument();
    nav.pop();
    await waitFor(() => expect(names()).toEqual([`${name}.pdf`]));
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByTestId('ready-name')).toHaveTextContent(`${name} (2).pdf`);
    nav.pop();
    await waitFor(() => expect(names()).toEqual([`${name} (2).pdf`, `${name}.pdf`]));
    expect(scanners.made).toHaveLength(2);
    // The id differs from run to run, so only its form of 16 digits is checked.
    expect(scanners.made[0]).toEqual({ format: 'pdf', pageLimit: 20, mode: 'full', galleryImport: true, id: expect.stringMatching(/^\d{16}$/) });
    // One close for each scanner made: the tab must release a scanner after a successful scan as
    // well.
    expect(scanners.closed).toBe(2);
  });

  // The scanner reports a cancel as an error, told apart only by its message. Both spellings and
  // either case must count as the user's own choice and stay silent; any other failure is
  // reported.
  it.each([
    ['The scan was cancelled by the user', false],
    ['CANCELED', false],
    ['The camera could not start', true],
  ])('a scanner failing with %j says it could not open: %s, and stores nothing', async (message, says) => {
    const scanners = new MemoryDocumentScanners([new DocumentScannerError(message)]);
    const { shelf } = showFiles({ scanners });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    await waitFor(() => expect(scanners.closed).toBe(1));
    // Two of the rows expect no message, so a message that should not come is given time to appear
    // first.
    await settle();
    expect(screen.queryByText("Couldn't open the scanner. Try again or choose a photo.") !== null).toBe(says);
    expect(screen.getByText('No files yet')).toBeInTheDocument();
    expect(await shelf.list()).toEqual([]);
  });
});
