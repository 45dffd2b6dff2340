// The desktop platform: everything the main program and the product window ask of the desktop
// shell and its web view, behind one interface. The Chromium implementation lives beside this file;
// tests use the in-memory double in test support.
//
// Addresses on the application scheme are always written as the scheme itself
// ("tovra-desktop://app/..."), whatever the implementation serves them under.

export type PlatformName = "darwin" | "linux" | "win32" | (string & {});

export type AppEvent = "second-instance" | "activate" | "window-all-closed" | "before-quit";

/** Handed to before-quit handlers: a handler that prevents the quit must ask again later. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PowerEvent = "lock-screen" | "suspend" | "resume" | "shutdown";

export interface PowerEvents {
  on(event: PowerEvent, handler: () => void): void;
  /** Raises an event by hand, as the system would (tests, and the D-Bus monitor). */
  emit(event: PowerEvent): void;
}

/** Who called a bridge operation: the window whose page called, and the calling frame. */
export interface BridgeSender {
  readonly window: DesktopWindow | null;
  readonly mainFrame: boolean;
  /** The calling frame's current address (application-scheme addresses in their scheme form). */
  readonly url: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** A bridge as a window carries it: its script, run ahead of every page script, and its channels. */
export interface BridgeSpec {
  /** Path of the bridge script file. */
  readonly script: string;
  /** Operation channels: each is one request to the core and one answer. */
  readonly calls: readonly string[];
  /** Push channels: one-way messages from the core, delivered in the order they were sent. */
  readonly pushes: readonly string[];
  /** The exact number of arguments of each operation; a call of another form is refused. */
  readonly arity?: Readonly<Record<string, number>>;
  /**
   * Whether the main frame may receive pushes at an address (application-scheme addresses in
   * their scheme form). Without it, only at exactly the address the window last loaded.
   */
  readonly pushTo?: (url: string) => boolean;
}

export interface PlatformRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** "document", "script", "fetch", "xhr", "image", "serviceworker", ... */
  readonly resourceType: string;
  readonly mainFrame: boolean;
  /** The window whose page made the request, or null (a popup, a worker, the core itself). */
  readonly window: DesktopWindow | null;
}

export interface PlatformResponse {
  readonly status: number;
  /** A header with several values (Set-Cookie) is the list of them, each sent as a header line of its own. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body: Uint8Array | string | StreamedBody;
}

/** An answer with its body whole. */
export type WholeResponse = PlatformResponse & { readonly body: Uint8Array | string };

/** A body handed to the page as its chunks arrive; `cancel` ends it early (the page went away). */
export interface StreamedBody {
  readonly chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type RequestHandler = (request: PlatformRequest) => Promise<PlatformResponse> | PlatformResponse;

export interface PermissionRequest {
  readonly permission: string;
  readonly origin: string;
  readonly mainFrame: boolean;
  readonly window: DesktopWindow | null;
  /** The address of the main frame the permission is judged at: the one it has just moved to. */
  readonly url: string;
}

export interface DownloadItem {
  readonly window: DesktopWindow | null;
  readonly suggestedFilename: string;
  cancel(): void;
  saveAs(path: string): Promise<void>;
}

/** A storage partition: its own cookies, page storage and caches, and its own request rules. */
export interface Partition {
  readonly name: string;
  /** Names starting with "persist:" keep their storage under the user-data folder. */
  readonly persistent: boolean;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Called for every request of the partition's pages before anything else; true cancels it. */
  setRequestFilter(filter: (request: PlatformRequest) => boolean): void;
  /**
   * Answers the partition's requests of one scheme: "tovra-desktop" for the application scheme,
   * "https" for every other https address. A request of a scheme without a handler goes to the network.
   */
  handle(scheme: "tovra-desktop" | "https", handler: RequestHandler): void;
  /** Makes a request on the partition's own behalf (its cookies), redirects not followed. */
  forward(request: PlatformRequest): Promise<WholeResponse>;
  /** The partition's fetch for the core's own web requests. */
  readonly fetch: typeof fetch;
  onDownload(handler: (item: DownloadItem) => void): void;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** false: created hidden. */
  readonly show?: boolean;
  readonly partition?: Partition;
  readonly parent?: DesktopWindow | null;
  readonly bridge?: BridgeSpec;
  readonly devTools?: boolean;
  /** false: page timers keep running while the window is hidden. */
  readonly backgroundThrottling?: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface DesktopWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: close handlers may refuse. */
  close(): void;
  /** Closes at once, without asking the close handlers. */
  destroy(): void;
  /** Loads an address into the page; resolves once it has loaded, fails when it does not. */
  loadURL(url: string): Promise<void>;
  /** The main frame's current address ("" before the first load). */
  currentURL(): string;
  /** Pushes a value to the page on one of its bridge's push channels. */
  send(channel: string, value: unknown): void;
  on(event: "ready-to-show" | "did-finish-load" | "closed", handler: () => void): void;
  onClose(handler: (event: CloseEvent) => void): void;
  /** Navigations the page starts in its main frame (not the ones loadURL makes). */
  onWillNavigate(handler: (event: NavigationEvent) => void): void;
  onWillRedirect(handler: (event: NavigationEvent) => void): void;
  /** A request of the page for a new window; the new window is always denied. */
  onWindowOpen(handler: (url: string) => void): void;
}

export type MenuRole = "about" | "quit" | "editMenu" | "windowMenu";

export interface MenuItem {
  readonly label?: string;
  readonly role?: MenuRole;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "warning" | "error" | "question";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is closed without a choice. */
  readonly cancelId?: number;
  /** Closes the box when it aborts (what it asked about is gone); it then answers `cancelId`. */
  readonly signal?: AbortSignal;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly filters?: readonly FileFilter[];
}

export interface DesktopPlatform {
  readonly platform: PlatformName;
  /** The processor as the platform names it ("x64", "arm64"). */
  readonly arch: string;
  /** true in an installed build, false when run from the source tree. */
  readonly packaged: boolean;

  setName(name: string): void;
  /** true when this copy holds the single-instance lock; false when another copy runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: "before-quit", handler: (event: QuitEvent) => void): void;
  on(event: Exclude<AppEvent, "before-quit">, handler: () => void): void;
  /** Asks to quit: runs the before-quit handlers, which may hold the quit back. */
  quit(): void;
  /** Ends at once, without before-quit. */
  exit(code?: number): void;

  /** The per-user data folder of the application. */
  userDataPath(): string;
  /** The platform's resources folder of an installed build. */
  resourcesPath(): string;
  /** The application folder: holds build/ and renderer/. */
  appPath(): string;

  /** Declares a scheme standard, secure and allowed to serve page fetches (before ready). */
  registerSchemePrivileged(scheme: string): void;
  /** The partition of windows created without one. */
  defaultPartition(): Partition;
  /** A named partition; "persist:" names keep their storage, others live in memory. */
  partition(name: string, options?: { cache?: boolean }): Partition;

  createWindow(options: WindowOptions): DesktopWindow;
  windows(): readonly DesktopWindow[];
  setApplicationMenu(menu: readonly MenuItem[]): void;

  /** Registers the core-side handler of a bridge operation channel. */
  handle(channel: string, handler: BridgeHandler): void;

  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  showSaveDialog(parent: DesktopWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;

  readonly power: PowerEvents;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  getLoginItem(): Promise<{ openAtLogin: boolean }>;
  setLoginItem(settings: { openAtLogin: boolean }): Promise<void>;
}
