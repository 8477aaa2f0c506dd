/*
 * Tests the scan screen through what a customer sees and what its caller gets back. openScan
 * pushes the screen over a root page with an in-memory scanner, which the tests then feed with
 * codes; typeCode goes through the dialog for typing a code instead. Closing is watched through
 * the promise of the push, which gives the accepted text, or undefined on back. Staying open is
 * watched through isOpen, and the camera through the scanner's own released and torchOn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Lang } from '../ui/lang';
import { MemoryQrScanner } from '../platform/scanner/memory';
import { renderScreen, settle } from '../test-utils';
import { ScanScreen } from './scan';

/** Opens the scan screen over an empty root, as startPrint does, and hands back its result. */
async function openScan(options: { readyFileName?: string; scanner?: MemoryQrScanner; lang?: Lang } = {}) {
  // The test keeps this very instance, which the platform hands to the screen, so scanner.see
  // reaches the screen under test.
  const scanner = options.scanner ?? new MemoryQrScanner({ torch: true });
  const shown = renderScreen(<div>caller</div>, {
    lang: options.lang,
    platform: { qrScanner: () => scanner },
  });
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // The push is stored and not awaited: it completes when the screen closes, so waiting for it
    // here would never end.
    result = shown.nav.push<string>(<ScanScreen readyFileName={options.readyFileName} />);
  });
  await settle();
  // A promise can't be asked whether it has completed, so this flag records it for isOpen.
  let settled = false;
  const outcome = result.then((text) => {
    settled = true;
    return text;
  });
  // Looks for the English heading, so isOpen is of use only when the screen was opened in English;
  // with Lang.roman it would be false at once.
  return { ...shown, scanner, outcome, isOpen: () => !settled && screen.queryByText("Scan the shop's QR code") !== null };
}

/**
 * Finds its buttons and field by their English names, so it too needs the screen in English.
 */
async function typeCode(text: string, button: 'Open shop' | 'Cancel' | 'Enter' = 'Open shop') {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Type the shop code instead' }));
  const field = await screen.findByRole('textbox', { name: 'Shop code' });
  // Checked on every use: the field is ready to type in at once, and a code runs left to right.
  expect(field).toHaveFocus();
  expect(field).toHaveAttribute('dir', 'ltr');
  if (text) await user.type(field, text);
  if (button === 'Enter') await user.keyboard('{Enter}');
  else await user.click(screen.getByRole('button', { name: button }));
  await settle();
}

describe('ScanScreen detections', () => {
  it.each([
    ['a shop link', 'https://qalmora.pk/p/ali-print-7'],
    ['a shop link with a trailing slash', 'https://qalmora.pk/p/ali-print-7/'],
    ['a shop link with a query', 'http://192.168.1.5:8080/p/demo?ref=qr'],
    ['a bare slug', 'ali-print'],
  ])('closes with the whole text for %s', async (_, text) => {
    // The screen hands back the text as seen, link and all; startPrint takes the slug out of it
    // with shopSlug.
    const { scanner, outcome } = await openScan();
    act(() => scanner.see(text));
    await expect(outcome).resolves.toBe(text);
    expect(scanner.released).toBe(true);
  });

  it.each([
    ['a payment code', ['upi://pay?pa=shop@bank&am=50']],
    ['a sentence', ['Welcome to our cafe, ask for the menu']],
    ['a link in capitals', ['https://qalmora.pk/p/Ali-Print']],
    ['a code with no text', ['']],
    ['no code at all', []],
    ['a shop link that is not the first code', ['https://menu.example/today', 'https://qalmora.pk/p/demo']],
  ])('ignores %s and keeps scanning, silently', async (_, texts) => {
    // In the last case both codes are seen together and the shop's comes second: only the first
    // one counts, so the screen stays open.
    const { scanner, isOpen } = await openScan();
    act(() => scanner.see(...texts));
    // Gives a wrongly accepted code time to close the screen; without it the checks below could
    // pass too early.
    await settle();
    expect(isOpen()).toBe(true);
    expect(scanner.released).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes once for a burst of detections, with the first accepted text', async () => {
    const { scanner, outcome, getByText } = await openScan();
    // Both codes arrive within one act, so the second comes before the test has waited for the
    // first to close the screen.
    act(() => {
      scanner.see('https://qalmora.pk/p/first');
      scanner.see('https://qalmora.pk/p/second');
    });
    await expect(outcome).resolves.toBe('https://qalmora.pk/p/first');
    // The page below the scan screen was not popped as well.
    expect(getByText('caller')).toBeVisible();
  });

  it('gives nothing on back and turns the camera off', async () => {
    const { scanner, outcome } = await openScan();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // The undefined here is what startPrint takes as "went back", ending without a message.
    await expect(outcome).resolves.toBeUndefined();
    expect(scanner.released).toBe(true);
  });
});

