// The system clipboard (text only), behind a small interface so the host can be tested without a display.

import clipboardy from "clipboardy";

export interface Clipboard {
  /** Replaces the clipboard's text; fails with a sentence for the operator when the clipboard cannot be reached. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text; fails the same way. */
  readText(): Promise<string>;
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The operating system's clipboard through `clipboardy` (xsel or wl-clipboard on Linux). */
export function createSystemClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        await clipboardy.write(text);
      } catch (error) {
        throw new Error(`The system clipboard could not be written: ${reason(error)}`);
      }
    },
    async readText() {
      try {
        return await clipboardy.read();
      } catch (error) {
        throw new Error(`The system clipboard could not be read: ${reason(error)}`);
      }
    },
  };
}

/** An in-memory clipboard; `unreachable` makes every call fail as a missing display would. */
export class MemoryClipboard implements Clipboard {
  text = "";
  unreachable: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.unreachable) throw this.unreachable;
    this.text = text;
  }

  async readText(): Promise<string> {
    if (this.unreachable) throw this.unreachable;
    return this.text;
  }
}
