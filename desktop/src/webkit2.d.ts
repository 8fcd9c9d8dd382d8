// The part of WebKit2 4.1 (WebKitGTK with GTK 3) that the shell uses, as its introspection data gives it.
declare module 'gi://WebKit2?version=4.1' {
  import type Gtk from '@girs/gtk-3.0';
  import type GObject from '@girs/gobject-2.0';
  import type Gio from '@girs/gio-2.0';

  // Nothing here is emitted. At run time each name is looked up on the object GJS builds from the
  // library's introspection data, so a signature that differs from the library still compiles and
  // shows itself only when the call runs.
  namespace WebKit2 {
    // Tells a decide-policy handler which subclass it holds: the first two values come with a
    // NavigationPolicyDecision, RESPONSE with a ResponsePolicyDecision. The callback is typed with
    // the base class, so narrow before using members of a subclass.
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }
    // Bit flags, to be joined with |. CASE_INSENSITIVE | WRAP_AROUND is 1 | 16 = 17, which
    // FindController.search takes as a plain number.
    enum FindOptions {
      NONE = 0,
      CASE_INSENSITIVE = 1,
      AT_WORD_STARTS = 2,
      TREAT_MEDIAL_CAPITAL_AS_WORD_START = 4,
      BACKWARDS = 8,
      WRAP_AROUND = 16,
    }
    enum CookiePersistentStorage {
      TEXT = 0,
      SQLITE = 1,
    }
    // With FAIL a bad certificate stops the load and the view emits load-failed-with-tls-errors;
    // with IGNORE the load goes on and that signal never comes.
    enum TLSErrorsPolicy {
      IGNORE = 0,
      FAIL = 1,
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES = 0,
      TOP_FRAME = 1,
    }
    enum UserScriptInjectionTime {
      START = 0,
      END = 1,
    }
    // A load runs through these in order, with REDIRECTED coming zero or more times. FINISHED also
    // follows a failed load, so by itself it does not mean that the page arrived.
    enum LoadEvent {
      STARTED = 0,
      REDIRECTED = 1,
      COMMITTED = 2,
      FINISHED = 3,
    }
    enum PrintOperationResponse {
      PRINT = 0,
      CANCEL = 1,
    }

    // Reports the library loaded at run time, which can be newer or older than the one the program
    // was built against.
    function get_major_version(): number;
    function get_minor_version(): number;

    class SecurityOrigin {
      static new_for_uri(uri: string): SecurityOrigin;
    }

    class CookieManager extends GObject.Object {
      /**
       * Until this is called, cookies live in memory and are lost on exit. It is meant for a
       * manager with directories on disk, not for one from new_ephemeral().
       */
      set_persistent_storage(filename: string, storage: CookiePersistentStorage): void;
    }

    class WebsiteDataManager extends GObject.Object {
      constructor(props: { base_data_directory: string; base_cache_directory: string });
      static new_ephemeral(): WebsiteDataManager;
      get_cookie_manager(): CookieManager;
      set_tls_errors_policy(policy: TLSErrorsPolicy): void;
    }

    class ApplicationInfo {
      constructor();
      set_name(name: string): void;
      set_version(major: number, minor: number, micro: number): void;
    }

    class AutomationSession extends GObject.Object {
      set_application_info(info: ApplicationInfo): void;
      /**
       * The handler must return a view constructed with is_controlled_by_automation set to true,
       * or the session cannot drive it.
       */
      connect(signal: 'create-web-view', callback: (session: AutomationSession) => WebView): number;
      /**
       * Overloads are tried from top to bottom, so the named signals must stay above this one for
       * their callbacks to get typed arguments. never[] lets it take a callback with whatever
       * parameters.
       */
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    class URIRequest extends GObject.Object {
      get_uri(): string;
    }

    class URIResponse extends GObject.Object {
      get_suggested_filename(): string | null;
    }