describe('ScanScreen typed code', () => {
  it.each([
    ['Open shop', 'Open shop' as const],
    ['the keyboard’s done key', 'Enter' as const],
  ])('hands back the text exactly as typed, blanks included, with %s', async (_, button) => {
    // Typed text isn't checked here as a scanned one is: "Ali-Print" in capitals is ignored from
    // the camera in a link but handed back from the field.
    const { outcome } = await openScan();
    await typeCode('  Ali-Print ', button);
    await expect(outcome).resolves.toBe('  Ali-Print ');
  });

  it.each([
    ['an empty field', '', 'Open shop' as const],
    ['only spaces', '   ', 'Open shop' as const],
    ['Cancel', 'demo', 'Cancel' as const],
  ])('stays on the live camera after %s', async (_, text, button) => {
    // Cancel is tried with "demo", a code that would be accepted, to show that it is dropped and
    // not merely refused as empty.
    const { scanner, isOpen } = await openScan();
    await typeCode(text, button);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(isOpen()).toBe(true);
    expect(scanner.released).toBe(false);
    // Still scanning: a shop code seen now closes the screen.
    act(() => scanner.see('demo'));
    await waitFor(() => expect(isOpen()).toBe(false));
  });

  it('opens a fresh, empty field each time', async () => {
    await openScan();
    // Blanks close the dialog but not the screen, so the second opening would show any text left
    // over from the first.
    await typeCode('   ');
    await userEvent.click(screen.getByRole('button', { name: 'Type the shop code instead' }));
    expect(await screen.findByRole('textbox', { name: 'Shop code' })).toHaveValue('');
  });
});

describe('ScanScreen frame', () => {
  it('shows the ready card only with a file name', async () => {
    await openScan();
    expect(screen.queryByText(/Ready to print:/)).toBeNull();
    // Closes the first screen before another is rendered, or the queries below could match both.
    await act(async () => screen.getByRole('button', { name: 'back' }).click());

    await openScan({ readyFileName: 'Fee challan.pdf' });
    // Anchored at both ends, so the label and the file name must be the element's whole text.
    expect(screen.getByText(/Ready to print:/)).toHaveTextContent(/^Ready to print: Fee challan\.pdf$/);
  });

  it('shows its texts in the current language', async () => {
    await openScan({ lang: Lang.roman, readyFileName: 'cv.pdf' });
    expect(screen.getByText('Dukaan ka QR code scan karein')).toBeInTheDocument();
    expect(screen.getByText('Camera counter par lage QR ki taraf karein.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dukaan ka code likh dein' })).toBeInTheDocument();
    expect(screen.getByText(/Print ke liye tayyar:/)).toBeInTheDocument();
  });

  it('toggles the torch where the camera has one, and offers none where it has not', async () => {
    const { scanner } = await openScan();
    const torch = screen.getByRole('button', { name: 'Torch' });
    fireEvent.click(torch);
    // The button's state is waited for, as the torch need not have switched by the time the click
    // returns.
    await waitFor(() => expect(torch).toHaveAttribute('aria-pressed', 'true'));
    expect(scanner.torchOn).toBe(true);
    fireEvent.click(torch);
    await waitFor(() => expect(scanner.torchOn).toBe(false));
    await act(async () => screen.getByRole('button', { name: 'back' }).click());

    await openScan({ scanner: new MemoryQrScanner({ torch: false }) });
    expect(screen.getByRole('button', { name: 'Torch' })).toBeDisabled();
  });

  it('keeps the typed code usable when the camera cannot start', async () => {
    // With the camera refused no code can be seen, so typing is the way left to get a result.
    const { outcome } = await openScan({ scanner: new MemoryQrScanner({ failure: 'denied' }) });
    expect(screen.getByTestId('camera-off')).toBeInTheDocument();
    await typeCode('demo');
    await expect(outcome).resolves.toBe('demo');
  });

  // The const assertion keeps each failure a literal type, as the scanner's option needs, instead
  // of a plain string.
  it.each([
    ['denied', "The camera is off for Qalmora. Allow it in your browser's site settings, or type the shop code."],
    ['no-camera', 'This phone has no camera to scan with. Type the shop code instead.'],
    ['failed', "The camera didn't start. Type the shop code instead."],
  ] as const)('says why a camera that is %s shows nothing, in place of "Point your camera…"', async (failure, sentence) => {
    await openScan({ scanner: new MemoryQrScanner({ failure }) });
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(screen.queryByText('Point your camera at the QR on the counter.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Type the shop code instead' })).toBeEnabled();
  });
});
