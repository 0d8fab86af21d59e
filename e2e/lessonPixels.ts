import type { BrowserContext, Locator } from 'playwright-core';

/** The colours (#rrggbb) painted along one row of an element, `y` pixels below its top, as a
 * screenshot shows them. The screenshot is read back in a blank page of the same browser, so
 * no image decoder is needed here and the app's page stays as it is. */
export async function paintedRow(
  context: BrowserContext,
  element: Locator,
  y: number,
): Promise<string[]> {
  const png = await element.screenshot({ animations: 'disabled' });
  const reader = await context.newPage();
  try {
    return await reader.evaluate(
      async ([data, row]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const drawing = canvas.getContext('2d');
        if (!drawing) throw new Error('no 2D canvas');
        drawing.drawImage(image, 0, 0);
        const pixels = drawing.getImageData(0, row, image.width, 1).data;
        const colours: string[] = [];
        for (let offset = 0; offset < pixels.length; offset += 4) {
          const rgb = [pixels[offset], pixels[offset + 1], pixels[offset + 2]];
          colours.push(
            `#${rgb.map((value) => (value ?? 0).toString(16).padStart(2, '0')).join('')}`,
          );
        }
        return colours;
      },
      [png.toString('base64'), y] as const,
    );
  } finally {
    await reader.close();
  }
}
