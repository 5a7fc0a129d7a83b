/**
 * Protocol traces on request. `KORV_DEBUG=imap,smtp,dav,http` (any subset, or `all`) makes the
 * named units print their exchanges to standard error; without the variable nothing is
 * printed, and nothing is ever written to disk. Every line passes `maskSecrets` first.
 */

export type TraceTopic = 'imap' | 'smtp' | 'dav' | 'http';

/** Prints one event of a unit's exchange (several lines are printed one by one). */
export type Trace = (text: string) => void;

export interface TraceOptions {
  /** Where the setting is read; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Where the lines go; standard error by default. */
  write?: (line: string) => void;
}

const TOPICS: readonly TraceTopic[] = ['imap', 'smtp', 'dav', 'http'];
const HIDDEN = '****';

/** The topics that `KORV_DEBUG` names. */
export function traceTopics(value: string | undefined): Set<TraceTopic> {
  const named = (value ?? '')
    .split(/[\s,]+/)
    .map((word) => word.trim().toLowerCase())
    .filter(Boolean);
  if (named.includes('all') || named.includes('*')) return new Set(TOPICS);
  return new Set(TOPICS.filter((topic) => named.includes(topic)));
}

/** The unit's tracer, or undefined when its topic is not asked for. */
export function tracerFor(topic: TraceTopic, options: TraceOptions = {}): Trace | undefined {
  const env = options.env ?? process.env;
  if (!traceTopics(env.KORV_DEBUG).has(topic)) return undefined;
  const write = options.write ?? ((line: string) => void process.stderr.write(line));
  return (text) => {
    const time = new Date().toISOString().slice(11, 23);
    for (const line of text.split(/\r?\n/)) {
      if (line !== '') write(`${time} ${topic} ${maskSecrets(line)}\n`);
    }
  };
}

// Values of fields that hold a secret, in forms, query strings and JSON.
const SECRET_FIELDS =
  'pass|password|passwd|secret|client_secret|token|access_token|refresh_token|id_token|code|code_verifier|assertion|session|cookie';
const JSON_FIELD = new RegExp(`("(?:${SECRET_FIELDS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const FORM_FIELD = new RegExp(`(^|[?&;\\s])((?:${SECRET_FIELDS})=)[^&;\\s]*`, 'gi');

// "<connection> C: ", "S: ", "> " or "< ": who speaks, in front of what was said.
const SPEAKER = /^((?:[\w.-]+\s+)?([CS]:|[<>])\s*)/;

/**
 * A trace line with its secrets replaced: IMAP LOGIN passwords, SASL arguments of AUTHENTICATE
 * and AUTH and bare SASL answers (on the client's side), HTTP credentials and cookies, and
 * secret fields of forms and JSON.
 */
export function maskSecrets(line: string): string {
  const speaker = SPEAKER.exec(line);
  const prefix = speaker?.[1] ?? '';
  const fromServer = speaker?.[2] === 'S:' || speaker?.[2] === '<';
  let said = line.slice(prefix.length);
  if (!fromServer) {
    said = said
      // IMAP: tag LOGIN user password
      .replace(/^(\s*[\w.-]+\s+LOGIN\s+(?:"(?:[^"\\]|\\.)*"|\S+)\s+).+$/i, `$1${HIDDEN}`)
      // IMAP AUTHENTICATE and SMTP AUTH: the mechanism stays, its arguments go.
      .replace(/^(\s*(?:[\w.-]+\s+)?(?:AUTHENTICATE|AUTH)\s+[\w-]+)\s+.+$/i, `$1 ${HIDDEN}`);
    // A line that is one long base64 word is an answer inside a SASL exchange.
    if (/^\s*[A-Za-z0-9+/]{16,}={0,2}\s*$/.test(said)) said = HIDDEN;
  }
  said = said
    .replace(
      /^(\s*(?:proxy-)?authorization:\s*)(?:([\w-]+)\s+)?\S.*$/i,
      (_all, head: string, scheme?: string) => (scheme ? `${head}${scheme} ${HIDDEN}` : `${head}${HIDDEN}`),
    )
    .replace(/^(\s*(?:set-)?cookie:\s*).+$/i, `$1${HIDDEN}`)
    .replace(JSON_FIELD, `$1"${HIDDEN}"`)
    .replace(FORM_FIELD, `$1$2${HIDDEN}`);
  return prefix + said;
}
