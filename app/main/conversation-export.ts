// Saving the conversation: the system's save dialog, then an atomic write of
// the chosen shape. The file goes only where the user points; nothing leaves
// the machine.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { BaseWindow, Dialog, SaveDialogOptions } from 'electron';
import type { ConversationSnapshot, SaveConversationResult } from '../shared/bridge';
import { writeFileAtomic } from '../lib/atomic-write';
import { createLogger, type Logger } from '../lib/log';
import { messageOf } from '../shared/errors';
import { countText } from '../shared/plural';
import { defaultFileName, isJsonPath, toJson, toMarkdown } from '../lib/conversation-format';

export interface ExportDeps {
  dialog: Pick<Dialog, 'showSaveDialog'>;
  /** The window the dialog belongs to; none shows it on its own. */
  getWindow(): BaseWindow | null;
  /** The user's documents folder, where the dialog opens. */
  documentsDir(): string;
  /** Writes the file atomically; throws the file system's error. */
  write?(path: string, data: string): void;
  now?(): Date;
  log?: Logger;
}

// What the file system's refusals mean to the user.
const REASONS: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'немає дозволу писати в цю теку',
  EPERM: 'немає дозволу писати в цю теку',
  EROFS: 'диск доступний лише для читання',
  ENOSPC: 'на диску не лишилося місця',
  EDQUOT: 'вичерпано квоту диска',
  ENOENT: 'такої теки немає',
  ENOTDIR: 'такої теки немає',
  EISDIR: 'на цьому місці тека, а не файл',
  EBUSY: 'файл зайнятий іншою програмою',
  ENAMETOOLONG: 'задовга назва файлу',
  EEXIST: 'на місці потрібної теки вже є файл із такою назвою',
  EIO: 'диск не зміг записати дані (помилка введення-виведення)',
});

const codeOf = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
};

/** The notice for a failed write: what went wrong and that nothing is lost. The system's own text, with its code, goes to the log only. */
export function writeFailure(path: string, err: unknown): string {
  const code = codeOf(err);
  const reason = REASONS[code] ?? (code ? `система відмовила в записі (${code})` : messageOf(err, String(err)));
  return `Не вдалося зберегти розмову у файл «${basename(path)}»: ${reason}. Розмова лишилася у вікні — спробуй зберегти в іншу теку.`;
}

// Our temporary name: the target's name, eight hex digits, ".tmp".
const LEFTOVER = /^.+\.[0-9a-f]{8}\.tmp$/;
// What our files begin with, so that no file of the user's that merely looks like one is touched.
const OUR_HEADS = ['# Lumora · розмова', '{\n  "format": "lumora-conversation"'];

type SweepFs = Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'openSync' | 'readSync' | 'closeSync' | 'unlinkSync'>;

function isOurs(fs: SweepFs, path: string): boolean {
  const stat = fs.lstatSync(path);
  if (!stat.isFile()) return false;
  // A save killed before its first byte leaves an empty file.
  if (stat.size === 0) return true;
  const head = Buffer.alloc(64);
  const fd = fs.openSync(path, 'r');
  try {
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, read).toString('utf8');
    return OUR_HEADS.some((start) => text.startsWith(start));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes what a save killed mid-write left in a folder: our temporary files,
 * recognised by name and by their first bytes. Returns how many went.
 */
export function sweepLeftovers(dir: string, log?: Logger, fs: SweepFs = nodeFs): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0; // the write that follows reports the folder
  }
  let removed = 0;
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const path = join(dir, name);
    try {
      if (!isOurs(fs, path)) continue;
      fs.unlinkSync(path);
      removed++;
    } catch (err) {
      log?.warn('Не вдалося прибрати тимчасовий файл:', messageOf(err, String(err)));
    }
  }
  return removed;
}

export function saveDialogOptions(defaultPath: string): SaveDialogOptions {
  return {
    title: 'Зберегти розмову',
    buttonLabel: 'Зберегти',
    defaultPath,
    filters: [
      { name: 'Markdown', extensions: ['md'] },
      { name: 'JSON', extensions: ['json'] },
    ],
    properties: ['createDirectory', 'showOverwriteConfirmation'],
  };
}

/** Builds the save handler: asks where, then writes; the bridge has checked the record. */
export function createConversationExport(deps: ExportDeps) {
  const log = deps.log ?? createLogger('Export');
  const now = deps.now ?? (() => new Date());
  const write =
    deps.write ??
    ((path: string, data: string) =>
      // A temporary name of our own, so that no file of the user's beside the target is ever touched;
      // the conversation is private, so the file is the user's alone to read.
      writeFileAtomic(path, data, { tmp: `${path}.${randomBytes(4).toString('hex')}.tmp`, mode: 0o600, log }));

  /** `named`: the date the proposed file name gets (a saved session's start); now by default. */
  return async function saveConversation(
    snapshot: ConversationSnapshot,
    named?: Date,
  ): Promise<SaveConversationResult> {
    const options = saveDialogOptions(join(deps.documentsDir(), defaultFileName(snapshot.mode, named ?? now())));
    const win = deps.getWindow();
    const choice = await (win ? deps.dialog.showSaveDialog(win, options) : deps.dialog.showSaveDialog(options));
    if (choice.canceled || !choice.filePath) return { status: 'cancelled' };
    const path = choice.filePath;
    const savedAt = now();
    const swept = sweepLeftovers(dirname(path), log);
    if (swept) log.info(`Прибрано тимчасових файлів попереднього збереження: ${swept}`);
    try {
      write(path, isJsonPath(path) ? toJson(snapshot, savedAt) : toMarkdown(snapshot, savedAt));
    } catch (err) {
      log.error('Не вдалося записати файл розмови:', messageOf(err, String(err)));
      return { status: 'failed', error: writeFailure(path, err) };
    }
    log.info(`Розмову збережено (${countText(snapshot.entries.length, 'запис', 'записи', 'записів')})`);
    return { status: 'saved', path };
  };
}
