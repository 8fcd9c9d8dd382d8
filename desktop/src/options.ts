import GLib from 'gi://GLib';

/** How the shell was started: from its arguments, then the environment, then the defaults. */
export interface Options {
  /** the app server, e.g. http://localhost:8080 */
  server: string;
  /** scheme://host[:port] of the server: the only origin the app's view shows */
  origin: string;
  /** where the app's storage and the pages' storage live */
  dataDir: string;
  /** driven by WebDriver: the app's context allows automation and nothing is opened outside the shell */
  automation: boolean;
  /** prints go straight to this PDF file instead of the print dialog */
  printTo: string | null;
  /** stand-in camera and microphone, for machines without them */
  fakeMedia: boolean;
}

export const USAGE = `Usage: quorvel-desktop [--server=URL] [--data-dir=DIR] [--print-to=FILE] [--fake-media] [--automation]
  --server=URL     the Quorvel server (also QUORVEL_SERVER_URL; default http://localhost:8080)
  --data-dir=DIR   where sign-ins and page data are kept (also QUORVEL_DATA_DIR; default the user's data directory)
  --print-to=FILE  print to this PDF file without the print dialog
  --fake-media     a synthetic camera and microphone
  --automation     let WebKitWebDriver drive the app's view
  --install        add Quorvel to this user's application menu, then stop`;

/** scheme://host[:port] of an http(s) address; null for anything else. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  let uri: GLib.Uri;
  try {
    uri = GLib.Uri.parse(address, GLib.UriFlags.NONE);
  } catch {
    return null;
  }
  const scheme = uri.get_scheme()?.toLowerCase();
  const host = uri.get_host()?.toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || !host) return null;
  const port = uri.get_port();
  const bracketed = host.includes(':') ? `[${host}]` : host;
  const usual = (scheme === 'http' && port === 80) || (scheme === 'https' && port === 443);
  return `${scheme}://${bracketed}${port > 0 && !usual ? `:${port}` : ''}`;
}

/** The address with an empty path written as "/", as WebKit reports it, so both forms compare equal. */
export function sameAddress(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const norm = (s: string) => {
    const o = originOf(s);
    if (!o) return s;
    const uri = GLib.Uri.parse(s, GLib.UriFlags.NONE);
    const query = uri.get_query();
    const fragment = uri.get_fragment();
    return `${o}${uri.get_path() || '/'}${query !== null ? `?${query}` : ''}${fragment !== null ? `#${fragment}` : ''}`;
  };
  return norm(a) === norm(b);
}

export function parseOptions(argv: string[]): Options | { error: string } {
  const given = new Map<string, string | true>();
  for (const arg of argv) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) return { error: `unknown argument: ${arg}` };
    given.set(m[1]!, m[2] ?? true);
  }
  const known = ['server', 'data-dir', 'print-to', 'fake-media', 'automation', 'help'];
  for (const name of given.keys()) if (!known.includes(name)) return { error: `unknown option: --${name}` };
  if (given.has('help')) return { error: '' };
  const text = (name: string, env: string): string | null => {
    const v = given.get(name);
    if (typeof v === 'string' && v !== '') return v;
    const e = GLib.getenv(env);
    return e && e !== '' ? e : null;
  };
  const server = (text('server', 'QUORVEL_SERVER_URL') ?? 'http://localhost:8080').replace(/\/+$/, '');
  const origin = originOf(server);
  if (!origin) return { error: `the server must be an http:// or https:// address: ${server}` };
  const dataDir = text('data-dir', 'QUORVEL_DATA_DIR') ?? GLib.build_filenamev([GLib.get_user_data_dir(), 'quorvel-desktop']);
  return {
    server,
    origin,
    dataDir,
    automation: given.has('automation'),
    printTo: text('print-to', 'QUORVEL_PRINT_TO'),
    fakeMedia: given.has('fake-media'),
  };
}
