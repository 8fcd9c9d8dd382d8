import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { originOf } from './options.js';

/** What the views may do outside themselves. */
export interface Guards {
  /** an address the app's view may not show: the system browser gets it */
  openOutside(url: string): void;
  say(line: string): void;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Shown instead of a page whose certificate did not hold; the page itself is never loaded. */
export function tlsErrorPage(uri: string): string {
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>连接不安全</title>` +
    `<style>body{font:16px sans-serif;margin:48px;color:#222}h1{color:#c62828;font-size:22px}code{word-break:break-all}</style></head>` +
    `<body><h1>连接不安全</h1><p>此网站的安全证书无效，澄帆没有打开它。</p><p><code>${escapeHtml(uri)}</code></p>` +
    `<p>请检查地址，或联系网站管理员。</p></body></html>`
  );
}

function showTlsErrors(view: WebKit2.WebView, say: (line: string) => void): void {
  view.connect('load-failed-with-tls-errors', (v, uri) => {
    say(`certificate refused: ${uri}`);
    v.load_alternate_html(tlsErrorPage(uri), uri, null);
    return true;
  });
}

const requestUri = (decision: WebKit2.PolicyDecision): string => (decision as WebKit2.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();

/** The app's view: the server's origin only; camera, microphone and notifications for it alone. */
export function guardApp(view: WebKit2.WebView, origin: string, guards: Guards): void {
  const own = (uri: string | null) => originOf(uri) === origin;
  view.connect('decide-policy', (_v, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      const response = decision as WebKit2.ResponsePolicyDecision;
      if (!response.is_mime_type_supported()) {
        response.download();
        return true;
      }
      return false;
    }
    const uri = requestUri(decision);
    if (type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION && (own(uri) || uri === 'about:blank')) return false;
    decision.ignore();
    if (/^https?:/i.test(uri)) guards.openOutside(uri);
    return true;
  });
  view.connect('permission-request', (v, request) => {
    const mine = own(v.get_uri());
    const asked =
      request instanceof WebKit2.UserMediaPermissionRequest ||
      request instanceof WebKit2.DeviceInfoPermissionRequest ||
      request instanceof WebKit2.NotificationPermissionRequest;
    if (asked && mine) request.allow();
    else request.deny();
    return true;
  });
  showTlsErrors(view, guards.say);
}

/** A page view: new windows become tabs of the app's browser; no device, no notification. */
export function guardPage(view: WebKit2.WebView, guards: Guards, openTab: (url: string) => void): void {
  view.connect('decide-policy', (_v, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
      const uri = requestUri(decision);
      decision.ignore();
      if (/^https?:/i.test(uri)) openTab(uri);
      return true;
    }
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      const response = decision as WebKit2.ResponsePolicyDecision;
      if (response.is_main_frame_main_resource() && !response.is_mime_type_supported()) {
        response.download();
        return true;
      }
    }
    return false;
  });
  // window.open: the address goes to a new tab, and the page gets no window back
  view.connect('create', (_v, action) => {
    const uri = action.get_request().get_uri();
    if (/^https?:/i.test(uri)) openTab(uri);
    return null;
  });
  view.connect('permission-request', (_v, request) => {
    request.deny();
    return true;
  });
  showTlsErrors(view, guards.say);
}

/** The user's download folder, made if missing. */
export function downloadDir(): string {
  const home = GLib.get_home_dir();
  const special = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD);
  const dir = special && special !== home ? special : GLib.build_filenamev([home, 'Downloads']);
  GLib.mkdir_with_parents(dir, 0o755);
  return dir;
}

/** `name` in `dir`, or "name (2).ext" and so on when taken: a download never overwrites a file. */
export function freeName(dir: string, suggested: string): string {
  const base = GLib.path_get_basename(suggested || 'download').replace(/^\.+/, '') || 'download';
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  for (let n = 1; ; n++) {
    const path = GLib.build_filenamev([dir, n === 1 ? base : `${stem} (${n})${ext}`]);
    if (!GLib.file_test(path, GLib.FileTest.EXISTS)) return path;
  }
}

/** Downloads of a context go to the download folder; each finished one is announced. */
export function saveDownloads(context: WebKit2.WebContext, notify: (title: string, body: string) => void, say: (line: string) => void): void {
  context.connect('download-started', (_c, download) => {
    download.set_allow_overwrite(false);
    let failed = false;
    download.connect('decide-destination', (d, suggested) => {
      d.set_destination(GLib.filename_to_uri(freeName(downloadDir(), suggested), null));
      return true;
    });
    download.connect('finished', (d) => {
      const dest = d.get_destination();
      if (failed || !dest) return;
      const path = Gio.File.new_for_uri(dest).get_path() ?? dest;
      say(`downloaded: ${path}`);
      notify('下载完成', GLib.path_get_basename(path));
    });
    download.connect('failed', (_d, error) => {
      failed = true;
      say(`download failed: ${error.message}`);
    });
  });
}
