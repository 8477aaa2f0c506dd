/*
 * Covers the price estimate in two layers: the calculation alone, fed from a table of rates, and
 * the rendered sheet talking to an app service started for the test. The sheet tests create their
 * shop before rendering, because the sheet asks for the rates as soon as it mounts. They then wait
 * for a price, a message or an idle connection before checking what the choices do.
 */
import { fireEvent, screen } from '@testing-library/react';
import type { RateRecord } from '@qalmora/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from '../../test/service.ts';
import { renderScreen } from '../test-utils';
import { COUNT_MAX, PriceCheck, _estimate } from './price-check';

/**
 * The two builders differ only in `colour`. `perPage` is in paisa, so 500 stands for Rs 5 a page.
 */
const bw = (paper: string, duplex: boolean, perPage: number) => ({ colour: false, paper, duplex, per_page_paisa: perPage });
const colour = (paper: string, duplex: boolean, perPage: number) => ({ colour: true, paper, duplex, per_page_paisa: perPage });

describe('_estimate', () => {
  // A row holds the name, rates, wanted colour, pages, copies, expected paisa and, last, an
  // optional two-sided flag that counts as false when left out. The first row works out as 10
  // pages × 2000 paisa × 3 copies = 60,000 paisa.
  it.each<[string, RateRecord[] | null, boolean, number, number, number | null, boolean?]>([
    ['colour A4 single at Rs 20, 10 pages × 3 copies', [bw('A4', false, 500), colour('A4', false, 2000)], true, 10, 3, 60_000],
    ['the only black-and-white rate is double-sided', [bw('A4', true, 800)], false, 2, 1, 1600],
    ['a double-sided A4 rate before a single-sided one', [bw('A4', true, 800), bw('A4', false, 1000)], false, 1, 1, 1000],
    ['another paper first, A4 single-sided later', [bw('A3', false, 3000), bw('A4', false, 1000)], false, 1, 1, 1000],
    ['no A4 at all: the first rate of that colour', [bw('A3', false, 3000), bw('Legal', false, 2000)], false, 1, 1, 3000],
    ['only the first matching rate counts', [bw('A4', false, 1000), bw('A4', false, 10)], false, 1, 1, 1000],
    ['no black-and-white rate', [colour('A4', false, 2000)], false, 1, 1, null],
    ['rates not loaded yet', null, false, 1, 1, null],
    ['both sides at the two-sided rate the "from" price shows', [bw('A4', false, 1000), bw('A4', true, 800)], false, 2, 1, 1600, true],
    ['both sides where the shop has only a one-sided rate', [bw('A4', false, 1000)], false, 2, 1, 2000, true],
  ])('%s', (_name, rates, wantColour, pages, copies, paisa, twoSided = false) => {
    // The two-sided flag comes last in a row but third in the call, so the arguments are
    // deliberately out of row order.
    expect(_estimate(rates, wantColour, twoSided, pages, copies)).toBe(paisa);
  });
});

describe('PriceCheck', () => {
  let service: AppService;
  beforeEach(async () => {
    service = await startAppService();
  });
  afterEach(() => service.close());

  it('estimates from the shop rates as the choices change, counting within 1 to 200', async () => {
    await service.createShop({
      slug: 'ali-print',
      rates: [
        { colour: false, paper: 'A4', duplex: false, per_page_paisa: 500 },
        { colour: true, paper: 'A4', duplex: false, per_page_paisa: 2000 },
      ],
    });
    renderScreen(<PriceCheck api={service.api} slug="ali-print" />);
    // Read before anything is awaited, while the rates are still null and the estimate is a dash.
    expect(screen.getByTestId('estimate')).toHaveTextContent('—');
    // The amount sits in its own span, so it can be found without the word "About" around it.
    expect(await screen.findByText('Rs 5')).toBeInTheDocument();
    expect(screen.getByTestId('estimate')).toHaveTextContent('About Rs 5');

    const minus = screen.getByRole('button', { name: 'Pages -' });
    const plus = screen.getByRole('button', { name: 'Pages +' });
    expect(minus).toBeDisabled();
    // The counter starts at 1, so reaching 200 takes 199 clicks; the loop therefore starts at 1
    // too.
    for (let i = 1; i < COUNT_MAX; i++) fireEvent.click(plus);
    expect(plus).toBeDisabled();
    expect(screen.getByLabelText('Pages')).toHaveTextContent('200');
    fireEvent.click(screen.getByRole('button', { name: 'Copies +' }));
    fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    // 200 pages × 2 copies × 2000 paisa = 800,000 paisa, which is Rs 8000.
    expect(screen.getByTestId('estimate')).toHaveTextContent('About Rs 8000');
    // Changing the choices reprices from the rates already loaded, so the single request for the
    // shop is the only one.
    expect(service.http.requests).toHaveLength(1);
  });

  it('offers sides where the shop has a two-sided rate, and prices them at it', async () => {
    await service.createShop({
      slug: 'ali-print',
      rates: [
        { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
        { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
      ],
    });
    renderScreen(<PriceCheck api={service.api} slug="ali-print" />);
    expect(await screen.findByText('Rs 10')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'One side' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Both sides' }));
    // One page at the two-sided rate of 800 paisa; the one-sided rate gave Rs 10 just before.
    expect(screen.getByTestId('estimate')).toHaveTextContent('About Rs 8');
  });

  it('offers no sides where they do not change the price', async () => {
    await service.createShop({ slug: 'ali-print', rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 }] });
    renderScreen(<PriceCheck api={service.api} slug="ali-print" />);
    // Waiting for the price matters here: the side chips are also absent before the rates load, so
    // checking earlier would prove nothing.
    expect(await screen.findByText('Rs 10')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Both sides' })).toBeNull();
  });

  it('shows the service’s refusal of an unknown shop and keeps the estimate empty', async () => {
    renderScreen(<PriceCheck api={service.api} slug="no-such-shop" />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).not.toBe('');
    // A change of choice recalculates, but the rates stayed null after the refusal, so the dash
    // must remain.
    fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    expect(screen.getByTestId('estimate')).toHaveTextContent('—');
  });

  it('estimates nothing for a shop without rates', async () => {
    await service.createShop({ slug: 'ali-print', rates: [] });
    renderScreen(<PriceCheck api={service.api} slug="ali-print" />);
    // The dash looks the same before and after an empty list of rates arrives, so there is no text
    // to wait for; the test waits for the requests to finish instead.
    await service.http.idle();
    fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    expect(screen.getByTestId('estimate')).toHaveTextContent('—');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
