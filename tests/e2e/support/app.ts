// Helpers shared by the e2e tests of the built app.
import { expect, type Page } from '@playwright/test';

export const SHADER = '**/shaders/water.frag';

/** A request the test holds back until it lets it through. */
export interface HeldRequest {
  /** Settles once the app has asked for it. */
  readonly requested: Promise<void>;
  /** Lets it through. */
  release(): void;
}

/**
 * Holds back the water's shader until `release` (or for good), so the
 * scene stays loading and the intro waits.
 */
export async function holdShader(page: Page): Promise<HeldRequest> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route(SHADER, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { requested, release };
}

/** Waits until the fonts the screens use are loaded. */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      [
        '400 16px Archivo',
        '600 16px Archivo',
        '700 16px Archivo',
        '800 16px Archivo',
        '700 11px Syncopate',
      ].map((font) => document.fonts.load(font, 'Tessaly')),
    );
    await document.fonts.ready;
  });
}

/** The home screen's layer in the shell. */
export const homeLayer = (page: Page) => page.locator('.shell-home');

/** Waits until the shell has started and the home screen has faded in and takes input. */
export async function homeShown(page: Page): Promise<void> {
  await expect(page.locator('.shell[data-started]')).toHaveCount(1);
  await expect(homeLayer(page)).not.toHaveAttribute('inert');
  await expect(homeLayer(page)).toHaveCSS('opacity', '1');
}

/**
 * Opens the app under reduced motion (the water is a still picture and the
 * shell starts as soon as the scene's assets are in) and waits for the home
 * screen.
 */
export async function openHome(page: Page, path = '/'): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(path);
  await homeShown(page);
  await fontsReady(page);
}

/** The tile whose title is `title`. */
export const tile = (page: Page, title: string) =>
  page.locator('.home-tile').filter({ has: page.locator('.home-tile-title', { hasText: title }) });

/** The saved row of the PDF named `name`. */
export const savedRow = (page: Page, name: string) =>
  page.locator('.home-saved-item').filter({ has: page.locator('.home-row-name', { hasText: name }) });
