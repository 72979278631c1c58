// Saving as it happens: every entry the page files into its conversation
// record goes to the host's history, gathered within a tick and sent as one
// one-way message, so the segment path never waits for a write. A listening
// session is one saved session; what is filed after its stop (a question about
// its transcript, its summary) still belongs to it. An entry filed before any
// session starts a session of its own. With the history off nothing is sent.
import type { ConversationEntry, ConversationMode, HistorySessionStart } from '../../shared/bridge';
import type { FiledChange } from '../lib/conversation';
import type { HistoryBridge } from './types';

export interface RecorderDeps {
  bridge(): HistoryBridge;
  /** Whether sessions are kept now (`history.enabled`). */
  enabled(): boolean;
  /** The session's facts as the toolbar has them when it starts. */
  facts(): { mode: ConversationMode; lang: string; model: string };
  now(): number;
  /** Runs `fn` once the current task is over: what was filed meanwhile goes in one message. */
  defer(fn: () => void): void;
  newId(): string;
}

/** A session as the recorder knows it: its facts and its entries as filed (lines taken back removed). */
export interface RecordedSession {
  readonly start: HistorySessionStart;
  readonly entries: readonly ConversationEntry[];
  /** Whether the host was told of it (false while the history was off). */
  readonly told: boolean;
}

export interface Recorder {
  /** A listening session began: a new saved session. */
  begin(): RecordedSession;
  /** The listening session stopped: what is queued is sent, then the stop; the session stays current. */
  end(): RecordedSession | null;
  /** One change of the conversation record. */
  take(change: FiledChange): void;
  /** The session entries go to now, if any. */
  current(): RecordedSession | null;
  /** Sends what is queued now and stops a session still running (the page is going). */
  close(): void;
}

interface Live {
  start: HistorySessionStart;
  entries: ConversationEntry[];
  told: boolean;
  /** Whether its stop was sent: a session started by an entry stops when the next one begins. */
  stopped: boolean;
}

export function createRecorder(deps: RecorderDeps): Recorder {
  let live: Live | null = null;
  let queued: ConversationEntry[] = [];
  let deferred = false;

  const open = (at: number): Live => ({
    start: { id: deps.newId(), at, ...deps.facts() },
    entries: [],
    told: false,
    stopped: false,
  });

  /** Tells the host of the session once the history is on; false while it is off. */
  function tell(session: Live): boolean {
    if (session.told) return true;
    if (!deps.enabled()) return false;
    deps.bridge().historyStart?.({ ...session.start });
    session.told = true;
    return true;
  }

  function flush(): void {
    deferred = false;
    const batch = queued;
    queued = [];
    if (!live || !batch.length || !tell(live)) return;
    deps.bridge().historyAppend?.(live.start.id, batch);
  }

  function stop(session: Live, at: number): void {
    flush();
    if (session.stopped) return;
    session.stopped = true;
    if (session.told) deps.bridge().historyStop?.(session.start.id, at);
  }

  function added(entry: ConversationEntry): void {
    if (!live) live = open(entry.at);
    live.entries.push(entry);
    if (!deps.enabled()) return;
    queued.push({ ...entry });
    if (!deferred) {
      deferred = true;
      deps.defer(flush);
    }
  }

  function dropped(): void {
    if (!live) return;
    const at = live.entries.findLastIndex((e) => e.kind === 'line');
    if (at < 0) return;
    live.entries.splice(at, 1);
    // A line not sent yet is simply not sent; one already sent is taken back by the host.
    const waiting = queued.findLastIndex((e) => e.kind === 'line');
    if (waiting >= 0) {
      queued.splice(waiting, 1);
      return;
    }
    flush();
    if (live.told && deps.enabled()) deps.bridge().historyDropLastLine?.(live.start.id);
  }

  const view = (session: Live | null): RecordedSession | null =>
    session && { start: session.start, entries: [...session.entries], told: session.told };

  return {
    begin() {
      const at = deps.now();
      if (live) stop(live, at);
      live = open(at);
      tell(live);
      return view(live)!;
    },
    end() {
      if (!live) return null;
      // Entries filed after the stop still go to this session.
      stop(live, deps.now());
      return view(live);
    },
    take(change) {
      if (change.kind === 'added') added(change.entry);
      else dropped();
    },
    current: () => view(live),
    close() {
      if (live) stop(live, deps.now());
    },
  };
}
