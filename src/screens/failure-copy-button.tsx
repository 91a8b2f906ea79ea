import { useState } from 'react';
import { useAppServices } from '../app/services-context.tsx';
import { palette, PlasticButton } from '../ui/style.tsx';
import { argb } from '../ui/paint.ts';
import { COPY_FAILURES, copyFailures } from './failure-copy.ts';

const muted = argb(palette.mutedText);

/**
 * "Fehlerprotokoll kopieren": puts the recent failures on the clipboard for
 * the user to send along, and says below it how that went.
 */
export function FailureCopyButton() {
  const { failures, clipboard } = useAppServices();
  const [line, setLine] = useState('');
  const [copying, setCopying] = useState(false);
  const copy = async () => {
    setCopying(true);
    // The same line again is said again: the status empties first.
    setLine('');
    try {
      setLine(await copyFailures(failures, clipboard));
    } finally {
      setCopying(false);
    }
  };
  return (
    <>
      <PlasticButton
        radius={22}
        padding={{ horizontal: 16, vertical: 12 }}
        className="failure-copy"
        onPressed={copying ? undefined : () => void copy()}
      >
        <span className="sheet-button-label" style={{ fontWeight: 600 }}>
          {COPY_FAILURES}
        </span>
      </PlasticButton>
      <div className="sheet-text failure-copy-status" role="status" style={{ color: muted }}>
        {line}
      </div>
    </>
  );
}
