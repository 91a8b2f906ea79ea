// A gallery photo of a German invoice, drawn in the browser at test time: a
// white sheet, slightly turned, on a dark desk, with lines of text (umlauts,
// ß, sums in €, a date), so the corner detection finds the sheet and text
// recognition has words to read.
import type { Page } from '@playwright/test';
import type { PhotoFile } from './capture.ts';

export const INVOICE_LINES = [
  'Rechnung Nr. 2025-0417',
  'Datum: 19.12.2025',
  'Müller & Söhne GmbH',
  'Große Straße 12, 80331 München',
  'Fußmatte aus Wolle 89,90 €',
  'Summe: 1.234,56 €',
];

/** Runs in the page: the JPEG of the photo in Base64. */
async function draw(lines: string[]): Promise<string> {
  const width = 2400;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2e2119';
  g.fillRect(0, 0, width, height);
  g.translate(width / 2, height / 2);
  g.rotate(0.04);
  const sh = height * 0.86;
  const sw = sh / Math.SQRT2;
  g.fillStyle = '#f7f5ef';
  g.fillRect(-sw / 2, -sh / 2, sw, sh);
  g.fillStyle = '#1d1f26';
  const size = Math.round(sw / 26);
  g.font = `${size}px sans-serif`;
  let y = -sh / 2 + sh * 0.12;
  for (const line of lines) {
    g.fillText(line, -sw / 2 + sw * 0.1, y);
    y += size * 2;
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Draws the invoice photo in `page` (any page with OffscreenCanvas). */
export async function invoicePhoto(page: Page): Promise<PhotoFile> {
  const base64 = await page.evaluate(draw, INVOICE_LINES);
  return { name: 'rechnung.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}
