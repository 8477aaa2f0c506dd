import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeService, jsonResponse, renderScreen, settle } from '../test-utils';
import { COUNT_MAX, PriceCheck, _estimate, type RateRecord } from './price-check';

const bw = (paper: string, duplex: boolean, perPage: unknown): RateRecord => ({ colour: false, paper, duplex, per_page_paisa: perPage });
const colour = (paper: string, duplex: boolean, perPage: unknown): RateRecord => ({ colour: true, paper, duplex, per_page_paisa: perPage });

describe('_estimate', () => {
  it.each<[string, RateRecord[] | null, boolean, number, number, number | null]>([
    ['colour A4 single at Rs 20, 10 pages × 3 copies', [bw('A4', false, 500), colour('A4', false, 2000)], true, 10, 3, 60_000],
    ['the only black-and-white rate is double-sided', [bw('A4', true, 800)], false, 2, 1, 1600],
    ['a double-sided A4 rate before a single-sided one', [bw('A4', true, 800), bw('A4', false, 1000)], false, 1, 1, 1000],
    ['another paper first, A4 single-sided later', [bw('A3', false, 3000), bw('A4', false, 1000)], false, 1, 1, 1000],
    ['no A4 at all: the first rate of that colour', [bw('A3', false, 3000), bw('Legal', false, 2000)], false, 1, 1, 3000],
    ['only the first matching rate counts', [bw('A4', false, 1000), bw('A4', false, 10)], false, 1, 1, 1000],
    ['no black-and-white rate', [colour('A4', false, 2000)], false, 1, 1, null],
    ['a rate without colour matches neither', [{ paper: 'A4', duplex: false, per_page_paisa: 5 }], false, 1, 1, null],
    ['a rate without a price', [bw('A4', false, undefined)], false, 1, 1, null],
    ['a fractional price is cut towards zero', [bw('A4', false, 1050.9)], false, 3, 1, 3150],
    ['rates not loaded yet', null, false, 1, 1, null],
  ])('%s', (_name, rates, wantColour, pages, copies, paisa) => {
    expect(_estimate(rates, wantColour, pages, copies)).toBe(paisa);
  });
});

describe('PriceCheck', () => {
  it('estimates from the shop rates as the choices change, counting within 1 to 200', async () => {
    const { api, http } = fakeService({ 'GET /public/shops/ali-print': { rates: [bw('A4', false, 500), colour('A4', false, 2000)] } });
    renderScreen(<PriceCheck api={api} slug="ali-print" />);
    expect(screen.getByTestId('estimate')).toHaveTextContent('—');
    await settle();
    expect(screen.getByTestId('estimate')).toHaveTextContent('About Rs 5');

    const minus = screen.getByRole('button', { name: 'Pages -' });
    const plus = screen.getByRole('button', { name: 'Pages +' });
    expect(minus).toBeDisabled();
    for (let i = 1; i < COUNT_MAX; i++) fireEvent.click(plus);
    expect(plus).toBeDisabled();
    expect(screen.getByLabelText('Pages')).toHaveTextContent('200');
    fireEvent.click(screen.getByRole('button', { name: 'Copies +' }));
    fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    expect(screen.getByTestId('estimate')).toHaveTextContent('About Rs 8000');
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['a refusal', jsonResponse(404, { error: 'No shop has this code.' }), 'No shop has this code.'],
    ['an answer without rates', { name: 'Ali Print' }, 'This shop sent no price list.'],
  ])('shows %s and keeps the estimate empty', async (_name, answer, text) => {
    const { api } = fakeService({ 'GET /public/shops/ali-print': () => answer });
    renderScreen(<PriceCheck api={api} slug="ali-print" />);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    fireEvent.click(screen.getByRole('button', { name: 'Colour' }));
    expect(screen.getByTestId('estimate')).toHaveTextContent('—');
  });
});
