/*
 * Checks the print flow from the scan screen to the shop screen and back to the caller. startFlow
 * begins startPrint over a plain home page with a scanner the test controls; a code then arrives
 * by typing or by the scanner, and the replaced shop screen shows which slug and files it was
 * given. What the flow says to its caller and whether it has completed are recorded on the side,
 * so a test can check that nothing was said or that the flow is still waiting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryQrScanner } from '../platform/scanner/memory';
import { MemoryHttpClient } from '../platform/http/memory';
import { Api } from '../service/api';
import { memoryStore, renderScreen, settle } from '../test-utils';
import { usePop } from '../ui/navigator';
import { startPrint, type CallingScreen } from './print';

// The real shop screen loads the shop from the service; here it only tells what it was given.
vi.mock('./shop', () => ({
  // Prints its props as text so a test can read them off the page, with "no files" for an empty
  // list. The button closes the screen as the real one would, which is what lets the flow
  // complete.
  ShopScreen: ({ slug, files }: { slug: string; files: File[] }) => {
    const pop = usePop();
    return createElement(
      'div',
      null,
      createElement('p', null, `shop ${slug} with ${files.map((f) => f.name).join(', ') || 'no files'}`),
      createElement('button', { onClick: () => pop() }, 'leave shop'),
    );
  },
}));

/**
 * The flow isn't awaited, because it stays pending until the customer has finished; isDone tells
 * whether it has completed so far.
 */
function startFlow(files: File[] = []) {
  const scanner = new MemoryQrScanner();
  const shown = renderScreen(createElement('p', null, 'home'), {
    platform: { qrScanner: () => scanner },
  });
  const said: string[] = [];
  // Always alive, as if the calling screen stayed open; the last test passes its own caller to
  // cover the other case.
  const caller: CallingScreen = { say: (text) => said.push(text), alive: () => true };
  // The shop screen is a stand-in here: nothing reaches the service.
  const api = new Api('http://qalmora.test', new MemoryHttpClient());
  let done = false;
  void startPrint(shown.nav, api, memoryStore(), files, caller).then(() => (done = true));
  return { scanner, said, isDone: () => done };
}

/**
 * Goes through the dialog from the scan screen, so that screen must be showing. The closing settle
 * lets the resulting navigation finish.
 */
async function typeCode(text: string) {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Type the shop code instead' }));
  await user.type(await screen.findByRole('textbox', { name: 'Shop code' }), text);
  await user.click(screen.getByRole('button', { name: 'Open shop' }));
  await settle();
}

describe('startPrint', () => {
  // All three inputs must end as a bare slug: blanks are trimmed, capitals lowered, and the link
  // loses its host, "/p/" and the final slash.
  it.each([
    ['a code in capitals', 'DEMO', 'demo'],
    ['a code with blanks around it', '  ali-print-7 ', 'ali-print-7'],
    ['a pasted shop link', 'https://qalmora.pk/p/ali-print/', 'ali-print'],
  ])('opens the shop for %s, with the lower-case slug', async (_, typed, slug) => {
    const { said } = startFlow();
    await typeCode(typed);
    expect(await screen.findByText(`shop ${slug} with no files`)).toBeInTheDocument();
    expect(said).toEqual([]);
  });

  it('opens the shop for a scanned link, handing over the files and naming the first on the scan screen', async () => {
    const { scanner } = startFlow([new File(['%PDF'], 'cv.pdf'), new File(['x'], 'photo.jpg')]);
    expect(await screen.findByText(/Ready to print:/)).toHaveTextContent('Ready to print: cv.pdf');
    // The scanner starts after the screen is drawn, and a code is only shown to it once it runs.
    await waitFor(() => expect(scanner.started).toBe(true));
    // The query after the slug must not become part of it: "demo?ref=qr" opens "demo".
    act(() => scanner.see('http://localhost:8080/p/demo?ref=qr'));
    expect(await screen.findByText('shop demo with cv.pdf, photo.jpg')).toBeInTheDocument();
  });

  // The message belongs to the scan screen itself, so nothing goes through the caller's say and
  // the flow stays pending.
  it('keeps the scan screen open with its message for a typed sentence that is no shop code, and opens no shop', async () => {
    const { said, isDone, scanner } = startFlow();
    await typeCode('where is the shop');
    expect(await screen.findByRole('alert')).toHaveTextContent("That isn't a Qalmora shop code.");
    expect(isDone()).toBe(false);
    expect(said).toEqual([]);
    expect(screen.queryByText(/^shop /)).toBeNull();
    // The camera still reads codes, and the typed code can be tried again.
    act(() => scanner.see('demo'));
    await waitFor(() => expect(screen.getByText(/^shop /)).toBeInTheDocument());
  });

  it('does nothing more when the customer goes back from the scan screen', async () => {
    const { said, isDone } = startFlow();
    fireEvent.click(await screen.findByRole('button', { name: 'back' }));
    // Going back ends the flow too, so its promise must complete rather than hang.
    await waitFor(() => expect(isDone()).toBe(true));
    expect(said).toEqual([]);
    expect(screen.getByText('home')).toBeVisible();
  });

  it('completes only when the shop screen closes, and back from the shop leads to the caller, not the scanner', async () => {
    const { isDone } = startFlow();
    await typeCode('demo');
    await screen.findByText('shop demo with no files');
    // Gives a flow that completes too early the chance to do so before the check.
    await settle();
    expect(isDone()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'leave shop' }));
    await waitFor(() => expect(isDone()).toBe(true));
    expect(screen.getByText('home')).toBeVisible();
    // The scan screen must already be gone from the stack, or leaving the shop would land on it.
    expect(screen.queryByText("Scan the shop's QR code")).toBeNull();
  });

  it('stops when the calling screen closed while the scanner was open', async () => {
    const scanner = new MemoryQrScanner();
    const shown = renderScreen(createElement('p', null, 'home'), {
      platform: { qrScanner: () => scanner },
    });
    const said: string[] = [];
    // The caller reports itself closed from the start, so the scanned code must not lead to a
    // shop.
    const flow = startPrint(shown.nav, new Api('http://qalmora.test', new MemoryHttpClient()), memoryStore(), [], { say: (t) => said.push(t), alive: () => false });
    await waitFor(() => expect(scanner.started).toBe(true));
    act(() => scanner.see('demo'));
    // Waiting for the flow to end makes the check below meaningful: a shop screen can't still be
    // on its way.
    await act(async () => flow);
    expect(screen.queryByText(/^shop /)).toBeNull();
  });
});
