import type { Locator, Page } from 'playwright-core';
import type { StandIn } from '../tools/gemini-stand-in/standIn.js';

/** Steps through the app shell as a user would, by role and visible text. */

export const HOME_TITLE = 'OVN: Orvenna';
export const PICKER_HEADING = 'Selecteer je SFI Niveau';
export const NEXT_WORD = 'VOLGENDE WOORD';
export const FIRST_TEXT = 'Tik op de knop voor je eerste woord!';

export function homeTitle(page: Page): Locator {
  return page.getByRole('heading', { level: 1, name: HOME_TITLE });
}

export function picker(page: Page): Locator {
  return page.getByRole('dialog', { name: PICKER_HEADING });
}

export function lessonTitle(page: Page, level: string): Locator {
  return page.getByRole('heading', { level: 1, name: level, exact: true });
}

export function vocabularyCard(page: Page): Locator {
  return page.getByRole('button', { name: /Woordenschat/ });
}

export async function openPicker(page: Page): Promise<Locator> {
  await vocabularyCard(page).click();
  const sheet = picker(page);
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

export async function chooseLevel(page: Page, level: string): Promise<void> {
  const sheet = await openPicker(page);
  await sheet.getByRole('button', { name: new RegExp(`^${level}`) }).click();
  await lessonTitle(page, level).waitFor({ state: 'visible' });
  await sheet.waitFor({ state: 'detached' });
}

/** The home screen is on top: its title shows, no lesson page or sheet is left over it. */
export async function waitForHomeAlone(page: Page): Promise<void> {
  await homeTitle(page).waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Terug' }).waitFor({ state: 'detached' });
  await picker(page).waitFor({ state: 'detached' });
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The texts of the i-th request the stand-in received (0 = first). */
export function sentTexts(
  standIn: StandIn,
  index: number,
): { instruction: string; prompt: string } {
  const request = standIn.received[index];
  if (!request) throw new Error(`the stand-in has no request ${String(index)}`);
  const body = request.json() as {
    systemInstruction: { parts: [{ text: string }] };
    contents: [{ parts: [{ text: string }] }];
  };
  return {
    instruction: body.systemInstruction.parts[0].text,
    prompt: body.contents[0].parts[0].text,
  };
}

/** The colour painted at a point: the first non-transparent background from the element there
 * up through its ancestors. */
export async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (
        let element = document.elementFromPoint(px, py);
        element;
        element = element.parentElement
      ) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    },
    [x, y] as const,
  );
}
