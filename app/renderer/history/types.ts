// What the history flow reaches on the page, as its face hands it over.
import type { Api, HistorySessionId } from '../../shared/bridge';
import type { AnswerRoutes } from '../page/answers';
import type { AnswerCardViews } from '../lib/answer-card';
import type { SilenceCheck } from '../lib/held-text';
import type { PieceMotion } from '../lib/motion';

export type HistoryBridge = Partial<
  Pick<
    Api,
    | 'historyStart'
    | 'historyAppend'
    | 'historyDropLastLine'
    | 'historyStop'
    | 'historyStatus'
    | 'historyList'
    | 'historySearch'
    | 'historySession'
    | 'historyDelete'
    | 'historyExport'
    | 'historySetSummary'
    | 'historySources'
    | 'generateAnswer'
    | 'generateAnswerStream'
    | 'onHistoryNotice'
    | 'updateSettings'
  >
>;

/** What an answer streamed into a card of this flow needs. */
export interface StreamPage {
  bridge(): HistoryBridge;
  answers: AnswerRoutes;
  views: AnswerCardViews;
  silence: SilenceCheck;
  motion(): PieceMotion | undefined;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  now(): number;
}

/** Opens the history view at a session, scrolled to one of its entries when given. */
export type OpenSession = (sessionId: HistorySessionId, entryId?: number | null) => void;
