// An in-memory DesktopPlatform for tests: windows, partitions, dialogs, menus and power events that
// record what the code under test does with them, and let the test play the user, the pages and
// the system (answer a box, click a menu entry, launch a second copy, close a window, lock the
// screen).
import { createPowerEvents } from "../src/platform/power-dbus";
import type {
  AppEvent,
  BridgeHandler,
  BridgeSender,
  CloseEvent,
  DesktopPlatform,
  DesktopWindow,
  DownloadItem,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  Partition,
  PermissionRequest,
  PlatformRequest,
  PlatformResponse,
  WholeResponse,
  QuitEvent,
  RequestHandler,
  SaveDialogOptions,
  WindowOptions,
} from "../src/platform/types";

/**
 * Each field left out gets its default where it is read: the constructor fills in platform, arch
 * and packaged, the path methods their own paths. Entries of `failingLoads` match by exact string.
 */
export interface DoubleOptions {
  platform?: string;
  arch?: string;
  packaged?: boolean;
  userData?: string;
  resources?: string;
  appPath?: string;
  /** Another copy already holds the single-instance lock. */
  anotherInstance?: boolean;
  /** The platform never becomes ready: whenReady fails with this. */
  readyFails?: Error;
  /** Loads of these addresses fail. */
  failingLoads?: readonly string[];
}

/**
 * A session whose setters keep one handler each, so a later call replaces the earlier one, while
 * `onDownload` adds to a list. Nothing runs until the test calls `request`, `askPermission` or a
 * stored download handler.
 */
export class DoublePartition implements Partition {
  readonly persistent: boolean;
  permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  filter: ((request: PlatformRequest) => boolean) | null = null;
  readonly handlers = new Map<string, RequestHandler>();
  readonly downloads: Array<(item: DownloadItem) => void> = [];
  /**
   * Filled by `forward` and `fetch` only; `request` leaves no entry here unless a handler it runs
   * goes through one of them.
   */
  readonly fetched: string[] = [];

  constructor(
    readonly name: string,
    readonly options: { cache?: boolean } = {},
  ) {
    // Persistence is read from the name alone: "persist:shop" gives true, "(default)" gives false.
    this.persistent = name.startsWith("persist:");
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean) {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean) {
    this.permissionCheck = handler;
  }
  setRequestFilter(filter: (request: PlatformRequest) => boolean) {
    this.filter = filter;
  }
  handle(scheme: "tovra-desktop" | "https", handler: RequestHandler) {
    this.handlers.set(scheme, handler);
  }
  onDownload(handler: (item: DownloadItem) => void) {
    this.downloads.push(handler);
  }
  /**
   * Unlike `fetch` below, which rejects, this resolves with an empty 502, so callers meet both an
   * upstream failure and a missing network.
   */
  async forward(request: PlatformRequest): Promise<WholeResponse> {
    this.fetched.push(request.url);
    return { status: 502, body: "" };
  }
  /**
   * A string or URL object is recorded as its address. As an arrow function in a field it keeps
   * its `this` when handed on as a plain function.
   */
  readonly fetch: typeof fetch = async (input) => {
    this.fetched.push(String(input));
    throw new Error("The double has no network.");
  };

  /** Plays a page's request through the filter and the handlers: "cancelled", "network" or the answer. */
  async request(partial: Partial<PlatformRequest> & { url: string }): Promise<PlatformResponse | "cancelled" | "network"> {
    // The defaults describe a main-frame GET of a document. The partial is spread last, so
    // whatever the test names wins, even a member set to undefined.
    const request: PlatformRequest = {
      method: "GET",
      headers: {},
      body: null,
      resourceType: "document",
      mainFrame: true,
      window: null,
      ...partial,
    };
    // A filter that returns true cancels the request, and it is asked first, so a cancelled
    // request never reaches a handler.
    if (this.filter?.(request)) return "cancelled";
    // Only these two prefixes have a handler to look up: an "http:" address gives null and ends as
    // "network", even when an https handler is set.
    const scheme = request.url.startsWith("tovra-desktop:") ? "tovra-desktop" : request.url.startsWith("https:") ? "https" : null;
    const handler = scheme ? this.handlers.get(scheme) : undefined;
    return handler ? handler(request) : "network";
  }

  /** What the handlers answer a page asking for a permission (no handler: granted, as a browser would ask the user). */
  askPermission(request: PermissionRequest): { request: boolean; check: boolean } {
    return { request: this.permissionRequest ? this.permissionRequest(request) : true, check: this.permissionCheck ? this.permissionCheck(request) : true };
  }
}

