import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import sharp from 'sharp';

/** Three small real pictures, two PNG and one JPEG, in a fresh temporary directory. */
export async function writePictures(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-pick-'));
  const colours = [
    { name: 'sea.png', background: { r: 30, g: 120, b: 200 } },
    { name: 'forest.jpg', background: { r: 40, g: 150, b: 70 } },
    { name: 'sunset.png', background: { r: 230, g: 120, b: 40 } },
  ];
  return Promise.all(
    colours.map(async ({ name, background }) => {
      const file = path.join(dir, name);
      const picture = sharp({ create: { width: 96, height: 64, channels: 3, background } });
      await (name.endsWith('.jpg') ? picture.jpeg() : picture.png()).toFile(file);
      return file;
    }),
  );
}

/** The width the browser decoded the picture at: above 0 once it has loaded. */
export const naturalWidth = (picture: Locator) =>
  picture.evaluate((el) => (el instanceof HTMLImageElement ? el : el.querySelector('img'))?.naturalWidth ?? 0);
