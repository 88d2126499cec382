// The document page's own state: the record shown, the text being edited and its baseline, how
// the text becomes file bytes again, and the loading, saving and leaving flags. The page changes
// nothing itself: it stores through the shell's operations and shows the record they answer.

import { FormatError } from '../../core/common/errors';
import { Observable } from '../../core/common/observable';
import type { LibraryFile } from '../../core/common/workspace';
import type { ChoiceRequest } from '../../core/ui/shell';
import { OfficeText, type OfficeWords, type ShownPart } from '../common/office_text';
import { UnencodableText, UnknownEncoding, decodeText, encodeText } from '../common/text_encoding';
import { KeptTextChanged } from '../common/word_text';
import { KEPT_TEXT_CHANGED } from './document_extent';
import type { DocumentSave } from './file_ops';

/** How long typing pauses before the page tells again whether the text differs from the saved one. */
export const RECHECK_MS = 250;

/** The largest text file the page reads (2 MiB). */
export const TEXT_LIMIT = 2_097_152;

export const READ_FAILED = 'Этот документ можно открыть во внешнем приложении.';
export const FILE_DAMAGED = 'Файл повреждён или не читается.';
export const FILE_EMPTY = 'Файл пуст.';
export const FORMAT_UNSUPPORTED = 'Файлы этого старого формата здесь не показываются.';
export const TEXT_TOO_LARGE = 'Текстовый файл больше 2 МБ: здесь открываются и правятся файлы до 2 МБ.';
export const ENCODING_UNKNOWN = 'Не удалось определить кодировку текста.';
export const NOT_IN_ENCODING = 'В кодировке этого файла нет некоторых символов текста: уберите их, чтобы сохранить.';
export const JSON_INVALID = 'Исправьте синтаксис JSON перед сохранением.';
export const STORE_FAILED = 'Не удалось сохранить файл.';
export const LEAVE_TITLE = 'Сохранить изменения?';
export const IMAGE_SAVE_TITLE = 'Сохранить изображение';

export const DOCUMENT_UI_TEXTS = [
  READ_FAILED,
  FILE_DAMAGED,
  FILE_EMPTY,
  FORMAT_UNSUPPORTED,
  TEXT_TOO_LARGE,
  ENCODING_UNKNOWN,
  NOT_IN_ENCODING,
  JSON_INVALID,
  STORE_FAILED,
  LEAVE_TITLE,
  IMAGE_SAVE_TITLE,
  'Выйти без сохранения',
  'Сохранить копию',
  'Сохранить',
  'Отмена',
  'Заменить файл',
] as const;

const LEAVE_DIALOG: ChoiceRequest = {
  title: LEAVE_TITLE,
  choices: [
    { value: 'discard', label: 'Выйти без сохранения' },
    { value: 'copy', label: 'Сохранить копию' },
    { value: 'save', label: 'Сохранить', filled: true },
  ],
};

const IMAGE_SAVE_DIALOG: ChoiceRequest = {
  title: IMAGE_SAVE_TITLE,
  choices: [
    { value: null, label: 'Отмена' },
    { value: 'original', label: 'Заменить файл' },
    { value: 'copy', label: 'Сохранить копию', filled: true },
  ],
};

/** The menu's values. */
export type DocumentMenuChoice = 'copy' | 'external' | 'rename' | 'delete' | 'export';

/** What the page is given: the shell's operations on files and the platform's pieces. */
export interface DocumentPageOptions {
  file: LibraryFile;
  /** All bytes of a file's local copy. */
  read: (file: LibraryFile) => Promise<Uint8Array>;
  onSave: (file: LibraryFile, bytes: Uint8Array, mode: DocumentSave) => Promise<LibraryFile | null>;
  onDelete: (file: LibraryFile) => Promise<boolean>;
  onRename: (file: LibraryFile) => Promise<LibraryFile | null>;
  onExternal: (file: LibraryFile) => Promise<void>;
  onExport: (file: LibraryFile) => Promise<void>;
  /** The shell's dialog with buttons. */
  choose: (request: ChoiceRequest) => Promise<string | null>;
  /** Leaves the page. */
  pop: () => void;
  /** The image editor for a file: PNG bytes, or null when the user left without saving. */
  editImage?: (file: LibraryFile) => Promise<Uint8Array | null>;
  /** The section marks written into office text, in the page's language. */
  words?: OfficeWords;
}

