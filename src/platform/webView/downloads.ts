/**
 * Android, through the app's patch: react-native-webview's DownloadListener
 * asks the app before it hands a download to the system's DownloadManager
 * (RNCWebViewManagerImpl.kt), which saves it into the phone's shared
 * Downloads. A download is saved only when it is what a load the rider
 * started became: the app's first load, Retry or an app link, or an in-app
 * navigation with the rider's gesture (and that load's redirects). A frame's
 * download, or one a page's script starts by itself, saves nothing.
 */
export class RiderDownloads {
  /** The app's own load the rider started, in normal form, until it commits a page. */
  private _riderLoad: string | null = null;

  get riderLoadUnderWay(): boolean {
    return this._riderLoad !== null;
  }

  ownLoadStarted(url: string, byRider: boolean): void {
    this._riderLoad = byRider ? url : null;
  }

  committed(): void {
    this._riderLoad = null;
  }

  /** Whether a download of `url` (in normal form) is the rider's load; true once. */
  take(url: string | null): boolean {
    const riders = url !== null && url === this._riderLoad;
    if (riders) this._riderLoad = null;
    return riders;
  }
}
