// What a failed request tells the user: the cause in plain Ukrainian words and
// the host it concerns, never a path, a query or a key. A provider's own text
// may follow the reason, never stand alone.
import { messageOf } from '../shared/errors';

export type NetworkFailureKind =
  'refused' | 'notFound' | 'timedOut' | 'reset' | 'certificate' | 'tls' | 'unreachable' | 'other';

/** A request that got no response at all; the message is the user's text. */
export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(
    message: string,
    readonly kind: NetworkFailureKind,
    /** Host and port, the only part of the address the user is shown. */
    readonly host: string,
  ) {
    super(message);
  }
}

const CODES: readonly [NetworkFailureKind, RegExp][] = [
  ['refused', /^ECONNREFUSED$/],
  ['notFound', /^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/],
  ['timedOut', /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT)$/],
  ['reset', /^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED)$/],
  [
    'certificate',
    /^(CERT_\w+|UNABLE_TO_\w+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH)$/,
  ],
  ['tls', /^(EPROTO|ERR_SSL_\w+|ERR_TLS_\w+)$/],
  ['unreachable', /^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/],
];

export const NETWORK_TEXTS: Readonly<Record<NetworkFailureKind, (who: string, host: string) => string>> = Object.freeze(
  {
    refused: (who, host) => `${who} ${host} не відповідає (зʼєднання відхилено)`,
    notFound: (who, host) => `${who} ${host} не знайдено (такого імені в мережі немає)`,
    timedOut: (who, host) => `${who} ${host} не відповідає (час очікування зʼєднання вичерпано)`,
    reset: (who, host) => `${who} ${host} обірвав зʼєднання`,
    certificate: (who, host) => `${who} ${host}: сертифікат відхилено (недійсний або виданий не на цю адресу)`,
    tls: (who, host) => `${who} ${host}: не вдалося встановити захищене зʼєднання (помилка TLS)`,
    unreachable: (who, host) => `${who} ${host} недосяжний (немає маршруту в мережі)`,
    other: (who, host) => `${who} ${host} не відповідає (немає зʼєднання)`,
  },
);

/** The codes of an error and of its causes, outermost first. */
function codesOf(err: unknown): string[] {
  const codes: string[] = [];
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    // Trying each address of a name in turn ends in one error per address.
    const errors = (e as { errors?: unknown }).errors;
    if (Array.isArray(errors)) for (const inner of errors) codes.push(...codesOf(inner));
  }
  return codes;
}

/** Host and port of an address: all of it a failure may name. */
export function hostOf(url: string | URL): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return '';
  }
}

/**
 * A failure of the network itself (no response, or a body cut off) as a
 * `NetworkError`; null for anything else. `who` names whose server it is.
 */
export function networkFailure(err: unknown, url: string | URL, who = 'Сервер'): NetworkError | null {
  if (err instanceof NetworkError) return err;
  if (!(err instanceof Error) || err.name === 'AbortError' || err.name === 'TimeoutError') return null;
  const codes = codesOf(err);
  const kind = CODES.find(([, pattern]) => codes.some((code) => pattern.test(code)))?.[0];
  const platform = err instanceof TypeError && /^(fetch failed|terminated)$/.test(err.message);
  if (!kind && !platform) return null;
  const host = hostOf(url);
  const found: NetworkFailureKind = kind ?? (err.message === 'terminated' ? 'reset' : 'other');
  return new NetworkError(NETWORK_TEXTS[found](who, host), found, host);
}

export const STATUS_REASONS: Readonly<Record<number, string>> = Object.freeze({
  400: 'запит не прийнято',
  401: 'ключ не підходить',
  403: 'доступ заборонено',
  404: 'адресу або модель не знайдено',
  408: 'час очікування вичерпано',
  413: 'запит завеликий',
  422: 'відповідь не пропустили фільтри',
  429: 'вичерпано ліміт або квоту',
  500: 'збій на боці сервера',
  502: 'сервер не достукався до моделі',
  503: 'сервер перевантажений',
  504: 'сервер не дочекався моделі',
});

