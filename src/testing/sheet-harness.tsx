// Helpers of the browser tier for views shown in glass sheets: a themed
// navigator to open them on, and waits for the history and the fonts.
import { useState, type ReactNode } from 'react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppServicesProvider } from '../app/services-context.tsx';
import type { AppServices } from '../app/services.ts';
import { Navigator, useNavigator, type NavigatorHandle } from '../ui/navigator.tsx';
import { buildTheme, ThemeRoot } from '../ui/style.tsx';
import { testServices } from './services.ts';
import { frames, traversing } from './signals.ts';
import { STABLE_SHOT_MS } from './stable-shot.ts';

const theme = buildTheme();

function historyDepth(): number | undefined {
  return (history.state as { tessalyNav?: { depth: number } } | null)?.tessalyNav?.depth;
}

/**
 * Waits until the session history stands `depth` routes above the root with
 * no traversal under way, and still does once what that changed is on
 * screen (a traversal the last change asks for has started by then).
 */
export async function settled(depth = 0): Promise<void> {
  const there = () => historyDepth() === depth && !traversing();
  await expect.poll(there).toBe(true);
  await frames();
  await expect.poll(there).toBe(true);
}

function Root({ onNavigator, children }: { onNavigator: (n: NavigatorHandle) => void; children: ReactNode }) {
  const navigator = useNavigator();
  useState(() => onNavigator(navigator));
  return <div style={{ padding: 24 }}>{children}</div>;
}

/**
 * Renders a themed screen (by default just a heading) under a navigator, with
 * `services` (stand-ins unless given), and hands out the navigator and the
 * rendered screen.
 */
export async function mountScreen(
  content: ReactNode = <h1 style={{ margin: 0 }}>Dokument</h1>,
  services: AppServices = testServices(),
) {
  let navigator: NavigatorHandle | undefined;
  const screen = await render(
    <AppServicesProvider services={services}>
      <ThemeRoot theme={theme}>
        <Navigator>
          <Root onNavigator={(n) => (navigator = n)}>{content}</Root>
        </Navigator>
      </ThemeRoot>
    </AppServicesProvider>,
  );
  await settled(0);
  return { screen, navigator: navigator! };
}

/** Renders an empty themed screen under a navigator, with `services`, and hands out the navigator. */
export async function mountNavigator(services?: AppServices): Promise<NavigatorHandle> {
  return (await mountScreen(undefined, services)).navigator;
}

/** Resolves once the app's fonts in the weights the sheets use have loaded. */
export async function fontsReady(): Promise<void> {
  await Promise.all(
    ['600 16px Archivo', '700 16px Archivo', '800 16px Archivo', '700 11px Syncopate'].map((f) =>
      document.fonts.load(f, 'Tessaly'),
    ),
  );
  await document.fonts.ready;
}

/** The top sheet layer, for a screenshot. */
export function topSheetLayer() {
  const layers = document.querySelectorAll('.glass-sheet-layer');
  return page.elementLocator(layers[layers.length - 1]!);
}

/** A busy machine may need longer than the default 5 s for two equal screenshots in a row. */
export const STABLE_SHOT = { timeout: STABLE_SHOT_MS };
