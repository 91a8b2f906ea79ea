// The browser tier's own commands (tests/browser-commands.ts), as the tests see them.
import type { PointerStep } from '../../tests/browser-commands.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    pointer(steps: PointerStep[]): Promise<void>;
    reduceMotion(on: boolean): Promise<void>;
  }
}
