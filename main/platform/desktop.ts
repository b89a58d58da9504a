// What the back end asks of the desktop. Each platform module implements one piece
// (dialogs, notifications, clipboard, shell actions); a missing tool makes that one
// feature unavailable and never stops the program.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Desktop {
  /** Whether the folder and file choosers can be shown (their program is installed). */
  canChoose(): boolean;
  /** A folder chooser that may also create a folder; null when cancelled or unavailable. */
  pickFolder(title: string): Promise<string | null>;
  /** A chooser for one or more existing files; empty when cancelled or unavailable. */
  pickFiles(title: string, filter: FileFilter): Promise<string[]>;
  /** A modal error box; written to the error stream when no box can be shown. */
  errorBox(title: string, text: string): Promise<void>;
  /** A desktop notification; `onClick` runs when the user clicks it (its action named `action`, "Mostrar" unless told). Never fails. */
  notify(title: string, body: string, onClick?: () => void, action?: string): void;
  /** The clipboard's text; empty when there is none or no tool can read it. */
  readClipboard(): Promise<string>;
  /** Reveals a file or folder selected in the file manager; else opens its folder. */
  showItem(path: string): Promise<void>;
  /** Opens a file or folder with the system's default program; false when that failed. */
  openPath(path: string): Promise<boolean>;
  /** Opens an http, https or mailto address in the default browser or mail program. */
  openExternal(url: string): Promise<boolean>;
}

/** Protected storage bound to the user's login, as the download core uses it. */
export interface Vault {
  /** Seals a text bound to `bind` (a record's id): it opens only with the same binding. */
  encrypt(text: string, bind?: string): string | null;
  decrypt(text: string, bind?: string): string | null;
}
