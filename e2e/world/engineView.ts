// What the world needs of one engine's web view, whichever engine it is (Chromium for both
// shapes, WebKitGTK for iOS's): react-native-webview's commands, and what the test reads and
// does as the rider and the page.
export interface EngineWebView {
  loadSource(source: { uri: string; headers?: Record<string, string> }): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  destroy(): Promise<void>;
  /** Whether the main frame has a load under way, as the shape's progress reports tell it. */
  readonly loading: boolean;
  /** Lets what the engine reported so far reach the shape; throws what failed there. */
  drain(): Promise<void>;
  /** The main frame's URL as the rider's web view shows it ('' for nothing). */
  shownUrl(): string;
  /** The content process dies, as the system killing it or a fault would. */
  crashRenderer(): void;
  /** Runs a script of the page's own in the main frame; gives its value. */
  evaluate<T>(script: string): Promise<T>;
  /** Taps the element `selector`, as the rider's finger does. */
  tap(selector: string): Promise<void>;
  /** Taps the element `selector` inside the frame `frame` (an iframe's selector); Chromium only. */
  tapInFrame?(frame: string, selector: string): Promise<void>;
}
