/** Where the app puts text for the user to paste elsewhere. */
export interface TextClipboard {
  /** Puts `text` on the clipboard; rejects where the browser refuses or has no clipboard. */
  writeText(text: string): Promise<void>;
}

/** The system clipboard (`navigator.clipboard`); call it from a tap. */
export function systemClipboard(): TextClipboard {
  return {
    writeText: async (text) => {
      if (!navigator.clipboard) throw new Error('This browser gives no clipboard');
      await navigator.clipboard.writeText(text);
    },
  };
}