    class Download extends GObject.Object {
      /**
       * Takes a file URI, not a bare path. Call it while decide-destination is being handled,
       * before any data is written.
       */
      set_destination(uri: string): void;
      get_destination(): string | null;
      get_response(): URIResponse;
      /**
       * Without this, a download whose destination already exists fails instead of replacing the
       * file.
       */
      set_allow_overwrite(allowed: boolean): void;
      connect(signal: 'decide-destination', callback: (download: Download, suggested: string) => boolean): number;
      connect(signal: 'finished', callback: (download: Download) => void): number;
      /**
       * finished is emitted after this one too, so a handler of finished has to remember whether
       * failed came first before it reports success.
       */
      connect(signal: 'failed', callback: (download: Download, error: Error) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    class WebContext extends GObject.Object {
      constructor(props: { website_data_manager: WebsiteDataManager });
      static new_ephemeral(): WebContext;
      get_website_data_manager(): WebsiteDataManager;
      /**
       * A single context in the process can have automation enabled; asking for it on a second one
       * has no effect.
       */
      set_automation_allowed(allowed: boolean): void;
      /**
       * Belongs in a handler of initialize-notification-permissions, which WebKit emits when it
       * needs the lists. Pages of the listed origins then see their permission as already settled.
       */
      initialize_notification_permissions(allowed: SecurityOrigin[], disallowed: SecurityOrigin[]): void;
      connect(signal: 'automation-started', callback: (context: WebContext, session: AutomationSession) => void): number;
      connect(signal: 'download-started', callback: (context: WebContext, download: Download) => void): number;
      connect(signal: 'initialize-notification-permissions', callback: (context: WebContext) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    class Settings extends GObject.Object {
      /**
       * Property names are not checked by the type here; a misspelt one compiles and is found only
       * at construction.
       */
      constructor(props?: Record<string, unknown>);
      set_user_agent_with_application_details(name: string, version: string): void;
      get_user_agent(): string;
    }

    class JavascriptResult {
      /**
       * to_string() converts whatever the page posted, so an object becomes "[object Object]".
       * Check is_string() first where only text is acceptable.
       */
      get_js_value(): { to_string(): string; is_string(): boolean };
    }

    class UserScript {
      /**
       * allow and block are lists of URL patterns. A null allow injects the script into every
       * page, a null block excludes none.
       */
      constructor(source: string, frames: UserContentInjectedFrames, time: UserScriptInjectionTime, allow: string[] | null, block: string[] | null);
      /**
       * A script in a named world shares the DOM with the page but not its JavaScript globals, so
       * neither can see or overwrite the other's variables.
       */
      static new_for_world(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        world: string,
        allow: string[] | null,
        block: string[] | null,
      ): UserScript;
    }

    class UserContentManager extends GObject.Object {
      constructor();
      add_script(script: UserScript): void;
      /**
       * Messages arrive as script-message-received with this name as the detail: 'x' is heard on
       * script-message-received::x. Connect first and register afterwards, so that no early
       * message is lost. The result is false when the name is already taken.
       */
      register_script_message_handler(name: string): boolean;
      /**
       * The handler exists only inside the given world, so the script that posts to it must come
       * from new_for_world with the same world name.
       */
      register_script_message_handler_in_world(name: string, world: string): boolean;
      connect(signal: `script-message-received::${string}`, callback: (manager: UserContentManager, result: JavascriptResult) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    class NavigationAction {
      get_request(): URIRequest;
    }

    // One of these methods settles the decision. It may happen after the handler has returned,
    // provided the handler returned true and a reference to the object was kept.
    class PolicyDecision extends GObject.Object {
      ignore(): void;
      use(): void;
      /**
       * Turns the load into a Download, which then appears through download-started on the view's
       * context.
       */
      download(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class ResponsePolicyDecision extends PolicyDecision {
      is_mime_type_supported(): boolean;
      is_main_frame_main_resource(): boolean;
    }

    // A request dropped without either call counts as denied. The subclasses add no members, so
    // instanceof is the way to tell them apart.
    class PermissionRequest extends GObject.Object {
      allow(): void;
      deny(): void;
    }
    class UserMediaPermissionRequest extends PermissionRequest {}
    class NotificationPermissionRequest extends PermissionRequest {}
    class DeviceInfoPermissionRequest extends PermissionRequest {}

    class Notification extends GObject.Object {
      get_title(): string;
      get_body(): string;
      get_id(): number;
      /**
       * Passes the user's click back to WebKit, which fires the click event on the page's own
       * notification object.
       */
      clicked(): void;
    }

    class FindController extends GObject.Object {
      /**
       * Starts a search and has to come before search_next and search_previous, which move through
       * its matches. The outcome arrives later through found-text or failed-to-find-text, not as a
       * return value.
       */
      search(text: string, options: number, maxMatchCount: number): void;
      search_next(): void;
      search_previous(): void;
      search_finish(): void;
      get_search_text(): string | null;
      connect(signal: 'found-text', callback: (controller: FindController, count: number) => void): number;
      connect(signal: 'failed-to-find-text', callback: (controller: FindController) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    class PrintOperation extends GObject.Object {
      constructor(props: { web_view: WebView });
      set_print_settings(settings: Gtk.PrintSettings): void;
      print(): void;
      /**
       * Blocks until the dialog closes and starts printing itself on PRINT, so print() is the way
       * to go without a dialog, not a second step after this one.
       */
      run_dialog(parent: Gtk.Window | null): PrintOperationResponse;
      connect(signal: 'finished', callback: (op: PrintOperation) => void): number;
      connect(signal: 'failed', callback: (op: PrintOperation, error: Error) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }

    // The context, the content manager and the automation flag can be set only at construction; a
    // view that needs another one has to be built anew.
    interface WebViewProps {
      web_context: WebContext;
      user_content_manager?: UserContentManager;
      settings?: Settings;
      is_controlled_by_automation?: boolean;
    }

    class WebView extends Gtk.Widget {
      constructor(props: WebViewProps);
      readonly title: string | null;
      readonly uri: string | null;
      get_uri(): string | null;
      get_title(): string | null;
      load_uri(uri: string): void;
      /**
       * Shows html while get_uri() reports contentUri, which suits an error page standing in for
       * the address that failed. Relative links resolve against baseUri.
       */
      load_alternate_html(html: string, contentUri: string, baseUri: string | null): void;
      go_back(): void;
      go_forward(): void;
      can_go_back(): boolean;
      can_go_forward(): boolean;
      reload(): void;
      stop_loading(): void;
      get_zoom_level(): number;
      set_zoom_level(level: number): void;
      get_find_controller(): FindController;
      get_context(): WebContext;
      /**
       * length counts bytes, not characters, and -1 takes the whole script. A null world runs it
       * among the page's own globals, and a null callback drops the result.
       */
      evaluate_javascript(
        script: string,
        length: number,
        world: string | null,
        sourceUri: string | null,
        cancellable: Gio.Cancellable | null,
        callback: ((view: WebView, result: Gio.AsyncResult) => void) | null,
      ): void;
      /**
       * Returning true means the handler settles the decision itself; false leaves it to WebKit's
       * default.
       */
      connect(signal: 'decide-policy', callback: (view: WebView, decision: PolicyDecision, type: PolicyDecisionType) => boolean): number;
      connect(signal: 'create', callback: (view: WebView, action: NavigationAction) => Gtk.Widget | null): number;
      connect(signal: 'permission-request', callback: (view: WebView, request: PermissionRequest) => boolean): number;
      connect(
        signal: 'load-failed-with-tls-errors',
        callback: (view: WebView, uri: string, certificate: Gio.TlsCertificate, errors: number) => boolean,
      ): number;
      connect(signal: 'show-notification', callback: (view: WebView, notification: Notification) => boolean): number;
      connect(signal: 'print', callback: (view: WebView, op: PrintOperation) => boolean): number;
      connect(signal: 'close', callback: (view: WebView) => void): number;
      connect(signal: 'load-changed', callback: (view: WebView, event: LoadEvent) => void): number;
      connect(signal: `notify::${string}`, callback: (view: WebView) => void): number;
      connect(signal: string, callback: (...args: never[]) => unknown): number;
    }
  }

  export default WebKit2;
}