const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'OpenAI API Error': 'OpenAI',
  'Gemini API Error': 'Gemini',
  'STT API Error': 'Сервіс розпізнавання',
});

const CYRILLIC = /\p{Script=Cyrillic}/u;

// A provider that quotes the request back may quote the screen picture in it.
const DATA_URL = /data:[\w.+-]+\/[\w.+-]+(?:;[\w=.+-]+)*;base64,[A-Za-z0-9+/=_-]*/g;
const BASE64_RUN = /[A-Za-z0-9+/_-]{120,}={0,2}/g;

/** A text with every picture it quotes (a `data:` address, a long base64 run) cut to a mark. */
export function withoutPicture(text: string): string {
  if (text.length < 120 && !text.includes('data:')) return text;
  return text.replace(DATA_URL, '[зображення]').replace(BASE64_RUN, '[зображення]');
}

/** A failure's reason in Ukrainian from its status. */
export const statusReason = (status: number): string => STATUS_REASONS[status] ?? `помилка ${status}`;

interface Reported {
  status?: unknown;
  prefix?: unknown;
  said?: unknown;
  owner?: unknown;
  keyless?: unknown;
}

/** What a server of the user's own means by refusing a request that carried no key. */
const wantsKey = (code: number) => `просить ключ (${code}), впиши його в «Ключ свого сервера»`;

/**
 * The text of a failure as the user reads it, without a picture it may quote. Quota and overload keep their
 * status in the form the page's rules read, "… (429)".
 */
export function failureText(err: unknown): string {
  return withoutPicture(plainText(err));
}

function plainText(err: unknown): string {
  const message = messageOf(err, 'Невідома помилка');
  const { status, prefix, said, owner, keyless } = (err ?? {}) as Reported;
  const code = typeof status === 'number' && status > 0 ? status : undefined;
  if (typeof prefix === 'string') {
    // A provider's own words come after our reason, never alone.
    const mine = typeof owner === 'string' && owner !== '';
    const who = mine ? owner : (PROVIDER_NAMES[prefix] ?? prefix);
    const reason = !code
      ? 'помилка посеред відповіді'
      : mine && keyless === true && (code === 401 || code === 403)
        ? wantsKey(code)
        : `${statusReason(code)} (${code})`;
    const own = typeof said === 'string' ? said.trim() : '';
    return own ? `${who}: ${reason}. ${own}` : `${who}: ${reason}`;
  }
  if (err instanceof TypeError && message === 'fetch failed') return 'Немає зʼєднання з сервером';
  if (!code) return message;
  const reason = serverReason(err as Error, code);
  if (CYRILLIC.test(message)) {
    // Our own words already saying the status or the reason need no second copy.
    if (message.includes(`(${code})`)) return message;
    // A stream's other failures stand for 502 without the server having said so.
    if ((err as { inStream?: unknown }).inStream === true && code !== 429 && code !== 503) return message;
    if (says(message, reason)) return `${message} (${code})`;
  }
  return `Сервер: ${reason} (${code}). ${message}`;
}

const stems = (text: string) => (text.toLowerCase().match(/\p{L}{4,}/gu) ?? []).map((word) => word.slice(0, 5));

/** Whether a text already says each word of a reason, in whatever form ("сервера" for "сервер"). */
function says(text: string, reason: string): boolean {
  const words = new Set(stems(text));
  return stems(reason).every((stem) => words.has(stem));
}

/** The reason of a server's refusal; the relay refuses a token, not a key. */
function serverReason(err: Error, code: number): string {
  if (err.name !== 'ProxyError' || (code !== 401 && code !== 403)) return statusReason(code);
  return (err as { reason?: unknown }).reason === 'token_missing'
    ? 'токен доступу не вказано'
    : 'токен доступу не підходить';
}
