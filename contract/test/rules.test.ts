/*
 * Pins down the shared rules with tables of inputs and expected results: the paper chosen from a
 * shop's list, the rate that prices a set of options, the statuses that end an order, and money as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { choosePaper, chooseRate, isFinalStatus, rupees } from '../src/rules.ts';

describe('choosePaper', () => {
  // A4 wins wherever it stands in the list; the 7 is dropped as no text before the first size is
  // taken.
  it.each([
    [[], 'A4'],
    [['A4', 'A3'], 'A4'],
    [['A3', 'A4'], 'A4'],
    [['Letter', 'Legal'], 'Letter'],
    [[7, 'A5'], 'A5'],
  ])('%j prints on %s', (list, paper) => {
    expect(choosePaper(list)).toBe(paper);
  });
});

describe('chooseRate', () => {
  const rates = [
    { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
    { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
    { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
  ];

  it.each([
    [{ colour: false, paper: 'A4', twoSided: false }, 1000],
    [{ colour: false, paper: 'A4', twoSided: true }, 800],
    // no two-sided colour rate: the one-sided one
    [{ colour: true, paper: 'A4', twoSided: true }, 3000],
    [{ colour: true, paper: 'A3', twoSided: false }, undefined],
  ])('%j costs %s a page', (options, paisa) => {
    expect(chooseRate(rates, options)?.per_page_paisa).toBe(paisa);
  });

  // The fallback runs one way only, from two-sided to one-sided.
  it('never charges a two-sided rate for one side', () => {
    expect(chooseRate([rates[1]], { colour: false, paper: 'A4', twoSided: false })).toBeUndefined();
  });
});

it('knows which statuses end an order', () => {
  expect(['completed', 'cancelled', 'expired', 'refunded'].every(isFinalStatus)).toBe(true);
  expect(['queued', 'refund_due', 'failed', undefined].some(isFinalStatus)).toBe(false);
});

describe('rupees', () => {
  // The sign must not upset the whole-rupee check: -200 leaves no remainder and drops its
  // decimals, -250 keeps them. 199.9 is not whole, so it rounds to 2.00.
  it.each([
    [0, 'Rs 0'],
    [5, 'Rs 0.05'],
    [150, 'Rs 1.50'],
    [5000, 'Rs 50'],
    [995, 'Rs 9.95'],
    [1000000, 'Rs 10000'],
    [-250, 'Rs -2.50'],
    [-200, 'Rs -2'],
    [-5, 'Rs -0.05'],
    [199.9, 'Rs 2.00'],
  ])('%d paisa is %s', (paisa, text) => {
    expect(rupees(paisa)).toBe(text);
  });
});
