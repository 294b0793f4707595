import type { HistoryEntry } from './types';

/**
 * The back/forward list of one native web view: Android's NavigationController
 * under WebView, WKWebView's backForwardList. A new entry drops the forward
 * entries; replacing keeps the list's length; a history move only changes the
 * current index.
 */
export class BackForwardList {
  private _entries: HistoryEntry[] = [];
  private _index = -1;
  private _nextDoc = 1;
  /** Entries added so far (new documents and pushState alike). */
  pushes = 0;

  get current(): HistoryEntry | null {
    return this._entries[this._index] ?? null;
  }

  get index(): number {
    return this._index;
  }

  get length(): number {
    return this._entries.length;
  }

  entryAt(index: number): HistoryEntry | null {
    return this._entries[index] ?? null;
  }

  get canGoBack(): boolean {
    return this._index > 0;
  }

  get canGoForward(): boolean {
    return this._index < this._entries.length - 1;
  }

  /** A new document: a cross-document commit. */
  newDocument(): number {
    return this._nextDoc++;
  }

  push(entry: HistoryEntry): void {
    this.pushes += 1;
    this._entries.splice(this._index + 1, this._entries.length, entry);
    this._index = this._entries.length - 1;
  }

  replace(entry: HistoryEntry): void {
    if (this._index < 0) this.push(entry);
    else this._entries[this._index] = entry;
  }

  moveTo(index: number): void {
    this._index = index;
  }

  /** A new native web view: nothing in it yet. */
  reset(): void {
    this._entries = [];
    this._index = -1;
  }

  /** Android's clearHistory: every entry but the current one goes (NavigationController::PruneAllButLastCommitted). */
  clear(): void {
    const current = this.current;
    this._entries = current === null ? [] : [current];
    this._index = current === null ? -1 : 0;
  }

  urls(): string[] {
    return this._entries.map((entry) => entry.url);
  }
}
