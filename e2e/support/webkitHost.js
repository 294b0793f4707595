// A WebKitGTK web view in a window of its own, driven over standard input and output: every
// event of the view goes out as one JSON line, and every line coming in is one command. It runs
// in gjs (GNOME's JavaScript over GObject introspection), started by e2e/world/webkitEngine.ts
// under an Xvfb of its own. It decides nothing itself: each policy decision waits for the
// test's answer, as WKWebView's decisionHandler waits for the app's.
//
// Arguments (one JSON text): { proxy, certificate (PEM), hosts, width, height }.
//
// Commands: load {url}, back, forward, reload, stop, eval {id, script} and evalAsync {id, body}
// (a function body whose promise is awaited; both answered by a "result" event), decide {id, answer: use | ignore | download}, kill (ends the web process),
// userScript {source, atStart, allFrames}, history {id}, ping {id}, quit. A geolocation
// permission request is a decision too (use allows it, ignore denies it).
/* global imports, ARGV */
imports.gi.versions.Gtk = '4.0';
imports.gi.versions.WebKit = '6.0';
const { Gio, GLib, Gtk, WebKit } = imports.gi;
const System = imports.system;

const options = JSON.parse(ARGV[0] || '{}');

function send(event) {
  print(JSON.stringify(event));
}

Gtk.init();
const session = WebKit.NetworkSession.new_ephemeral();
// Every request goes through the test's proxy, which sends the test's host names to its servers.
session.set_proxy_settings(
  WebKit.NetworkProxyMode.CUSTOM,
  new WebKit.NetworkProxySettings(options.proxy, []),
);
// The test certificate is good for exactly the test's hosts, and nothing else is let through.
const certificate = Gio.TlsCertificate.new_from_pem(options.certificate, -1);
for (const host of options.hosts) session.allow_tls_certificate_for_host(certificate, host);

const content = new WebKit.UserContentManager();
// react-native-webview's two handlers (RNCWebViewImpl.m:21-22): the page's messages, and the
// history shim's notices.
for (const name of ['ReactNativeWebView', 'ReactNativeHistoryShim']) {
  content.register_script_message_handler(name, null);
  content.connect(`script-message-received::${name}`, (_manager, value) => {
    send({ event: 'message', name, body: value.to_string(), ...state() });
  });
}

const view = new WebKit.WebView({ network_session: session, user_content_manager: content });
const settings = view.get_settings();
settings.set_enable_javascript(true);
settings.set_javascript_can_open_windows_automatically(true);
settings.set_enable_developer_extras(false);
settings.set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);

const window = new Gtk.Window({
  default_width: options.width || 400,
  default_height: options.height || 700,
  decorated: false,
});
window.set_child(view);
window.present();

/** Pending decisions, by the id the test answers with. */
const decisions = new Map();
let nextDecision = 0;

const kNavigationTypes = {
  [WebKit.NavigationType.LINK_CLICKED]: 'click',
  [WebKit.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit.NavigationType.RELOAD]: 'reload',
  [WebKit.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit.NavigationType.OTHER]: 'other',
};

function describeAction(action) {
  const request = action.get_request();
  return {
    url: request.get_uri(),
    method: request.get_http_method() || 'GET',
    navigationType: kNavigationTypes[action.get_navigation_type()] || 'other',
    redirect: action.is_redirect(),
    userGesture: action.is_user_gesture(),
  };
}

function state() {
  const current = view.get_back_forward_list().get_current_item();
  return {
    committed: current ? current.get_uri() : '',
    uri: view.get_uri() || '',
    progress: view.get_estimated_load_progress(),
    loading: view.is_loading,
    canGoBack: view.can_go_back(),
    canGoForward: view.can_go_forward(),
  };
}

view.connect('decide-policy', (_view, decision, type) => {
  const id = ++nextDecision;
  decisions.set(id, decision);
  if (type === WebKit.PolicyDecisionType.RESPONSE) {
    const response = decision.get_response();
    const headers = response.get_http_headers();
    send({
      event: 'decideResponse',
      id,
      url: response.get_uri(),
      status: response.get_status_code(),
      mimeType: response.get_mime_type() || '',
      disposition: (headers && headers.get_one('Content-Disposition')) || '',
      mainFrame: decision.is_main_frame_main_resource(),
      canShow: decision.is_mime_type_supported(),
      ...state(),
    });
  } else {
    const action = decision.get_navigation_action();
    send({
      event: 'decideNavigation',
      id,
      newWindow: type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION,
      frameName: decision.get_frame_name ? decision.get_frame_name() || '' : '',
      ...describeAction(action),
      ...state(),
    });
  }
  return true;
});

