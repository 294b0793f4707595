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

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): WebViewSnapshot => this._snapshot;

  update(change: Partial<WebViewSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }

  /**
   * A new source prop for `url` that differs by value from the one set now,
   * whatever set it (a load, a new web view), so no prop diff can swallow it:
   * React Native sends an object prop only when it differs by value
   * (ReactNativeAttributePayload's deepDiffer), and iOS compares the
   * dictionary again (RNCWebViewImpl.m:794-803). {uri} and {uri, method: 'GET'}
   * load alike (RNCWebViewManagerImpl.kt:401-450, RNCWebView.mm:512-514), and
   * method is a field both native sides read, so it is the one to change.
   */
  load(url: string, headers?: Readonly<Record<string, string>>): void {
    const source: WebViewSource = { uri: url };
    if (headers !== undefined && Object.keys(headers).length > 0) source.headers = headers;
    if (this._snapshot.source?.method === undefined) source.method = 'GET';
    this.update({ source });
  }

  /** A new native web view with the same props, loading `source` or nothing. */
  remount(source: WebViewSource | undefined): void {
    this.update({ mountKey: this._snapshot.mountKey + 1, source });
  }
}