/** Office formats of the last century: their binary files are not read here. */
const LEGACY_FORMATS: ReadonlySet<string> = new Set(['doc', 'xls', 'ppt', 'rtf']);

/** Why a file is not shown as text: the message the page shows above its "open elsewhere" offer. */
class ReadProblem extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** The message for a failed read: what happened, where the page can tell. */
function readProblemText(error: unknown): string {
  if (error instanceof ReadProblem) return error.text;
  if (error instanceof UnknownEncoding) return ENCODING_UNKNOWN;
  // The office reader refuses what it cannot parse with a format error.
  if (error instanceof FormatError) return FILE_DAMAGED;
  return READ_FAILED;
}

/** The text of a plain-text file and the encoder that writes it back in its own encoding and line ends. */
export function plainText(bytes: Uint8Array, extension: string): OfficeText {
  const { text, form } = decodeText(bytes);
  return new OfficeText(text, (edited) => {
    if (extension === 'json') {
      try {
        JSON.parse(edited);
      } catch {
        throw new FormatError('Invalid JSON');
      }
    }
    return encodeText(edited, form);
  });
}

export class DocumentPageState extends Observable {
  /** The record shown; replaced after a successful save or rename. */
  _item: LibraryFile;
  /** The text being edited. */
  text = '';
  savedText = '';
  encode: ((text: string) => Uint8Array) | null = null;
  /** Which part of an office document a reading limit left shown; null when it is all there. */
  cut: ShownPart | null = null;
  loading = false;
  saving = false;
  exiting = false;
  error: string | null = null;
  /** Counts completed reads: the editing field takes its text afresh from each. */
  loads = 0;
  /** Counts image saves: the viewport starts afresh with each (its zoom goes back to the whole image). */
  viewportResets = 0;
  /** False once the page is gone: results that arrive later are dropped. */
  mounted = true;
  /** Reads the field's text when it changed since `text` was last set. */
  private pendingText: (() => string) | null = null;
  /** Whether the page last showed the text as unsaved. */
  private shownDirty = false;
  private recheck: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: DocumentPageOptions) {
    super();
    this._item = options.file;
  }

  /** Reads text and office files once, when the page opens. */
  start(): Promise<void> {
    return this._item.isText || this._item.isOffice ? this._read() : Promise.resolve();
  }

  override dispose(): void {
    this.mounted = false;
    if (this.recheck !== null) clearTimeout(this.recheck);
    super.dispose();
  }

  private set(change: () => void): void {
    if (this.mounted) this.update(change);
  }

  get dirty(): boolean {
    this.flushText();
    return this.encode !== null && this.text !== this.savedText;
  }

  /** A change of the edited text; it takes the error text with it. */
  setText(text: string): void {
    this.pendingText = null;
    this.set(() => {
      this.text = text;
      this.error = null;
    });
  }

  /**
   * The field changed; `read` gives its text. A text of megabytes is not copied out on every key:
   * it is read when the page next needs it (a save, leaving) and once typing pauses, to tell
   * whether it still differs from the saved one. The page is told at once only when what it shows
   * changes (the save button, the error).
   */
  edited(read: () => string): void {
    if (!this.mounted) return;
    if (!this.shownDirty || this.error !== null) {
      this.setText(read());
      this.shownDirty = this.dirty;
      return;
    }
    this.pendingText = read;
    if (this.recheck !== null) clearTimeout(this.recheck);
    this.recheck = setTimeout(() => {
      this.recheck = null;
      this.flushText();
      if (this.mounted && this.dirty !== this.shownDirty) {
        this.shownDirty = this.dirty;
        this.set(() => {});
      }
    }, RECHECK_MS);
  }

  /** Takes in the field's text not yet read. */
  flushText(): void {
    const read = this.pendingText;
    if (read === null) return;
    this.pendingText = null;
    this.text = read();
  }

  async _read(): Promise<void> {
    this.set(() => {
      this.loading = true;
    });
    const item = this._item;
    try {
      if (item.isText && item.size > TEXT_LIMIT) throw new ReadProblem(TEXT_TOO_LARGE);
      if (item.isOffice && LEGACY_FORMATS.has(item.extension)) throw new ReadProblem(FORMAT_UNSUPPORTED);
      const bytes = await this.options.read(item);
      // The record's size may be stale; the bytes decide.
      if (item.isText && bytes.length > TEXT_LIMIT) throw new ReadProblem(TEXT_TOO_LARGE);
      if (item.isOffice && bytes.length === 0) throw new ReadProblem(FILE_EMPTY);
      const read = item.isText ? plainText(bytes, item.extension) : OfficeText.read(bytes, item.extension, this.options.words);
      this.set(() => {
        this.savedText = read.text;
        this.text = read.text;
        this.encode = read.encode;
        this.cut = read.cut;
        this.loads += 1;
      });
    } catch (error) {
      this.set(() => {
        this.error = readProblemText(error);
      });
    } finally {
      this.set(() => {
        this.loading = false;
      });
    }
  }

  async _saveText(mode: DocumentSave): Promise<boolean> {
    this.flushText();
    const encode = this.encode;
    if (encode === null) return false;
    let bytes: Uint8Array;
    try {
      bytes = encode(this.text);
    } catch (error) {
      if (error instanceof KeptTextChanged) {
        this.set(() => {
          this.error = KEPT_TEXT_CHANGED;
        });
      } else if (error instanceof FormatError) {
        this.set(() => {
          this.error = error instanceof UnencodableText ? NOT_IN_ENCODING : JSON_INVALID;
        });
      }
      return false;
    }
    return this._save(bytes, mode);
  }

  async _save(bytes: Uint8Array, mode: DocumentSave): Promise<boolean> {
    if (this.saving) return false;
    this.set(() => {
      this.saving = true;
    });
    this.flushText();
    const text = this.text;
    let stored: LibraryFile | null;
    try {
      stored = await this.options.onSave(this._item, bytes, mode);
    } catch {
      this.set(() => {
        this.error = STORE_FAILED;
        this.saving = false;
      });
      return false;
    }
    if (!this.mounted) return false;
    this.set(() => {
      if (stored !== null) {
        if (stored.isImage) this.viewportResets += 1;
        this._item = stored;
        this.savedText = text;
        this.error = null;
      }
      this.saving = false;
      this.shownDirty = this.dirty;
    });
    return stored !== null;
  }

  /** Leaves the page, asking first when there are unsaved changes. */
  async _exit(): Promise<void> {
    if (this.exiting || this.saving) return;
    if (!this.dirty) {
      this.options.pop();
      return;
    }
    this.set(() => {
      this.exiting = true;
    });
    let answer: string | null;
    try {
      answer = await this.options.choose(LEAVE_DIALOG);
    } finally {
      this.set(() => {
        this.exiting = false;
      });
    }
    if (!this.mounted || answer === null) return;
    if (answer === 'discard') {
      this.options.pop();
      return;
    }
    if (await this._saveText(answer === 'copy' ? 'copy' : 'original')) {
      if (this.mounted) this.options.pop();
    }
  }

  async menu(choice: DocumentMenuChoice): Promise<void> {
    const item = this._item;
    switch (choice) {
      case 'copy':
        await this._saveText('copy');
        return;
      case 'external':
        await this.options.onExternal(item);
        return;
      case 'rename': {
        const renamed = await this.options.onRename(item);
        if (renamed !== null) {
          this.set(() => {
            this._item = renamed;
          });
        }
        return;
      }
      case 'delete':
        if ((await this.options.onDelete(item)) && this.mounted) this.options.pop();
        return;
      case 'export':
        await this.options.onExport(item);
        return;
    }
  }

  /** Opens the image editor and stores what it made, as the user chooses. */
  async _editImage(): Promise<void> {
    const edit = this.options.editImage;
    if (edit === undefined || this.saving) return;
    const bytes = await edit(this._item);
    if (!this.mounted || bytes === null) return;
    const answer = await this.options.choose(IMAGE_SAVE_DIALOG);
    if (!this.mounted || (answer !== 'original' && answer !== 'copy')) return;
    await this._save(bytes, answer);
  }
}
