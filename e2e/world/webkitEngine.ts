// WebKitGTK as the browser tests' engine: an X server of the world's own (Xvfb, on a display
// number it picks itself), and one host program per web view (e2e/support/webkitHost.js, in gjs),
// spoken to in JSON lines. This file knows the processes and the line protocol only; what the
// events mean for react-native-webview is the iOS shape's (webkitShape.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The host program's events, as it prints them; every one carries the view's state. */
export interface HostEvent {
  event: string;
  id?: number;
  /** webkit_web_view_get_uri: WebKit's active URL (the pending one during a load). */
  uri?: string;
  progress?: number;
  loading?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  /** The back-forward list's current item: the page committed last ('' for none). */
  committed?: string;
  [field: string]: unknown;
}

export interface HostOptions {
  /** The HTTP proxy every request goes through, as http://host:port. */
  proxy: string;
  /** The test certificate (PEM), allowed for exactly `hosts`. */
  certificate: string;
  hosts: readonly string[];
}

const kHostProgram = path.join(__dirname, '..', 'support', 'webkitHost.js');
/** Long enough for a first start on a machine busy with the whole suite. */
const kStartMs = 20_000;
/** The window's size: a phone's, in CSS pixels. */
const kWidth = 400;
const kHeight = 700;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Resolves once `child` has exited: sent `signal` now, if any, and SIGKILL if it lingers. */
function ended(child: ChildProcess, signal: NodeJS.Signals | null): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (signal !== null) child.kill(signal);
  });
}

/** An X server for the world's web views; it chooses a free display number (-displayfd). */
export class XDisplay {
  private constructor(
    private readonly _server: ChildProcess,
    readonly display: string,
  ) {}

