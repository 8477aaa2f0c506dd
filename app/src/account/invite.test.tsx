/*
 * Renders the invitation screen with in-memory clipboard and share sheet, presses its two buttons
 * and checks both the words shown and the texts handed to the platform.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { renderScreen } from '../test-utils';
import { Lang } from '../ui/lang';
import { InviteScreen } from './invite';

describe('InviteScreen', () => {
  it('shares the English invitation with the code and link, copies the code, and reads the reward in the chosen language', () => {
    const share = new MemoryShareSheet();
    const clipboard = new MemoryClipboard();
    const { nav } = renderScreen(<p>Below</p>, { lang: Lang.roman, platform: { share, clipboard } });
    // Pushing inside act lets the new screen render before it is queried. The reward is in paisa,
    // so 10000 must read as Rs 100.
    act(() => void nav.push(<InviteScreen invite={{ code: 'UNE9J9', rewardPaisa: 10000, joined: 3, rewarded: 1 }} link="https://qalmora.example" />));
    expect(screen.getByText(/Kamayein/)).toHaveTextContent('Kamayein Rs 100 har dost par');
    expect(screen.getByTestId('invite-code')).toHaveTextContent('UNE9J9');
    expect(screen.getByText(/Shamil hone wale dost/)).toHaveTextContent(': 3');
    fireEvent.click(screen.getByRole('button', { name: 'Doston se share karein' }));
    // The screen is in Roman Urdu here, yet the shared text must stay English.
    expect(share.texts).toEqual(['Print from your phone with Qalmora. Use my invite code UNE9J9 when you create your account. https://qalmora.example']);
    fireEvent.click(screen.getByRole('button', { name: 'Code copy karein' }));
    // Copying is asynchronous, so the promise is returned for the runner to wait on.
    return waitFor(() => expect(clipboard.texts).toEqual(['UNE9J9']));
  });
});
