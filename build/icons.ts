// The installed app's icons: the shop's built-in mark drawn to PNG at the
// sizes a launcher asks for. The PNGs are kept in public/icons; `npm run
// icons` draws them again after the mark changes.
import type { Page } from 'playwright-core';
import { MARK_SVG, MASKABLE_MARK_SVG, svgUrl } from '../src/renderer/counter/logos.ts';

export interface AppIcon {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
  svg: string;
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any', svg: MARK_SVG },
  { file: 'icon-512.png', size: 512, purpose: 'any', svg: MARK_SVG },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', svg: MASKABLE_MARK_SVG },
];

/** The icon drawn by the browser on a canvas of its size, as PNG bytes. */
export async function drawIcon(page: Page, icon: AppIcon): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ src, size }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d')!.drawImage(img, 0, 0, size, size);
      return canvas.toDataURL('image/png');
    },
    { src: svgUrl(icon.svg), size: icon.size },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
