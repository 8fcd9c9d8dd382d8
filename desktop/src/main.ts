/*
 * Runs the desktop shell: a GTK window whose WebKit view shows the app's server, with browser tabs
 * laid over that view. The command line is parsed at the bottom, and activation calls start, which
 * builds the web contexts, the app's view, the window and the tab views before loading the
 * server's address. Calls from the app's page arrive as script messages, are checked by readCall
 * and then run on the tab views. Events travel back through emit, which runs the bridge's dispatch
 * function inside the app's page.
 */
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import System from 'system';
import { bridgeSource, DISPATCH, HANDLER, readCall } from './bridge.js';
import { parseOptions, USAGE, type Options } from './options.js';
import { guardApp, saveDownloads, type Guards } from './policy.js';
import { pageViews } from './views.js';

const APP_ID = 'cn.quorvel.Desktop';
const VERSION = '1.6.0';
const DESKTOP_MARKER = 'QuorvelDesktop';
/**
 * Taken from this module's own location, so the icon is found whatever directory the shell is
 * started from.
 */
const here = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
const ICON = GLib.build_filenamev([here, '..', 'data', 'quorvel.svg']);

const say = (line: string) => print(`quorvel-desktop: ${line}`);

function appContext(o: Options): WebKit2.WebContext {
  const data = new WebKit2.WebsiteDataManager({
    base_data_directory: GLib.build_filenamev([o.dataDir, 'app']),
    base_cache_directory: GLib.build_filenamev([o.dataDir, 'cache', 'app']),
  });
  // A bad certificate stops the load and raises the signal that the view guards answer with their
  // error page.
  data.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.FAIL);
  // Made before the cookie file is placed in it, and open to the owner alone because sign-ins are
  // kept there.
  GLib.mkdir_with_parents(GLib.build_filenamev([o.dataDir, 'app']), 0o700);
  data.get_cookie_manager().set_persistent_storage(GLib.build_filenamev([o.dataDir, 'app', 'cookies.sqlite']), WebKit2.CookiePersistentStorage.SQLITE);
  const context = new WebKit2.WebContext({ website_data_manager: data });
  // WebKit asks for these when it starts a web process; only the server's pages may notify
  context.connect('initialize-notification-permissions', (c) => c.initialize_notification_permissions([WebKit2.SecurityOrigin.new_for_uri(o.origin)], []));
  context.set_automation_allowed(o.automation);
  return context;
}

/**
 * Uses its own directories and cookie file, so browsed pages and the app do not share sign-ins or
 * storage.
 */
function pageContext(o: Options): WebKit2.WebContext {
  const data = new WebKit2.WebsiteDataManager({
    base_data_directory: GLib.build_filenamev([o.dataDir, 'pages']),
    base_cache_directory: GLib.build_filenamev([o.dataDir, 'cache', 'pages']),
  });
  data.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.FAIL);
  GLib.mkdir_with_parents(GLib.build_filenamev([o.dataDir, 'pages']), 0o700);
  data.get_cookie_manager().set_persistent_storage(GLib.build_filenamev([o.dataDir, 'pages', 'cookies.sqlite']), WebKit2.CookiePersistentStorage.SQLITE);
  return new WebKit2.WebContext({ website_data_manager: data });
}

