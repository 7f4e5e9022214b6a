/*
 * In-memory versions of the feedback, link and lifecycle services, which draw nothing and open
 * nothing. Calls end up in public arrays, counters and flags for assertions, and answers come from
 * fields that a test sets beforehand. Loadings and banners share one list of open entries, each
 * tagged with the owner at the time it was shown, so an entry can be closed by its own function or
 * together with its owner's others. Lifecycle events happen when a test emits them.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type {
  BannerOptions,
  LoadingOptions,
  SheetBuilder,
  SnackbarOptions,
  ToastOptions,
  UiFeedback,
} from '../ui_feedback';
import type { UrlOpener } from '../url_opener';

/** Feedback that is recorded instead of drawn, for controller and service tests. */
export class RecordingUiFeedback implements UiFeedback {
  readonly toasts: string[] = [];
  readonly banners: BannerOptions[] = [];
  readonly snackbars: SnackbarOptions[] = [];
  /**
   * Loadings open at this moment; `loadingsShown` keeps the options of closed ones as well.
   */
  openLoadings = 0;
  loadingsShown: LoadingOptions[] = [];
  openBanners = 0;
  /** What the next bottom sheet or dialog answers. */
  sheetAnswer: unknown = undefined;
  /**
   * Until `setOwnerSource` is called entries have a null owner, which `closeOwnedBy` cannot match.
   */
  private currentOwner: () => string | null = () => null;
  private readonly owned: { owner: string | null; close: () => void }[] = [];

  get isBlocked(): boolean {
    return this.openLoadings > 0;
  }

  toast(text: string, _options?: ToastOptions): void {
    this.toasts.push(text);
  }

  showLoading(options: LoadingOptions = {}): () => void {
    this.openLoadings += 1;
    this.loadingsShown.push(options);
    return this.own(() => (this.openLoadings -= 1));
  }

  showBanner(options: BannerOptions): () => void {
    this.banners.push(options);
    this.openBanners += 1;
    return this.own(() => (this.openBanners -= 1));
  }

  /**
   * Snackbars are not tracked as open: the returned function does nothing and `closeOwnedBy` does
   * not reach them.
   */
  showSnackbar(options: SnackbarOptions): () => void {
    this.snackbars.push(options);
    return () => undefined;
  }

  /**
   * The builder is never run. The answer stays set for later sheets and dialogs, and the cast is
   * unchecked, so a test must supply the type its caller expects.
   */
  async showBottomSheet<T>(_builder: SheetBuilder<T>): Promise<T | undefined> {
    return this.sheetAnswer as T | undefined;
  }

  async showDialog<T>(_builder: SheetBuilder<T>): Promise<T | undefined> {
    return this.sheetAnswer as T | undefined;
  }

  handleBack(): boolean {
    return this.isBlocked;
  }

  async nextFrame(): Promise<void> {
    await Promise.resolve();
  }

  setOwnerSource(current: () => string | null): void {
    this.currentOwner = current;
  }

  closeOwnedBy(owner: string): void {
    // `filter` gives a separate array; each `close` removes its entry from `owned`, and looping
    // over that list directly would skip the neighbour.
    for (const entry of this.owned.filter((e) => e.owner === owner)) entry.close();
  }

  /** A close function that runs `onClose` once, whether the caller or the owner closes it. */
  private own(onClose: () => void): () => void {
    // Read once when shown, so a later change of owner does not move the entry.
    const owner = this.currentOwner();
    const close = () => {
      // Being in the list is what marks an entry as open. A second close finds nothing and
      // returns, so the counters cannot drop twice.
      const index = this.owned.findIndex((entry) => entry.close === close);
      if (index < 0) return;
      this.owned.splice(index, 1);
      onClose();
    };
    this.owned.push({ owner, close });
    return close;
  }
}

/**
 * Records each link with the way it was opened; both ways resolve to `answer`, whatever the link.
 */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: { url: string; inApp: boolean }[] = [];
  answer = true;

  async openInApp(url: string): Promise<boolean> {
    this.opened.push({ url, inApp: true });
    return this.answer;
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push({ url, inApp: false });
    return this.answer;
  }
}

export class ScriptedLifecycle implements AppLifecycle {
  exited = false;
  inset = 0;
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  exitApp(): void {
    this.exited = true;
  }

  bottomInset(): number {
    return this.inset;
  }

  emitState(state: AppLifecycleState): void {
    // Looping over a copy fixes who is told: a listener added during the call waits for the next
    // event.
    for (const listener of [...this.stateListeners]) listener(state);
  }

  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