/**
 * A window that lives until `destroy` sets its flag, which nothing resets. The page's address
 * changes through `loadURL`, `navigate` and `setURL`, but only `loadURL` adds to `loads`, and that
 * difference decides which pushes arrive by default.
 */
export class DoubleWindow implements DesktopWindow {
  readonly pushes: Array<{ channel: string; value: unknown }> = [];
  /** Pushes the page would not have had: it was not at an address the window pushes to. */
  readonly droppedPushes: Array<{ channel: string; value: unknown }> = [];
  /**
   * Holds addresses asked for, including loads that failed. The last one is what `send` compares
   * with when the bridge has no `pushTo`.
   */
  readonly loads: string[] = [];
  visible: boolean;
  focused = 0;
  private destroyed = false;
  private url = "";
  private shown = false;
  private readonly listeners = new Map<string, Array<() => void>>();
  private readonly closeHandlers: Array<(event: CloseEvent) => void> = [];
  private readonly navigateHandlers: Array<(event: NavigationEvent) => void> = [];
  private readonly redirectHandlers: Array<(event: NavigationEvent) => void> = [];
  private readonly openHandlers: Array<(url: string) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: PlatformDouble,
  ) {
    // Only an explicit `show: false` starts hidden; leaving it out gives a visible window.
    this.visible = options.show !== false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return !this.destroyed && this.visible;
  }
  show() {
    if (!this.destroyed) this.visible = true;
  }
  hide() {
    if (!this.destroyed) this.visible = false;
  }
  /**
   * Focusing also shows a hidden window, and the counter lets a test tell one call from several.
   */
  focus() {
    if (this.destroyed) return;
    this.visible = true;
    this.focused++;
  }
  close() {
    if (this.destroyed) return;
    let prevented = false;
    // Every handler runs, even after one has prevented the close. The flag is read straight after
    // the loop, so a handler that calls `preventDefault` later, after an await, is too late.
    for (const handler of this.closeHandlers) handler({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the close handlers, so it cannot be held back. The flag is set before "closed" goes out,
   * so a handler that calls `destroy` again returns at once. The owner hears last, when its
   * `windows()` no longer counts this one.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.owner.windowGone(this);
  }
  async loadURL(url: string) {
    this.loads.push(url);
    if (this.destroyed) throw new Error("The window was closed.");
    // Yields once, so the address and events change only after the caller has its promise back: a
    // handler added right after the call still hears them. Until then `currentURL` gives the old
    // address.
    await Promise.resolve();
    // A failed load keeps the previous address and fires no event, though it stays listed in
    // `loads`.
    if (this.owner.options.failingLoads?.includes(url)) throw new Error(`The page ${url} did not load.`);
    this.url = url;
    this.emit("did-finish-load");
    // "ready-to-show" fires once per window, after the first successful load and after its
    // "did-finish-load"; later loads fire only the latter.
    if (!this.shown) {
      this.shown = true;
      this.emit("ready-to-show");
    }
  }
  currentURL() {
    return this.url;
  }
  send(channel: string, value: unknown) {
    // A push to a destroyed window is ignored without a record, and before the channel check, so
    // even an unknown channel does not throw then.
    if (this.destroyed) return;
    // as on Chromium: a window pushes only on its own bridge's push channels
    if (!this.options.bridge?.pushes.includes(channel)) throw new Error(`The window has no push channel ${channel}.`);
    // as on Chromium: only while the page is at an address the window pushes to
    const pushTo = this.options.bridge.pushTo ?? ((url: string) => url === this.loads[this.loads.length - 1]);
    if (pushTo(this.url)) this.pushes.push({ channel, value });
    else this.droppedPushes.push({ channel, value });
  }
  on(event: "ready-to-show" | "did-finish-load" | "closed", handler: () => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(handler);
    this.listeners.set(event, list);
  }
  onClose(handler: (event: CloseEvent) => void) {
    this.closeHandlers.push(handler);
  }
  onWillNavigate(handler: (event: NavigationEvent) => void) {
    this.navigateHandlers.push(handler);
  }
  onWillRedirect(handler: (event: NavigationEvent) => void) {
    this.redirectHandlers.push(handler);
  }
  onWindowOpen(handler: (url: string) => void) {
    this.openHandlers.push(handler);
  }

  /** The page starts a navigation; answers true when it was allowed to go ahead. */
  navigate(url: string): boolean {
    // An allowed navigation only moves the address: it adds nothing to `loads` and fires no load
    // event, so under the default push rule later pushes are dropped unless the address is the
    // last loaded one.
    let prevented = false;
    for (const handler of this.navigateHandlers) handler({ url, preventDefault: () => (prevented = true) });
    if (!prevented) this.url = url;
    return !prevented;
  }
  /** The page changes its address within the document (no navigation handlers run). */
  setURL(url: string) {
    this.url = url;
  }
  /** The page asks for a new window; the platform always denies it. */
  openWindow(url: string) {
    for (const handler of this.openHandlers) handler(url);
  }
  /** The user closes the window; answers true when it closed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }
  /** A sender as the platform reports it for this window's page. */
  sender(overrides: Partial<BridgeSender> = {}): BridgeSender {
    // The address is a snapshot taken at the call. Overrides come last, so a test can pose as a
    // subframe or a page at another address.
    return { window: this, mainFrame: true, url: this.url, ...overrides };
  }
  private emit(event: string) {
    for (const handler of this.listeners.get(event) ?? []) handler();
  }
}

export interface MessageBoxCall {
  parent: DesktopWindow | null;
  options: MessageBoxOptions;
}

/**
 * State is public so that a test can read the records and set the answers directly. Windows report
 * back through `windowGone`, which together with `quit` and `ended` decides when the application
 * is over.
 */
export class PlatformDouble implements DesktopPlatform {
  readonly platform: string;
  readonly arch: string;
  readonly packaged: boolean;
  readonly power = createPowerEvents();
  name = "";
  readonly privilegedSchemes: string[] = [];
  readonly partitions = new Map<string, DoublePartition>();
  /**
   * Destroyed windows stay in this list; `windows()` gives the ones still open.
   */
  readonly created: DoubleWindow[] = [];
  readonly bridges = new Map<string, BridgeHandler>();
  readonly messageBoxes: MessageBoxCall[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  /** Every quit request, and whether it went ahead. */
  readonly quits: Array<"held" | "done"> = [];
  exitCode: number | null = null;
  menu: readonly MenuItem[] = [];
  loginItem = false;
  lockRequested = false;
  /** Answers the next message boxes; without one a box answers its cancel button. */
  answer: (call: MessageBoxCall) => number | Promise<number> = (call) => call.options.cancelId ?? 0;
  saveAnswer: string | null = null;
  openAnswer: string | null = null;
  private readonly appHandlers = new Map<AppEvent, Array<(event?: QuitEvent) => void>>();
  /**
   * Assigned while the next field is initialised, since a promise runs its executor at once. It
   * must stay declared before `ready`: with standard class fields, a bare declaration after it
   * would reset the resolver to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private nextId = 1;
  private defaultOne: DoublePartition | null = null;

  constructor(readonly options: DoubleOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.arch = options.arch ?? "x64";
    this.packaged = options.packaged ?? false;
  }

  /**
   * Gives the promise itself, not a flag, so it has to be awaited; tested as a condition it is
   * true even before `makeReady`.
   */
  get isReadyCalled() {
    return this.ready;
  }
  /** The system says the platform is ready. */
  makeReady() {
    this.readyResolve();
  }
  /**
   * A quit that was "held" does not count, so the application can be asked to quit again.
   */
  get ended() {
    return this.exitCode !== null || this.quits.includes("done");
  }

  setName(name: string) {
    this.name = name;
  }
  async requestSingleInstanceLock() {
    this.lockRequested = true;
    return !this.options.anotherInstance;
  }
  whenReady() {
    // With `readyFails` set, every call rejects, whether or not `makeReady` has run.
    return this.options.readyFails ? Promise.reject(this.options.readyFails) : this.ready;
  }
  on(event: AppEvent, handler: (event: QuitEvent) => void) {
    const list = this.appHandlers.get(event) ?? [];
    list.push(handler as (event?: QuitEvent) => void);
    this.appHandlers.set(event, list);
  }
  /**
   * "before-quit" is excluded because its handlers need an event to prevent; `quit` runs those
   * itself.
   */
  emit(event: Exclude<AppEvent, "before-quit">) {
    for (const handler of this.appHandlers.get(event) ?? []) handler();
  }
  handlerCount(event: AppEvent) {
    return (this.appHandlers.get(event) ?? []).length;
  }
  quit() {
    if (this.ended) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => (prevented = true),
      // A getter, so a later handler sees whether an earlier one has already prevented the quit.
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const handler of this.appHandlers.get("before-quit") ?? []) handler(event);
    // Recorded before the windows go: `ended` is then true, so `windowGone` neither emits
    // "window-all-closed" nor quits a second time while they are destroyed.
    this.quits.push(prevented ? "held" : "done");
    // Uses `destroy`, not `close`, so close handlers cannot keep a window once the quit has gone
    // ahead.
    if (!prevented) for (const window of this.windows()) (window as DoubleWindow).destroy();
  }
  /**
   * Only records the code: no quit handler runs, windows stay open and the test process goes on.
   */
  exit(code = 0) {
    this.exitCode = code;
  }
  userDataPath() {
    return this.options.userData ?? "/double/user-data";
  }
  resourcesPath() {
    return this.options.resources ?? "/double/resources";
  }
  appPath() {
    return this.options.appPath ?? "/double/app";
  }
  registerSchemePrivileged(scheme: string) {
    this.privilegedSchemes.push(scheme);
  }
  /**
   * Created on first use and the same object afterwards. It is not entered in `partitions`, so a
   * test reaches it only through this method.
   */
  defaultPartition() {
    if (!this.defaultOne) this.defaultOne = new DoublePartition("(default)");
    return this.defaultOne;
  }
  partition(name: string, options?: { cache?: boolean }) {
    let partition = this.partitions.get(name);
    // Options count only on the first call for a name; later calls get the existing partition,
    // whatever options they pass.
    if (!partition) {
      partition = new DoublePartition(name, options);
      this.partitions.set(name, partition);
    }
    return partition;
  }
  createWindow(options: WindowOptions) {
    const window = new DoubleWindow(this.nextId++, options, this);
    this.created.push(window);
    return window;
  }
  windows() {
    return this.created.filter((window) => !window.isDestroyed());
  }
  windowGone(_window: DoubleWindow) {
    // With two windows, closing the first leaves one and nothing happens; closing the second
    // leaves none. Then a registered "window-all-closed" handler decides whether to quit, and
    // without one the application quits by itself.
    if (this.windows().length === 0 && !this.ended) {
      if (this.handlerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else this.quit();
    }
  }
  setApplicationMenu(menu: readonly MenuItem[]) {
    this.menu = menu;
  }
  /** Clicks a menu entry by its label, searching the submenus. */
  clickMenu(label: string) {
    const find = (items: readonly MenuItem[]): MenuItem | null => {
      for (const item of items) {
        // Depth first, an entry before its own submenu, so the first of two equal labels wins. If
        // that one has no `click`, `clickMenu` throws instead of searching on.
        if (item.label === label) return item;
        const inner = item.submenu ? find(item.submenu) : null;
        if (inner) return inner;
      }
      return null;
    };
    const item = find(this.menu);
    if (!item?.click) throw new Error(`No menu entry ${label}.`);
    item.click();
  }
  handle(channel: string, handler: BridgeHandler) {
    this.bridges.set(channel, handler);
  }
  /** A page calls a bridge operation. */
  async invoke(channel: string, sender: BridgeSender, ...args: unknown[]) {
    // Since the method is async, a missing handler shows up as a rejected promise, as does a
    // handler that throws. Arguments are passed on as they are, without copying.
    const handler = this.bridges.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    return handler(sender, ...args);
  }
  async showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions) {
    const call = { parent, options };
    this.messageBoxes.push(call);
    // as the platform's box: one whose signal aborts closes with its cancel answer
    const cancel = options.cancelId ?? 0;
    const signal = options.signal;
    // The call is already recorded here, but `answer` is not asked when the signal aborted
    // beforehand.
    if (signal?.aborted) return { response: cancel };
    // Without a signal this promise never settles, so the answer alone decides the race. With
    // `cancelId` 1 and an abort while the answer is pending, the response is 1.
    const closed = new Promise<number>((resolve) => signal?.addEventListener("abort", () => resolve(cancel), { once: true }));
    return { response: await Promise.race([this.answer(call), closed]) };
  }
  async showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  async showSaveDialog(_parent: DesktopWindow | null, options: SaveDialogOptions) {
    this.saveDialogs.push(options);
    // Null plays a user who cancels; any string, even an empty one, counts as a chosen path. The
    // open dialog follows the same rule and gives at most one path.
    return this.saveAnswer === null ? { canceled: true } : { canceled: false, filePath: this.saveAnswer };
  }
  async showOpenDialog(_parent: DesktopWindow | null, options: OpenDialogOptions) {
    this.openDialogs.push(options);
    return this.openAnswer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [this.openAnswer] };
  }
  async writeClipboardText(text: string) {
    this.clipboard.push(text);
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async getLoginItem() {
    return { openAtLogin: this.loginItem };
  }
  /**
   * Kept in memory only, so `getLoginItem` reports what was last set here, or what the test wrote
   * to `loginItem`.
   */
  async setLoginItem(settings: { openAtLogin: boolean }) {
    this.loginItem = settings.openAtLogin;
  }
}

export function createPlatformDouble(options: DoubleOptions = {}): PlatformDouble {
  return new PlatformDouble(options);
}
