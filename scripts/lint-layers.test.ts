import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The layer rules of eslint.config.js, applied to files that do not exist
// yet: a new file in a pure folder is held to them from the start.

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The messages of the import rule for `code` in the file `filePath`. */
async function layerMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules by folder', () => {
  test.each([
    ['src/scan/new-step.ts', "import { Icon } from '../ui/icon.tsx';"],
    ['src/export/new-part.ts', "import { openOpfsFolder } from '../platform/opfs-folder.ts';"],
    ['src/storage/new-store.ts', "import type { AppServices } from '../app/services.ts';"],
    ['src/util/new-helper.ts', "import { CaptureFlow } from '../screens/capture-flow.ts';"],
    ['src/scan/deeper/new-step.ts', "import { startImaging } from '../../workers/imaging.ts';"],
    ['src/export/new-part.ts', "import { BelegerfassungException } from '../belegerfassung/client.ts';"],
    ['src/util/new-helper.ts', "import { useState } from 'react';"],
    ['src/belegerfassung/verdict.ts', "import { haptics } from '../platform/haptics.ts';"],
  ])('%s may not: %s', async (filePath, code) => {
    expect(await layerMessages(filePath, `${code}\nexport {};\n`)).toHaveLength(1);
  });

  test.each([
    ['src/scan/new-step.ts', "import { roundHalfAwayFromZero } from '../util/round.ts';"],
    ['src/export/new-part.ts', "import { Raster } from '../scan/raster.ts';"],
    ['src/storage/new-store.ts', "import { parseJsonKeepingNumbers } from '../util/json.ts';"],
    ['src/screens/new-view.tsx', "import { Icon } from '../ui/icon.tsx';"],
    ['src/scan/new-step.test.ts', "import { photoLikeRaster } from '../platform/__fixtures__/pictures.ts';"],
  ])('%s may: %s', async (filePath, code) => {
    expect(await layerMessages(filePath, `${code}\nexport {};\n`)).toEqual([]);
  });
});
