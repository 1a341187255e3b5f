// The cloud's log: Fastify's own structured logger, one line per request, and nothing in any line that
// is a secret or a client's data. No line carries headers or bodies (the serializers below are all that
// Fastify's own lines show of a request, a reply or an error); what lines do carry (the address asked
// for, free text) goes through `redactText` first.
import { randomBytes } from 'node:crypto';

const EMAIL = /[^\s"'<>()[\]{},;:/?#&=]+@[^\s"'<>()[\]{},;:/?#&=]+\.[^\s"'<>()[\]{},;:/?#&=]+/g;
// Ten to fifteen digits, with at most one blank or dash between two: phone numbers in any form
// (+254 712 345 678, 0712345678, 254712345678), never a date or a short count.
const PHONE = /(?<![\w.])\+?(?:\d[ -]?){9,14}\d(?![\w])/g;
// Long random-looking words: session tokens, keys, download tokens.
const SECRETISH = /(?<![\w-])[A-Za-z0-9_-]{32,}(?![\w-])/g;

/** A text with email addresses, phone numbers and token-like words replaced. */
export function redactText(text: string): string {
  return text.replace(EMAIL, '[email]').replace(PHONE, '[phone]').replace(SECRETISH, '[secret]');
}

/** The address of a request as logged: the path redacted, the query's names kept and its values not. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  try {
    path = decodeURIComponent(path);
  } catch {
    // Logged as sent.
  }
  const shown = redactText(path);
  if (q < 0) return shown;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${redactText(pair.split('=')[0]!)}=[redacted]`);
  return `${shown}?${names.join('&')}`;
}

/** What Fastify's own lines may show of a request, a reply or an error. */
export const LOG_SERIALIZERS = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactUrl(req.url ?? '') }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  err: (err: Error & { code?: string }) => ({
    type: err.name,
    code: err.code,
    message: redactText(err.message ?? ''),
    stack: redactText(err.stack ?? ''),
  }),
};

/**
 * A log destination that gathers the lines of one turn of the event loop into one write: a line per
 * request written on its own costs a system call each, and a slow reader of the pipe would hold every
 * request up.
 */
export function batchedLines(out: { write(text: string): unknown }) {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    out.write(text);
  };
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** Request ids: a random start for this process and a count, never taken from the caller. */
const idStart = randomBytes(4).toString('hex');
let requests = 0;
export const requestId = () => `${idStart}-${(++requests).toString(36)}`;
