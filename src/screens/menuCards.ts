import type SvgIcon from '@mui/material/SvgIcon';
import { palette } from '../ui/palette.js';
import { BoltIcon, QuizIcon, TranslateIcon } from '../ui/icons.js';

/** What a card does when tapped; the quiz and grammar areas have nothing behind them. */
export type MenuAction = 'showLevelPicker';

export interface MenuCard {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: typeof SvgIcon;
  readonly accent: string;
  readonly action: MenuAction | null;
}

export const MENU_CARDS: readonly MenuCard[] = [
  {
    title: 'Woordenschat',
    subtitle: 'Kies een SFI niveau',
    icon: BoltIcon,
    accent: palette.amber,
    action: 'showLevelPicker',
  },
  {
    title: 'Quiz Mode',
    subtitle: 'Test je kennis',
    icon: QuizIcon,
    accent: palette.blue,
    action: null,
  },
  {
    title: 'Grammatica',
    subtitle: 'Zinsbouw oefenen',
    icon: TranslateIcon,
    accent: palette.green,
    action: null,
  },
];
