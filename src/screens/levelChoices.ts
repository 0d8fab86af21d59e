import type { Level } from '../shared/levels.js';

/** One row of the level picker: its title is the level value the lesson is opened with. */
export interface LevelChoice {
  readonly title: Level;
  readonly description: string;
}

export const LEVEL_CHOICES: readonly LevelChoice[] = [
  { title: 'SFI Niveau B', description: 'Basis werkwoorden & korte zinnen' },
  { title: 'SFI Niveau C', description: 'Dagelijks gebruik & bijzinnen' },
  { title: 'SFI Niveau D', description: 'Professioneel & complexe grammatica' },
  { title: 'Advanced Swedish', description: 'C1/C2 niveau & idioom' },
];
