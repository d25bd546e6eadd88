/**
 * Our web view: loads an HTML text, runs JavaScript in it, carries JavaScript channels back, and reports
 * page finished and errors. The chart host uses it; the phone build and the browser share the iframe
 * implementation below, so no plugin is involved.
 */
export interface WebViewCallbacks {
  /** The page and its inline scripts have run; JavaScript may be sent from now on. */
  onPageFinished?: () => void;
  /** A load, a blocked resource or an uncaught script error inside the page. */
  onWebResourceError?: (error: string) => void;
}

export interface WebViewController {
  /** Replaces the page with this HTML text. Channels registered before the call are ready when it runs. */
  loadHtmlString(html: string): void;
  /** Runs a script in the page's global scope (a `var` becomes a global). Scripts run in the order sent. */
  runJavaScript(code: string): void;
  /** Messages the page posts with `Name.postMessage(text)` reach `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  setNavigationDelegate(callbacks: WebViewCallbacks): void;
  setBackgroundColor(color: string): void;
  /** What assistive technology calls the web view (an iframe's title). */
  setTitle?(title: string): void;
  /**
   * Moves the web view into `parent` with its page kept running, where the platform can; false, and nothing
   * moved, where moving would reload the page.
   */
  moveTo?(parent: HTMLElement): boolean;
  dispose(): void;
}

/** `Element.moveBefore`: moves a node, an iframe's document included, without unloading it. */
type MovingParent = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

/** Whether this browser can move a web view without reloading its page. */
export function canMoveWebViews(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof (document.body as MovingParent | null)?.moveBefore === 'function'
  );
}

/** Messages between the host and the bootstrap script inside the page. */
type ToPage = { type: 'run'; code: string };
type FromPage = { type: 'channel'; channel: string; message: string } | { type: 'error'; message: string };

/**
 * Injected at the top of every loaded page. The frame is sandboxed without same-origin, so postMessage is
 * the only way in or out: it evaluates `run` messages indirectly (global scope, like a web view's own
 * JavaScript runner) and turns channel posts and errors into messages back to the host.
 */
function bootstrapScript(channels: readonly string[]): string {
  return `<script>(function () {
  var host = window.parent;
  var post = function (data) { host.postMessage(data, '*'); };
  var globalEval = eval;
  ${JSON.stringify(channels)}.forEach(function (name) {
    window[name] = { postMessage: function (message) { post({ type: 'channel', channel: name, message: String(message) }); } };
  });
  window.addEventListener('message', function (event) {
    if (event.source !== host || !event.data || event.data.type !== 'run') return;
    try { globalEval(event.data.code); } catch (error) { post({ type: 'error', message: String(error && error.stack || error) }); }
  });
  window.addEventListener('error', function (event) { post({ type: 'error', message: String(event.message) }); });
  document.addEventListener('securitypolicyviolation', function (event) {
    post({ type: 'error', message: 'blocked ' + event.blockedURI + ' (' + event.violatedDirective + ')' });
  });
})();</script>`;
}

/** Puts the bootstrap before anything else the page runs. */
export function injectBootstrap(html: string, channels: readonly string[]): string {
  const script = bootstrapScript(channels);
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  return script + html;
}

/** The web view's name for assistive technology until its host gives it one. */
export const DEFAULT_WEB_VIEW_TITLE = 'CO₂ chart';

/** A web view as a sandboxed iframe filling `parent`. */
export function createIframeWebView(parent: HTMLElement): WebViewController {
  const frame = document.createElement('iframe');
  // Scripts only: no same-origin, forms, popups or top navigation for the page.
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('title', DEFAULT_WEB_VIEW_TITLE);
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
  parent.appendChild(frame);

  const channels = new Map<string, (message: string) => void>();
  let callbacks: WebViewCallbacks = {};
  let loaded = false;
  let queued: string[] = [];

  const send = (code: string) => {
    const message: ToPage = { type: 'run', code };
    frame.contentWindow?.postMessage(message, '*');
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow) return;
    const data = event.data as FromPage | undefined;
    if (data?.type === 'channel') channels.get(data.channel)?.(data.message);
    else if (data?.type === 'error') callbacks.onWebResourceError?.(data.message);
  };
  const onLoad = () => {
    // about:blank fires a load before srcdoc does; only the page we set counts.
    if (!frame.srcdoc) return;
    loaded = true;
    const pending = queued;
    queued = [];
    for (const code of pending) send(code);
    callbacks.onPageFinished?.();
  };
  const onError = () => callbacks.onWebResourceError?.('the page failed to load');
  window.addEventListener('message', onMessage);
  frame.addEventListener('load', onLoad);
  frame.addEventListener('error', onError);

  return {
    loadHtmlString(html) {
      loaded = false;
      queued = [];
      frame.srcdoc = injectBootstrap(html, [...channels.keys()]);
    },
    runJavaScript(code) {
      // Scripts sent before the page is ready would be lost; they run once it is.
      if (loaded) send(code);
      else queued.push(code);
    },
    addJavaScriptChannel(name, handler) {
      channels.set(name, handler);
    },
    setNavigationDelegate(next) {
      callbacks = next;
    },
    setBackgroundColor(color) {
      frame.style.background = color;
    },
    setTitle(title) {
      frame.title = title;
    },
    moveTo(next) {
      const target = next as MovingParent;
      if (typeof target.moveBefore !== 'function' || !frame.isConnected || !next.isConnected) return false;
      target.moveBefore(frame, null);
      return true;
    },
    dispose() {
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
      frame.removeEventListener('error', onError);
      frame.remove();
      channels.clear();
      queued = [];
    },
  };
}
