import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { PAGE_HANDLER, PAGE_WORLD, pageSource, type Rect } from './bridge.js';
import { sameAddress } from './options.js';
import { guardPage, type Guards } from './policy.js';

/** What the page views tell the app. */
export interface ViewEvents {
  page(tabId: number, type: 'title' | 'url', value: string): void;
  openTab(url: string): void;
  pageMessage(tabId: number, data: unknown): void;
}

/** A page view of exactly the size it is given: left to itself it would take what its page asks for. */
const SizedView = GObject.registerClass(
  class SizedView extends WebKit2.WebView {
    wide = 1;
    high = 1;
    resize(width: number, height: number): void {
      if (width === this.wide && height === this.high) return;
      this.wide = width;
      this.high = height;
      this.queue_resize();
    }
    override vfunc_get_preferred_width(): [number, number] {
      return [this.wide, this.wide];
    }
    override vfunc_get_preferred_height(): [number, number] {
      return [this.high, this.high];
    }
  },
);
type SizedView = InstanceType<typeof SizedView>;

interface PageView {
  view: SizedView;
  private: boolean;
  /** the address last asked for, until the view reports where it is */
  asked: string | null;
  findText: string | null;
}

/**
 * The browser's tab views over the app's content area. Pages get a web context of their own, never the
 * app's: no bridge, no app storage or cookies; private tabs one that keeps nothing on disk.
 */
export function pageViews(deps: {
  overlay: Gtk.Overlay;
  /** CSS pixels of the app's page to window pixels */
  scale(): number;
  pages: WebKit2.WebContext;
  guards: Guards;
  events: ViewEvents;
  print(view: WebKit2.WebView): void;
  /** the stand-in camera and microphone are there for pages too, so that only the permission keeps them out */
  fakeMedia: boolean;
}) {
  const views = new Map<number, PageView>();
  let rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let shown: number | null = null;
  let privateContext: WebKit2.WebContext | null = null;

  function place(v: PageView): void {
    const s = deps.scale();
    const w = v.view;
    w.set_margin_start(Math.round(rect.x * s));
    w.set_margin_top(Math.round(rect.y * s));
    w.resize(Math.max(1, Math.round(rect.width * s)), Math.max(1, Math.round(rect.height * s)));
  }

  function make(tabId: number, isPrivate: boolean): PageView {
    if (isPrivate && !privateContext) privateContext = WebKit2.WebContext.new_ephemeral();
    const content = new WebKit2.UserContentManager();
    content.add_script(
      WebKit2.UserScript.new_for_world(pageSource, WebKit2.UserContentInjectedFrames.TOP_FRAME, WebKit2.UserScriptInjectionTime.START, PAGE_WORLD, null, null),
    );
    content.register_script_message_handler_in_world(PAGE_HANDLER, PAGE_WORLD);
    const settings = new WebKit2.Settings(deps.fakeMedia ? { enable_media_stream: true, enable_mock_capture_devices: true } : {});
    const view = new SizedView({ web_context: isPrivate ? privateContext! : deps.pages, user_content_manager: content, settings });
    const v: PageView = { view, private: isPrivate, asked: null, findText: null };
    content.connect(`script-message-received::${PAGE_HANDLER}`, (_m, result) => {
      // only the view the user is looking at may ask the app to pay
      if (shown !== tabId) return;
      try {
        deps.events.pageMessage(tabId, JSON.parse(result.get_js_value().to_string()));
      } catch {
        // not JSON: not a request
      }
    });
    view.connect('notify::title', () => {
      const title = view.get_title();
      if (title) deps.events.page(tabId, 'title', title);
    });
    view.connect('notify::uri', () => {
      const uri = view.get_uri();
      if (!uri || uri === 'about:blank') return;
      if (v.asked !== null && !sameAddress(v.asked, uri)) v.asked = null;
      deps.events.page(tabId, 'url', uri);
    });
    guardPage(view, deps.guards, deps.events.openTab);
    view.connect('print', (pv, _op) => {
      deps.print(pv);
      return true;
    });
    view.set_halign(Gtk.Align.START);
    view.set_valign(Gtk.Align.START);
    view.set_no_show_all(true);
    deps.overlay.add_overlay(view);
    views.set(tabId, v);
    return v;
  }

  function drop(tabId: number): void {
    const v = views.get(tabId);
    if (!v) return;
    views.delete(tabId);
    if (shown === tabId) shown = null;
    v.view.stop_loading();
    v.view.destroy();
    if (v.private && ![...views.values()].some((o) => o.private)) privateContext = null;
  }

  return {
    contentRect(next: Rect): void {
      rect = next;
      const v = shown === null ? undefined : views.get(shown);
      if (v) place(v);
    },
    /** Show the tab's view, made and loaded if need be; every other view hides. */
    nav(tabId: number, url: string, next: Rect, isPrivate: boolean): void {
      rect = next;
      let v = views.get(tabId);
      // a later opening of the browser reuses the ids: a view of the other kind cannot serve it
      if (v && v.private !== isPrivate) {
        drop(tabId);
        v = undefined;
      }
      v ??= make(tabId, isPrivate);
      for (const [id, o] of views) if (id !== tabId) o.view.hide();
      place(v);
      v.view.show();
      shown = tabId;
      if (!sameAddress(url, v.view.get_uri()) && !sameAddress(url, v.asked)) {
        v.asked = url;
        v.view.load_uri(url);
      }
    },
    hideAll(): void {
      for (const o of views.values()) o.view.hide();
      shown = null;
    },
    back: (tabId: number) => views.get(tabId)?.view.go_back(),
    forward: (tabId: number) => views.get(tabId)?.view.go_forward(),
    reload: (tabId: number) => views.get(tabId)?.view.reload(),
    find(tabId: number, text: string, forward: boolean): void {
      const v = views.get(tabId);
      if (!v) return;
      const finder = v.view.get_find_controller();
      if (v.findText === text) {
        if (forward) finder.search_next();
        else finder.search_previous();
        return;
      }
      v.findText = text;
      const options = WebKit2.FindOptions.CASE_INSENSITIVE | WebKit2.FindOptions.WRAP_AROUND | (forward ? 0 : WebKit2.FindOptions.BACKWARDS);
      finder.search(text, options, GLib.MAXUINT32);
    },
    stopFind(tabId: number): void {
      const v = views.get(tabId);
      if (!v) return;
      v.findText = null;
      v.view.get_find_controller().search_finish();
      // the last match stays selected after the search ends; that mark goes too
      v.view.evaluate_javascript('window.getSelection().removeAllRanges();', -1, PAGE_WORLD, null, null, null);
    },
    zoom: (tabId: number, factor: number) => views.get(tabId)?.view.set_zoom_level(factor),
    print(tabId: number): void {
      const v = views.get(tabId);
      if (v) deps.print(v.view);
    },
    destroy: drop,
    /** the app's page went away or reloaded: none of its views may stay over what comes next */
    dropAll(): void {
      for (const id of [...views.keys()]) drop(id);
    },
  };
}
