import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { orvennaTheme } from '../ui/theme.js';
import { HomeScreen } from './HomeScreen.js';

function renderHome(levelPickerOpen = false) {
  const props = {
    levelPickerOpen,
    onShowLevelPicker: vi.fn<() => void>(),
    onDismissLevelPicker: vi.fn<() => void>(),
    onChooseLevel: vi.fn<(level: string) => void>(),
  };
  render(
    <ThemeProvider theme={orvennaTheme}>
      <HomeScreen {...props} />
    </ThemeProvider>,
  );
  return props;
}

function card(title: string): HTMLElement {
  const root = screen.getByText(title, { exact: true }).closest<HTMLElement>('.MuiCard-root');
  if (!root) throw new Error(`no card around ${title}`);
  return root;
}

describe('HomeScreen', () => {
  it('shows the title and the three cards in order', () => {
    renderHome();
    expect(screen.getByRole('heading', { level: 1, name: 'OVN: Orvenna' })).toBeVisible();
    const cards = [...document.querySelectorAll('.MuiCard-root')].map((c) => c.textContent);
    expect(cards).toEqual([
      'WoordenschatKies een SFI niveau',
      'Quiz ModeTest je kennis',
      'GrammaticaZinsbouw oefenen',
    ]);
  });

  it('opens the level picker from the vocabulary card, by tap and by keyboard', async () => {
    const user = userEvent.setup();
    const props = renderHome();
    const vocabulary = within(card('Woordenschat')).getByRole('button');
    await user.click(vocabulary);
    vocabulary.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(props.onShowLevelPicker).toHaveBeenCalledTimes(3);
  });

  it.each(['Quiz Mode', 'Grammatica'])(
    'leaves "%s" inert: no control, no ripple, nothing called',
    async (title) => {
      const user = userEvent.setup();
      const props = renderHome();
      const inert = card(title);
      expect(screen.getByRole('group', { name: title })).toBe(inert);
      expect(inert).toHaveAttribute('aria-disabled', 'true');
      expect(within(inert).queryByRole('button')).toBeNull();
      expect(inert.querySelector('.MuiTouchRipple-root')).toBeNull();
      await user.click(inert);
      expect(inert).not.toContainElement(document.activeElement as HTMLElement | null);
      await user.keyboard('{Enter} ');
      expect(props.onShowLevelPicker).not.toHaveBeenCalled();
      expect(props.onChooseLevel).not.toHaveBeenCalled();
    },
  );

  it('lists the four levels in the open picker and hands over the one chosen', async () => {
    const user = userEvent.setup();
    const props = renderHome(true);
    const sheet = screen.getByRole('dialog', { name: 'Selecteer je SFI Niveau' });
    const rows = within(sheet)
      .getAllByRole('button')
      .map((row) => row.textContent);
    expect(rows).toEqual([
      'SFI Niveau BBasis werkwoorden & korte zinnen',
      'SFI Niveau CDagelijks gebruik & bijzinnen',
      'SFI Niveau DProfessioneel & complexe grammatica',
      'Advanced SwedishC1/C2 niveau & idioom',
    ]);
    await user.click(within(sheet).getByText('Advanced Swedish'));
    expect(props.onChooseLevel).toHaveBeenCalledExactlyOnceWith('Advanced Swedish');
    expect(props.onDismissLevelPicker).not.toHaveBeenCalled();
  });

  it('dismisses the picker on Escape without choosing', async () => {
    const user = userEvent.setup();
    const props = renderHome(true);
    await user.keyboard('{Escape}');
    expect(props.onDismissLevelPicker).toHaveBeenCalledOnce();
    expect(props.onChooseLevel).not.toHaveBeenCalled();
  });
});