  static start(): Promise<XDisplay> {
    const server = spawn(
      'Xvfb',
      // -noreset: an X server resets when its last client leaves, and refuses the next one
      // meanwhile ("cannot open display"); here every web view of a journey leaves at its end.
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${kWidth}x${kHeight}x24`,
        '-nolisten',
        'tcp',
        '-noreset',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    server.stderr?.resume();
    const started = new Promise<XDisplay>((resolve, reject) => {
      let text = '';
      const numberPipe = server.stdio[3] as NodeJS.ReadableStream;
      numberPipe.setEncoding('utf8');
      numberPipe.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(new XDisplay(server, `:${text.trim()}`));
      });
      server.once('error', reject);
      server.once('exit', (code) =>
        reject(new Error(`Xvfb ended (${String(code)}) before starting`)),
      );
    });
    return withTimeout(started, kStartMs, 'Xvfb').catch((error: unknown) => {
      server.kill('SIGKILL');
      throw error;
    });
  }

  /** Clicks at (x, y) of the screen with the X server's own pointer (XTest): a real gesture. */
  click(x: number, y: number): void {
    const run = spawnSync(
      'xdotool',
      // Without --sync, which waits for the pointer to move, forever when it is there already.
      ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'],
      { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8', timeout: 10_000 },
    );
    if (run.status !== 0) throw new Error(`xdotool failed: ${run.stderr || String(run.error)}`);
  }

  /** Ends the server and waits for it to be gone. */
  close(): Promise<void> {
    return ended(this._server, 'SIGTERM');
  }
}

/** One web view in a window of its own, driven by the host program. */
export class WebKitHost {
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private readonly _answers = new Map<number, (event: HostEvent) => void>();
  private _nextId = 0;
  private _ended = false;
  /** The state of the view as of the last event: WKWebView's URL, loading, history flags. */
  state: Required<
    Pick<HostEvent, 'uri' | 'progress' | 'loading' | 'canGoBack' | 'canGoForward' | 'committed'>
  > = {
    uri: '',
    progress: 0,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    committed: '',
  };

  private constructor(private readonly _process: ChildProcess) {
    const lines = createInterface({ input: _process.stdout! });
    lines.on('line', (line) => this._line(line));
    _process.stderr?.resume();
    _process.once('exit', () => {
      this._ended = true;
      for (const answer of this._answers.values()) answer({ event: 'result', error: 'ended' });
      this._answers.clear();
    });
  }

  static async open(display: XDisplay, options: HostOptions): Promise<WebKitHost> {
    const child = spawn('gjs', [kHostProgram, JSON.stringify(options)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: display.display,
        GDK_BACKEND: 'x11',
        // No accessibility bus, no GPU: neither is there, and looking for them only slows down.
        NO_AT_BRIDGE: '1',
        GTK_A11Y: 'none',
        LIBGL_ALWAYS_SOFTWARE: '1',
        WEBKIT_DISABLE_DMABUF_RENDERER: '1',
      },
    });
    const host = new WebKitHost(child);
    // GLib's warnings, kept to say why a host that ended did.
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2_000);
    });
    const ready = new Promise<void>((resolve, reject) => {
      const listener = (event: HostEvent): void => {
        if (event.event !== 'ready') return;
        host._listeners.delete(listener);
        resolve();
      };
      host._listeners.add(listener);
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`The WebKit host ended (${String(code)}): ${errors.trim()}`)),
      );
    });
    await withTimeout(ready, kStartMs, 'The WebKit host').catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    return host;
  }

  get ended(): boolean {
    return this._ended;
  }

  on(listener: (event: HostEvent) => void): void {
    this._listeners.add(listener);
  }

  /** Sends one command; nothing comes back but the events it causes. */
  send(command: Record<string, unknown>): void {
    if (this._ended) return;
    this._process.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /** Runs `script` in the main frame and gives its value, as JSON allows. */
  async evaluate<T>(script: string, timeoutMs = 5_000): Promise<T> {
    const answer = await this._ask({ cmd: 'eval', script }, timeoutMs);
    if (typeof answer.error === 'string') throw new Error(`WebKit: ${answer.error}`);
    return JSON.parse(String(answer.value ?? 'null')) as T;
  }

  /** Runs a function body in the main frame and gives the value of the promise it returns. */
  async evaluateAsync<T>(body: string, timeoutMs = 10_000): Promise<T> {
    const answer = await this._ask({ cmd: 'evalAsync', body }, timeoutMs);
    if (typeof answer.error === 'string') throw new Error(`WebKit: ${answer.error}`);
    return JSON.parse(String(answer.value ?? 'null')) as T;
  }

  /** The back-forward list, oldest first. */
  async history(): Promise<{ back: string[]; current: string | null; forward: string[] }> {
    const answer = await this._ask({ cmd: 'history' }, 5_000);
    return JSON.parse(String(answer.value));
  }

  /** Resolves once the host has read every command sent before and printed what they caused. */
  async ping(): Promise<void> {
    await this._ask({ cmd: 'ping' }, 5_000);
  }

  private _ask(command: Record<string, unknown>, timeoutMs: number): Promise<HostEvent> {
    if (this._ended) return Promise.resolve({ event: 'result', error: 'ended' });
    const id = ++this._nextId;
    const answered = new Promise<HostEvent>((resolve) => this._answers.set(id, resolve));
    this.send({ ...command, id });
    return withTimeout(answered, timeoutMs, `WebKit ${String(command.cmd)}`).finally(() =>
      this._answers.delete(id),
    );
  }

  private _line(line: string): void {
    let event: HostEvent;
    try {
      event = JSON.parse(line) as HostEvent;
    } catch {
      return; // GLib's own warnings go to stderr; anything else unparsable is not ours.
    }
    if (typeof event.uri === 'string') {
      this.state = {
        uri: event.uri,
        progress: event.progress ?? this.state.progress,
        loading: event.loading ?? this.state.loading,
        canGoBack: event.canGoBack ?? this.state.canGoBack,
        canGoForward: event.canGoForward ?? this.state.canGoForward,
        committed: event.committed ?? this.state.committed,
      };
    }
    if (event.event === 'result' && event.id !== undefined) {
      this._answers.get(event.id)?.(event);
      return;
    }
    for (const listener of this._listeners) listener(event);
  }

  /** Closes the window and ends the host, and waits for it to be gone. */
  close(): Promise<void> {
    this.send({ cmd: 'quit' });
    this._process.stdin?.end();
    return ended(this._process, null);
  }
}
