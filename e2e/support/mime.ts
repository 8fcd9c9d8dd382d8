// Just enough MIME to read the text of a code mail: the server's mailer may pick base64 or
// quoted-printable for Chinese text, and encoded words for the subject.

export interface ParsedMail {
  subject: string;
  text: string;
}

/**
 * A charset label that TextDecoder does not know makes its constructor throw; the bytes are then
 * read as UTF-8, so an odd label cannot fail the whole parse.
 */
function decodeBytes(bytes: Buffer, charset: string | undefined): string {
  try {
    return new TextDecoder((charset ?? 'utf-8').toLowerCase()).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

/** `raw` holds one byte per char (latin1), as the message came off the wire. */
function qpBytes(raw: string, underscoreIsSpace: boolean): Buffer {
  // Underscores turn into spaces before the hex escapes are decoded, so an underscore sent as =5F
  // survives. Dropping a trailing "=" with its line break rejoins lines the mailer wrapped.
  const text = (underscoreIsSpace ? raw.replace(/_/g, ' ') : raw).replace(/=\r?\n/g, '');
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
    // "=E4" pushes the byte 0xE4 and skips its two digits; an "=" without two hex digits after it
    // stays a literal character.
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(text.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(out);
}

/** RFC 2047 encoded words; neighbouring words are joined before decoding, as one character may span two. */
export function decodeHeader(value: string): string {
  const word = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;
  // White space between two neighbouring words is not part of the text; removing it leaves
  // `between` empty below, which keeps their bytes in one run.
  const joined = value.replace(/\?=\s+=\?/g, '?==?');
  let out = '';
  let last = 0;
  let pending: { charset: string; bytes: Buffer[] } | null = null;
  const flush = () => {
    if (pending) out += decodeBytes(Buffer.concat(pending.bytes), pending.charset);
    pending = null;
  };
  for (const m of joined.matchAll(word)) {
    const [whole, charset = 'utf-8', enc = 'B', data = ''] = m;
    const between = joined.slice(last, m.index);
    // Plain text or a change of charset ends the run. Two UTF-8 words holding E4 BD and A0 share
    // one run and decode together to 你; decoded apart, each would give replacement characters.
    if (between !== '' || (pending && pending.charset !== charset.toLowerCase())) {
      flush();
      out += Buffer.from(between, 'latin1').toString('utf8');
    }
    const bytes = enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : qpBytes(data, true);
    pending ??= { charset: charset.toLowerCase(), bytes: [] };
    pending.bytes.push(bytes);
    last = m.index + whole.length;
  }
  flush();
  return out + Buffer.from(joined.slice(last), 'latin1').toString('utf8');
}

function splitHeaders(raw: string): { headers: Map<string, string>; body: string } {
  const m = /\r?\n\r?\n/.exec(raw);
  const head = m ? raw.slice(0, m.index) : raw;
  const body = m ? raw.slice(m.index + m[0].length) : '';
  const headers = new Map<string, string>();
  // Folded header lines are joined first, so a boundary on a continuation line is still found.
  // When a name repeats, the last value wins.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function param(header: string | undefined, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(header ?? '');
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Calls itself for each part of a multipart body and joins the results with line breaks, so plain
 * and HTML alternatives both appear. Parts that are not text yield an empty string.
 */
function partText(raw: string): string {
  const { headers, body } = splitHeaders(raw);
  const type = headers.get('content-type') ?? 'text/plain';
  if (/^multipart\//i.test(type)) {
    const boundary = param(type, 'boundary');
    if (!boundary) return '';
    // The boundary is escaped because it may hold characters such as "+" or "?" that mean
    // something in a pattern.
    const parts = body.split(new RegExp(`\\r?\\n?--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?\\s*`));
    const texts = parts.filter((p) => p.trim() !== '').map(partText);
    return texts.join('\n');
  }
  if (!/^text\//i.test(type)) return '';
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const bytes =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? qpBytes(body, false)
        : Buffer.from(body, 'latin1');
  return decodeBytes(bytes, param(type, 'charset'));
}

/** `raw` is the message exactly as received. */
export function parseMail(raw: Buffer): ParsedMail {
  // Latin1 maps each byte to one character and back without loss, so every part can later be
  // decoded in its own charset.
  const text = raw.toString('latin1');
  const { headers } = splitHeaders(text);
  return { subject: decodeHeader(headers.get('subject') ?? ''), text: partText(text) };
}
