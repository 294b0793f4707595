/** The source prop of the rendered react-native-webview. */
export interface WebViewSource {
  uri: string;
  method?: 'GET';
  headers?: Readonly<Record<string, string>>;
}

/** What the widget draws; a new object only when the native web view must change. */
export interface WebViewSnapshot {
  /** A new key mounts a new native web view: only after Android lost its renderer. */
  readonly mountKey: number;
  readonly source: WebViewSource | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
}

/** The props the widget draws the web view with, and the listeners that redraw it. */
export class SnapshotStore {
  private _snapshot: WebViewSnapshot = {
    mountKey: 0,
    source: undefined,
    javaScriptEnabled: false,
    backgroundColor: '#FFFFFF',
  };
  private readonly _listeners = new Set<() => void>();
  /** Toggled on each source change so that loading the same URL again is a new prop. */
  private _alternateSourceForm = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): WebViewSnapshot => this._snapshot;

  update(change: Partial<WebViewSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }

  /** A new source prop for `url`, sent even when the URL is the one set last. */
  load(url: string, headers?: Readonly<Record<string, string>>): void {
    this._alternateSourceForm = !this._alternateSourceForm;
    const source: WebViewSource = { uri: url };
    if (headers !== undefined && Object.keys(headers).length > 0) source.headers = headers;
    // {uri} and {uri, method: 'GET'} load alike but differ as props, so the
    // same URL set twice in a row still reaches the native side.
    if (this._alternateSourceForm) source.method = 'GET';
    this.update({ source });
  }

  /** A new native web view with the same props, loading `source` or nothing. */
  remount(source: WebViewSource | undefined): void {
    this.update({ mountKey: this._snapshot.mountKey + 1, source });
  }
}
