// The "save the conversation" button: hands the host a plain copy of the
// conversation record, and the host asks where to write it. The button is
// off while the record is empty or a save is under way. A failed write is
// told in a notice card; the record stays as it was, so nothing is lost.
import type { ConversationMode, SaveConversationResult } from '../shared/bridge';
import { bridgeApi } from './page/bridge';
import { appConversation, appLog, appUI } from './page/globals';
import { selection } from './page/selection';
import { hostMessageOf } from '../shared/errors';

export interface AppExport {
  /** Runs one save as the button does; resolves with how it ended. */
  save(): Promise<SaveConversationResult | null>;
}

declare global {
  interface Window {
    appExport: AppExport;
  }
}

const FAILED = 'Не вдалося зберегти розмову';

/** The host's own text of a failed request, without the transport's preamble. */
const hostMessage = (err: unknown): string => hostMessageOf(err, String(err));

const button = document.getElementById('saveConversationBtn') as HTMLButtonElement | null;
const record = appConversation()!;
const log = appLog();
let saving = false;

function paint(): void {
  if (button) button.disabled = saving || record.isEmpty();
}

/** The mode the window is in now, as its switch shows it. */
function currentMode(): ConversationMode {
  return selection.mode();
}

/** A failed save stands out from the calm notices: the user still has to keep the conversation. */
function warn(text: string): void {
  appUI().showSuggestionNotice(text).classList.add('hint-notice--warning');
}

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

async function save(): Promise<SaveConversationResult | null> {
  const api = bridgeApi();
  if (saving || record.isEmpty() || typeof api?.saveConversation !== 'function') return null;
  saving = true;
  paint();
  try {
    const result = await api.saveConversation(record.snapshot(currentMode()));
    if (result.status === 'saved') appUI().showSuggestionNotice(`Розмову збережено: ${fileName(result.path)}`);
    if (result.status === 'failed') warn(result.error);
    return result;
  } catch (err) {
    // The record is untouched: the user can try again.
    log.error('[Export] Збереження не вдалося:', err);
    const error = `${FAILED}: ${hostMessage(err)}`;
    warn(error);
    return { status: 'failed', error };
  } finally {
    saving = false;
    paint();
  }
}

button?.addEventListener('click', () => void save());
record.onChange(paint);
paint();

window.appExport = { save };