function start(app: Gtk.Application, o: Options): void {
  const notify = (title: string, body: string) => {
    say(`notice: ${title} ${body}`);
    const n = new Gio.Notification();
    n.set_title(title);
    n.set_body(body);
    app.send_notification(null, n);
  };
  const guards: Guards = {
    openOutside(url) {
      say(`opened outside: ${url}`);
      // Under automation the address is logged but no browser starts.
      if (o.automation) return;
      try {
        Gio.AppInfo.launch_default_for_uri(url, null);
      } catch (err) {
        say(`no browser for ${url}: ${(err as Error).message}`);
      }
    },
    say,
  };

  const context = appContext(o);
  const pages = pageContext(o);
  saveDownloads(context, notify, say);
  saveDownloads(pages, notify, say);

  const content = new WebKit2.UserContentManager();
  content.add_script(
    new WebKit2.UserScript(bridgeSource(o.origin), WebKit2.UserContentInjectedFrames.TOP_FRAME, WebKit2.UserScriptInjectionTime.START, null, null),
  );
  // The injected bridge gives up when this handler is absent, so it is registered before the first
  // load.
  content.register_script_message_handler(HANDLER);
  const settings = new WebKit2.Settings({
    enable_media_stream: true,
    enable_webrtc: true,
    enable_mediasource: true,
    enable_developer_extras: o.automation,
    enable_mock_capture_devices: o.fakeMedia,
    media_playback_requires_user_gesture: false,
    javascript_can_open_windows_automatically: false,
  });
  settings.set_user_agent_with_application_details(DESKTOP_MARKER, VERSION);
  const appView = new WebKit2.WebView({ web_context: context, user_content_manager: content, settings, is_controlled_by_automation: o.automation });
  guardApp(appView, o.origin, guards);

  const window = new Gtk.ApplicationWindow({ application: app, title: '澄帆', default_width: 1100, default_height: 780 });
  try {
    window.set_icon_from_file(ICON);
  } catch {
    // an icon that will not load leaves the window without one
  }
  const overlay = new Gtk.Overlay();
  overlay.add(appView);
  window.add(overlay);

  // Kind and event are written as JSON, so quotes or line breaks in a page title stay inside their
  // string. The leading check skips documents without the bridge, such as the certificate error
  // page.
  const emit = (kind: string, event: unknown) => {
    const script = `window.${DISPATCH} && window.${DISPATCH}(${JSON.stringify(kind)}, ${JSON.stringify(event)});`;
    appView.evaluate_javascript(script, -1, null, null, null, null);
  };

  // Hides the global print within this function; say sits outside it and still writes to the
  // terminal.
  const print = (view: WebKit2.WebView) => {
    const op = new WebKit2.PrintOperation({ web_view: view });
    op.connect('failed', (_op, error) => say(`print failed: ${error.message}`));
    // With a target file the job is set to PDF output and runs without a dialog.
    if (o.printTo) {
      const ps = new Gtk.PrintSettings();
      ps.set_printer('Print to File');
      ps.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, 'pdf');
      ps.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, GLib.filename_to_uri(o.printTo, null));
      op.set_print_settings(ps);
      op.connect('finished', () => say(`printed: ${o.printTo}`));
      op.print();
    } else {
      op.run_dialog(window);
    }
  };

  const views = pageViews({
    overlay,
    // Read anew at each placement: at zoom 1.5, a rect starting at x 100 gets a margin of 150.
    scale: () => appView.get_zoom_level(),
    pages,
    guards,
    print,
    fakeMedia: o.fakeMedia,
    events: {
      page: (tabId, type, value) => emit('page', { tabId, type, value }),
      openTab: (url) => emit('openTab', { url }),
      pageMessage: (tabId, data) => emit('pageMessage', { tabId, data }),
    },
  });

  content.connect(`script-message-received::${HANDLER}`, (_m, result) => {
    // the bridge exists only on the server's pages; a message from anywhere else is not the app's
    if (!appView.get_uri()?.startsWith(`${o.origin}/`)) return;
    const call = readCall(result.get_js_value().to_string());
    if (!call) return;
    switch (call.op) {
      case 'contentRect':
        return views.contentRect(call.rect);
      case 'nav':
        return views.nav(call.tabId, call.url, call.rect, call.private);
      case 'hideAll':
        return views.hideAll();
      case 'find':
        return views.find(call.tabId, call.text, call.forward);
      case 'zoom':
        return views.zoom(call.tabId, call.factor);
      default:
        // The remaining operations share their names with methods of views that take just a tab
        // id, so a new operation of this shape needs a method of the same name there.
        return views[call.op](call.tabId);
    }
  });
  // a reload or a new page of the app starts with no browser open (moves within the page load nothing)
  appView.connect('load-changed', (_v, event) => {
    if (event === WebKit2.LoadEvent.STARTED) views.dropAll();
  });

  appView.connect('show-notification', (_v, n) => {
    notify(n.get_title(), n.get_body());
    // True tells WebKit the notification is handled, so it shows none of its own.
    return true;
  });
  appView.connect('notify::title', () => {
    const t = appView.get_title();
    // A page title "Chat" gives "Chat - 澄帆"; an empty title, or one equal to the app's name, gives
    // the name alone.
    window.set_title(t && t !== '澄帆' ? `${t} - 澄帆` : '澄帆');
  });

  if (o.automation) {
    context.connect('automation-started', (_c, session) => {
      const info = new WebKit2.ApplicationInfo();
      info.set_name('quorvel-desktop');
      info.set_version(1, 6, 0);
      session.set_application_info(info);
      // The driver is handed the existing app view rather than a new one.
      session.connect('create-web-view', () => appView);
    });
  }

  // Loaded after the handlers above are connected, so the first page's messages and title changes
  // reach them.
  appView.load_uri(`${o.server}/`);
  window.show_all();
  say(`showing ${o.server}/ with data in ${o.dataDir}`);
}

const parsed = parseOptions(ARGV);
// An empty error means help was asked for: usage is printed and the exit code is 0. Any other
// error goes to stderr with code 2.
if ('error' in parsed) {
  if (parsed.error) printerr(`quorvel-desktop: ${parsed.error}\n${USAGE}`);
  else print(USAGE);
  System.exit(parsed.error ? 2 : 0);
} else {
  // one shell per data directory would be the rule for a person; tests start many at once
  const app = new Gtk.Application({ application_id: APP_ID, flags: Gio.ApplicationFlags.NON_UNIQUE });
  app.connect('activate', () => start(app, parsed));
  // Receives the program name only, since the options were already parsed above and GTK would not
  // know them.
  app.run([System.programInvocationName]);
}
