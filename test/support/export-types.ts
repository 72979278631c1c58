// Types the export tests share with the host, imported for types only.
export type { ConversationSnapshot } from '../../app/shared/bridge';
export type { SaveDialogOptions } from 'electron';
