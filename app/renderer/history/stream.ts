// One answer request of this flow streamed into a card: its pieces reach the
// card through the answer hub under the request's own identifier, and the
// call's result ends it (or its failure does).
import type { AnswerExtra } from '../../shared/bridge';
import type { BlockOptions } from '../../shared/answer-blocks';
import { messageOf } from '../../shared/errors';
import { createAnswerCard, NO_MESSAGE, type AnswerCardViews, type CardEnd } from '../lib/answer-card';
import type { StreamPage } from './types';

export interface StreamRequest {
  promptContext: string;
  mode: 'summary' | 'history';
  model: string;
  lang: string;
  question?: string;
  focus?: string;
}

export interface StreamOptions {
  area: HTMLElement;
  emptyText: string;
  blocks?: BlockOptions;
  /** Draws the finished answer in place of the views' own drawing (the sources as links). */
  views?: AnswerCardViews;
}

let seq = 0;

/** Streams one request into `area`; resolves with how the card ended. */
export function streamAnswer(page: StreamPage, request: StreamRequest, options: StreamOptions): Promise<CardEnd> {
  const requestId = `${request.mode}-${page.now()}-${++seq}`;
  return new Promise<CardEnd>((resolve) => {
    const card = createAnswerCard({
      area: options.area,
      views: options.views ?? page.views,
      silence: page.silence,
      motion: page.motion,
      emptyText: options.emptyText,
      blocks: options.blocks,
      ended: (end) => {
        release();
        resolve(end);
      },
    });
    const release = page.answers.own(requestId, card.take);
    options.area.classList.add('streaming');
    const api = page.bridge();
    const extra: AnswerExtra = { requestId };
    if (request.question !== undefined) extra.question = request.question;
    if (request.focus !== undefined) extra.focus = request.focus;
    if (typeof api.generateAnswerStream !== 'function') {
      card.fail(NO_MESSAGE);
      return;
    }
    api
      .generateAnswerStream(request.promptContext, request.mode, request.model, request.lang, false, false, extra)
      .then(
        (result) => card.done(typeof result === 'string' ? result : ''),
        (err: unknown) => {
          page.log.warn(`[History] Запит ${request.mode} не вдався:`, messageOf(err, NO_MESSAGE));
          card.fail(messageOf(err, NO_MESSAGE));
        },
      );
  });
}

/** One request whose answer is not shown on its own (a part of a long record): its whole text. */
export async function askWhole(page: StreamPage, request: StreamRequest): Promise<string> {
  const api = page.bridge();
  if (typeof api.generateAnswer !== 'function') throw new Error(NO_MESSAGE);
  const extra: AnswerExtra = {};
  if (request.question !== undefined) extra.question = request.question;
  if (request.focus !== undefined) extra.focus = request.focus;
  const result = await api.generateAnswer(
    request.promptContext,
    request.mode,
    request.model,
    request.lang,
    false,
    false,
    extra,
  );
  return typeof result === 'string' ? result : '';
}