const kLoadEvents = {
  [WebKit.LoadEvent.STARTED]: 'started',
  [WebKit.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit.LoadEvent.COMMITTED]: 'committed',
  [WebKit.LoadEvent.FINISHED]: 'finished',
};
view.connect('load-changed', (_view, loadEvent) => {
  send({ event: 'load', phase: kLoadEvents[loadEvent], ...state() });
});
view.connect('load-failed', (_view, loadEvent, failingUri, error) => {
  send({
    event: 'loadFailed',
    phase: kLoadEvents[loadEvent],
    failingUri,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
    ...state(),
  });
  // Handled: WKWebView keeps the page it showed, where GTK would commit an error page of its own.
  return true;
});
view.connect('load-failed-with-tls-errors', (_view, failingUri) => {
  send({ event: 'tlsError', failingUri });
  return false;
});
view.connect('notify::estimated-load-progress', () => send({ event: 'progress', ...state() }));
view.connect('notify::uri', () => send({ event: 'uri', ...state() }));
view.connect('web-process-terminated', (_view, reason) => {
  send({ event: 'terminated', reason, ...state() });
});
view.connect('create', (_view, action) => {
  send({ event: 'create', ...describeAction(action) });
  return null;
});
view.connect('permission-request', (_view, request) => {
  if (!(request instanceof WebKit.GeolocationPermissionRequest)) {
    request.deny();
    return true;
  }
  const id = ++nextDecision;
  decisions.set(id, request);
  send({ event: 'geolocationPermission', id });
  return true;
});
// No dialogs: alert, confirm and prompt are answered as react-native-webview's iOS view
// without UI delegates answers them (dismissed, false, empty).
view.connect('script-dialog', () => true);
session.connect('download-started', (_session, download) => {
  send({ event: 'download', url: download.get_request().get_uri() });
  download.cancel();
});

function answer(id, verdict) {
  const decision = decisions.get(id);
  decisions.delete(id);
  if (decision === undefined) return;
  if (decision instanceof WebKit.PermissionRequest) {
    if (verdict === 'use') decision.allow();
    else decision.deny();
  } else if (verdict === 'use') decision.use();
  else if (verdict === 'download') decision.download();
  else decision.ignore();
}

/** Runs a script (or, `async`, a function body whose promise is awaited) and sends its value. */
function evaluate(id, script, async) {
  const done = (_view, result) => {
    try {
      const value = async
        ? view.call_async_javascript_function_finish(result)
        : view.evaluate_javascript_finish(result);
      const json = value.is_undefined() ? null : value.to_json(0);
      send({ event: 'result', id, value: json || 'null' });
    } catch (error) {
      send({ event: 'result', id, error: String(error.message || error) });
    }
  };
  if (async) view.call_async_javascript_function(script, -1, null, null, null, null, done);
  else view.evaluate_javascript(script, -1, null, null, null, done);
}

const kTimes = {
  start: WebKit.UserScriptInjectionTime.START,
  end: WebKit.UserScriptInjectionTime.END,
};
const loop = GLib.MainLoop.new(null, false);

function run(command) {
  switch (command.cmd) {
    case 'load':
      view.load_uri(command.url);
      break;
    case 'back':
      view.go_back();
      break;
    case 'forward':
      view.go_forward();
      break;
    case 'reload':
      view.reload();
      break;
    case 'stop':
      view.stop_loading();
      break;
    case 'eval':
      evaluate(command.id, command.script, false);
      break;
    case 'evalAsync':
      evaluate(command.id, command.body, true);
      break;
    case 'decide':
      answer(command.id, command.answer);
      break;
    case 'kill':
      view.terminate_web_process();
      break;
    case 'userScript':
      content.add_script(
        new WebKit.UserScript(
          command.source,
          command.allFrames
            ? WebKit.UserContentInjectedFrames.ALL_FRAMES
            : WebKit.UserContentInjectedFrames.TOP_FRAME,
          kTimes[command.atStart ? 'start' : 'end'],
          null,
          null,
        ),
      );
      break;
    case 'history': {
      const list = view.get_back_forward_list();
      const items = (list.get_back_list() || []).reverse().map((item) => item.get_uri());
      const current = list.get_current_item();
      const forward = (list.get_forward_list() || []).map((item) => item.get_uri());
      send({
        event: 'result',
        id: command.id,
        value: JSON.stringify({
          back: items,
          current: current ? current.get_uri() : null,
          forward,
        }),
      });
      break;
    }
    case 'ping':
      send({ event: 'result', id: command.id });
      break;
    case 'quit':
      loop.quit();
      break;
    default:
      send({ event: 'error', message: `unknown command ${command.cmd}` });
  }
}

const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
function readLine() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = input.read_line_finish_utf8(result);
    } catch {
      line = null;
    }
    // The test went away: so does the web view.
    if (line === null) {
      loop.quit();
      return;
    }
    if (line.trim() !== '') {
      try {
        run(JSON.parse(line));
      } catch (error) {
        send({ event: 'error', message: String(error.message || error) });
      }
    }
    readLine();
  });
}
readLine();
send({ event: 'ready', ...state() });
loop.run();
System.exit(0);
