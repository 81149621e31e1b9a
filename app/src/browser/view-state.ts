/**
 * What a view controller shares with its navigation: the view's name and the
 * state of its loading, kept on the controller.
 */

/** What `go` was asked for before the view existed, so creation can load it. */
export interface PendingGo {
  address: string | undefined;
  trusted: boolean;
  clearHistory: boolean;
}

export interface ViewState {
  readonly viewName: string;
  _homePage: string;
  _initialized: boolean;
  _initFinishPage: string;
  _pendingGo: PendingGo | null;
  _previousPage: string;
  _currentPage: string;
  _currentTitle: string;
  _lastTypedUrl: string;
  _shouldCleanHistory: boolean;
  /** The view exists and creation did not fail. */
  readonly usable: boolean;
  /** Log lines of this view start with its name. */
  label(operation: string): string;
  hide(): void;
}
