/*
 * Renders the shared pieces inside the app theme and reads computed styles back from the DOM, so
 * the sizes and colours checked are those that result from props, theme and sx together. A second
 * group calls appTheme directly and checks its palette, font order and direction for the dark and
 * Urdu flags.
 */
import Folder from '@mui/icons-material/Folder';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appTheme } from '../ui/theme';
import { IconChip, Nothing, Problem } from './pieces';

/**
 * The Urdu flag stays off and dark defaults to false, so the colours expected below are those of
 * the light scheme.
 */
const inTheme = (node: React.ReactNode, dark = false) => render(<ThemeProvider theme={appTheme(dark, false)}>{node}</ThemeProvider>);

describe('shared pieces', () => {
  it('an empty Problem takes no room; a message shows in the red panel', () => {
    const { container } = inTheme(<Problem message="" />);
    // ThemeProvider adds no element of its own, so an empty container means Problem itself
    // rendered nothing.
    expect(container).toBeEmptyDOMElement();
    inTheme(<Problem message="The shop is closed." />);
    const panel = screen.getByRole('alert');
    expect(panel).toHaveTextContent('The shop is closed.');
    // Computed colours come back in rgb form: #FDECEB is 253, 236, 235, and the text's #B42318 is
    // 180, 35, 24.
    expect(getComputedStyle(panel).backgroundColor).toBe('rgb(253, 236, 235)');
    expect(getComputedStyle(panel).color).toBe('rgb(180, 35, 24)');
  });

  it('IconChip at 40 is a 40 × 40 square with radius 12 and a 20.8 icon in the primary colour', () => {
    inTheme(<IconChip icon={<Folder />} size={40} />);
    const chip = getComputedStyle(screen.getByTestId('icon-chip'));
    // The radius is 0.3 of the size: 0.3 × 40 = 12.
    expect([chip.width, chip.height, chip.borderRadius]).toEqual(['40px', '40px', '12px']);
    const icon = getComputedStyle(screen.getByTestId('FolderIcon'));
    // The icon is 0.52 of the size: 0.52 × 40 = 20.8.
    expect(icon.fontSize).toBe('20.8px');
    // The light primary #7405BC, written as rgb.
    expect(chip.color).toBe('rgb(116, 5, 188)');
  });

  it('Nothing without a subtitle shows the badge and title only', () => {
    inTheme(<Nothing icon={<Folder />} title="No files yet" subtitle="" />);
    expect(screen.getByText('No files yet')).toBeInTheDocument();
    // The title's parent is the column inside the card. Its two children are the badge and the
    // title; an empty subtitle must not leave a third element, which would add a gap.
    expect(screen.getByText('No files yet').parentElement!.children).toHaveLength(2);
  });
});

describe('appTheme', () => {
  // Columns: dark, urdu, primary, text, paper, page.
  it.each([
    [false, false, '#7405BC', '#2B3040', '#FFFFFF', '#F8F6FC'],
    [true, false, '#D9A8FF', '#F1ECF7', '#1E1829', '#14101C'],
  ])('dark %s: the brand overrides win over the generated scheme', (dark, urdu, primary, text, paper, page) => {
    const theme = appTheme(dark, urdu);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.text.primary).toBe(text);
    expect(theme.palette.background.paper).toBe(paper);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
  });

  it('uses Nastaliq for Urdu, right to left, and Jakarta with a Nastaliq fallback otherwise', () => {
    // The order of the list matters: a browser takes each letter from the first face that has it,
    // so Nastaliq in second place serves only what Jakarta lacks.
    expect(appTheme(false, true).typography.fontFamily).toMatch(/^"Nastaliq"/);
    expect(appTheme(false, true).direction).toBe('rtl');
    expect(appTheme(false, false).typography.fontFamily).toMatch(/^"Jakarta", "Nastaliq"/);
    expect(appTheme(false, false).direction).toBe('ltr');
  });
});
