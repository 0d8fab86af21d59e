import { describe, expect } from 'vitest';
import { test } from './harness.js';
import { HOME_TITLE, homeTitle, pathOf, picker } from './shell-steps.js';

const CARDS = [
  { title: 'Woordenschat', accent: [255, 193, 7], available: true },
  { title: 'Quiz Mode', accent: [33, 150, 243], available: false },
  { title: 'Grammatica', accent: [76, 175, 80], available: false },
] as const;

describe('the home screen cards', () => {
  // The vocabulary card in full colour with its chevron; the two areas with nothing behind
  // them in their own colours, muted, with no way onward.
  test.for(CARDS)(
    '$title is drawn in its accent',
    async ({ title, accent, available }, { openApp }) => {
      const page = await openApp('/');
      const titleText = page.getByText(title, { exact: true });
      const look = await titleText.evaluate((element) => {
        const card = element.closest('.MuiCard-root');
        const row = element.parentElement?.parentElement;
        const icons = row?.querySelectorAll('svg');
        if (!card || !icons) throw new Error('card not as expected');
        const [icon, chevron] = [...icons].map((svg) => getComputedStyle(svg));
        const style = getComputedStyle(card);
        const subtitle = element.nextElementSibling;
        return {
          radius: style.borderTopLeftRadius,
          fill: style.backgroundColor,
          border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
          icon: [icon?.width, icon?.color, icon?.opacity],
          chevron: chevron ? [chevron.width, chevron.color] : null,
          title: [
            getComputedStyle(element).fontSize,
            getComputedStyle(element).fontWeight,
            getComputedStyle(element).color,
          ],
          subtitle: subtitle ? getComputedStyle(subtitle).color : null,
        };
      });
      const [r, g, b] = accent;
      expect(look).toEqual({
        radius: '15px',
        fill: `rgba(${r}, ${g}, ${b}, ${available ? 0.1 : 0.05})`,
        border: `1px solid rgba(${r}, ${g}, ${b}, ${available ? 0.5 : 0.25})`,
        icon: ['30px', `rgb(${r}, ${g}, ${b})`, available ? '1' : '0.6'],
        chevron: available ? ['14px', 'rgb(158, 158, 158)'] : null,
        title: [
          '18px',
          '700',
          available ? expect.not.stringMatching(/0\.7\)$/) : 'rgba(255, 255, 255, 0.7)',
        ],
        subtitle: 'rgb(158, 158, 158)',
      });
    },
  );

  test.for(['Quiz Mode', 'Grammatica'])(
    '"%s" shows no hover, no pointer and no ripple, and is announced as unavailable',
    async (title, { openApp }) => {
      const page = await openApp('/');
      await homeTitle(page).waitFor();
      const card = page.getByRole('group', { name: title });
      expect(await card.getAttribute('aria-disabled')).toBe('true');
      const look = () =>
        card.evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.backgroundColor, style.borderTopColor, style.cursor];
        });
      await page.mouse.move(0, 0);
      const resting = await look();
      await card.hover();
      expect(await look()).toEqual(resting);
      expect(resting[2]).toBe('default');
      await page.mouse.down();
      expect(await card.locator('.MuiTouchRipple-root, .MuiTouchRipple-child').count()).toBe(0);
      await page.mouse.up();
    },
  );

  test.for(['Quiz Mode', 'Grammatica'])(
    '"%s" does nothing when tapped or activated by keyboard',
    async (title, { app, openApp }) => {
      const page = await openApp('/');
      await homeTitle(page).waitFor();
      const card = page.getByText(title, { exact: true });
      const before = await page.evaluate(() => history.length);

      await card.click();
      await page.mouse.down();
      expect(await page.locator('.MuiTouchRipple-child').count()).toBe(0);
      await page.mouse.up();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');

      // The only stop on the home screen for the keyboard is the vocabulary card.
      const stops = new Set<string>();
      for (let step = 0; step < 4; step += 1) {
        await page.keyboard.press('Tab');
        stops.add(
          await page.evaluate(() =>
            document.activeElement === document.body
              ? ''
              : (document.activeElement?.textContent ?? ''),
          ),
        );
      }
      expect([...stops].filter((text) => text !== '')).toEqual(['WoordenschatKies een SFI niveau']);

      expect(pathOf(page)).toBe('/');
      expect(await page.evaluate(() => history.length)).toBe(before);
      expect(await picker(page).count()).toBe(0);
      expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual([HOME_TITLE]);
      expect(app.standIn.received).toHaveLength(0);
    },
  );
});
