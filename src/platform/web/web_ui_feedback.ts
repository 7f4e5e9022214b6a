/*
 * Holds transient UI (toasts, loading covers, banners, snackbars, sheets and dialogs) in MobX
 * lists. A show method takes the next id, puts an entry in its list and, except for toasts, hands
 * back a closer or a promise. Closers and timers end in `remove`, which filters by id, so a late
 * or repeated close finds nothing and changes nothing. Loadings, banners and sheets also record
 * the owner reported at the moment they were shown, and `closeOwnedBy` later uses it to clear what
 * belongs to one screen.
 */
import { action, computed, makeObservable, observableRef } from 'mobx';
import type { ReactNode } from 'react';
import type {
  BannerOptions,
  LoadingOptions,
  SheetBuilder,
  SnackbarOptions,
  ToastOptions,
  UiFeedback,
} from '../ui_feedback';

export interface ToastEntry {
  id: number;
  text: string;
  position: 'center' | 'bottom';
}

/** The screen that was on top when an entry was shown; null when none was known. */
interface Owned {
  owner: string | null;
}

export interface LoadingEntry extends LoadingOptions, Owned {
  id: number;
}

export interface BannerEntry extends BannerOptions, Owned {
  id: number;
  leaving: boolean;
}

export interface SnackbarEntry extends SnackbarOptions {
  id: number;
}

export interface SheetEntry extends Owned {
  id: number;
  /** A bottom sheet, or a dialog that places its own content. */
  kind: 'sheet' | 'dialog';
  content: ReactNode;
  dismiss: () => void;
}

const DEFAULT_TOAST_MS = 2000;
const DEFAULT_SNACKBAR_MS = 4000;
const BANNER_LEAVE_MS = 200;

/** Feedback kept as observable lists; `UiHost` draws them above every screen. */
export class WebUiFeedback implements UiFeedback {
  /**
   * The lists are observed by reference only, so a change must assign a new array; pushing into
   * the old one would notify nobody.
   */
  toasts: ToastEntry[] = [];
  loadings: LoadingEntry[] = [];
  banners: BannerEntry[] = [];
  snackbars: SnackbarEntry[] = [];
  sheets: SheetEntry[] = [];
  /**
   * One counter serves every list, so an id is never shared between two kinds of entry.
   */
  private nextId = 1;
  private currentOwner: () => string | null = () => null;

  constructor() {
    makeObservable<WebUiFeedback, 'remove'>(this, {
      toasts: observableRef,
      loadings: observableRef,
      banners: observableRef,
      snackbars: observableRef,
      sheets: observableRef,
      isBlocked: computed,
      toast: action,
      showLoading: action,
      showBanner: action,
      showSnackbar: action,
      showBottomSheet: action,
      showDialog: action,
      closeOwnedBy: action,
      remove: action,
    });
  }

  get isBlocked(): boolean {
    return this.loadings.length > 0;
  }

  toast(text: string, options: ToastOptions = {}): void {
    const entry: ToastEntry = { id: this.nextId++, text, position: options.position ?? 'center' };
    // One toast at a time, as on a phone: a new one replaces what is shown.
    this.toasts = [entry];
    // The timer of a toast that was already replaced still fires, but its id is gone from the
    // list, so the newer toast stays.
    setTimeout(() => this.remove('toasts', entry.id), options.durationMs ?? DEFAULT_TOAST_MS);
  }

  showLoading(options: LoadingOptions = {}): () => void {
    const entry: LoadingEntry = { ...options, id: this.nextId++, owner: this.currentOwner() };
    this.loadings = [...this.loadings, entry];
    return () => this.remove('loadings', entry.id);
  }

  showBanner(options: BannerOptions): (close?: { animate?: boolean }) => void {
    const entry: BannerEntry = {
      ...options,
      id: this.nextId++,
      leaving: false,
      owner: this.currentOwner(),
    };
    this.banners = [...this.banners, entry];
    // The closer runs long after `showBanner` has returned, outside its action, so it is wrapped
    // in one of its own.
    return action((close: { animate?: boolean } = {}) => {
      if (close.animate === false) {
        this.remove('banners', entry.id);
        return;
      }
      // The entry is copied with `leaving` set and stays listed for BANNER_LEAVE_MS, which leaves
      // time for an exit animation before the timer removes it.
      this.banners = this.banners.map((b) => (b.id === entry.id ? { ...b, leaving: true } : b));
      setTimeout(() => this.remove('banners', entry.id), BANNER_LEAVE_MS);
    });
  }

  showSnackbar(options: SnackbarOptions): () => void {
    const entry: SnackbarEntry = { ...options, id: this.nextId++ };
    this.snackbars = [entry];
    const close = () => this.remove('snackbars', entry.id);
    setTimeout(close, options.durationMs ?? DEFAULT_SNACKBAR_MS);
    return close;
  }

  showBottomSheet<T>(builder: SheetBuilder<T>): Promise<T | undefined> {
    return this.showSheet('sheet', builder);
  }

  showDialog<T>(builder: SheetBuilder<T>): Promise<T | undefined> {
    return this.showSheet('dialog', builder);
  }

  private showSheet<T>(kind: SheetEntry['kind'], builder: SheetBuilder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      // A sheet can be closed by its content, by back or by its owner going away; the first call
      // wins and later ones are ignored.
      let done = false;
      const close = (result?: T) => {
        if (done) return;
        done = true;
        this.remove('sheets', id);
        resolve(result);
      };
      const owner = this.currentOwner();
      this.sheets = [
        ...this.sheets,
        { id, kind, content: builder(close), dismiss: () => close(), owner },
      ];
    });
  }

  /**
   * Returns true when the back press was used up. A loading swallows it without closing anything;
   * otherwise the newest sheet is dismissed, and false means there was nothing to close.
   */
  handleBack(): boolean {
    if (this.isBlocked) return true;
    const sheet = this.sheets[this.sheets.length - 1];
    if (!sheet) return false;
    sheet.dismiss();
    return true;
  }

  /**
   * Until this is called entries get a null owner, which `closeOwnedBy` can never match.
   */
  setOwnerSource(current: () => string | null): void {
    this.currentOwner = current;
  }

  closeOwnedBy(owner: string): void {
    // Sheets are dismissed rather than filtered out, so that their waiting promises resolve with
    // undefined. The loop keeps walking the old array while `remove` assigns new ones.
    for (const sheet of this.sheets) if (sheet.owner === owner) sheet.dismiss();
    this.loadings = this.loadings.filter((entry) => entry.owner !== owner);
    this.banners = this.banners.filter((entry) => entry.owner !== owner);
  }

  /**
   * The timeout is queued from inside the frame callback, so the promise resolves in a later task
   * than the callback itself.
   */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }

  private remove(list: 'toasts' | 'loadings' | 'banners' | 'snackbars' | 'sheets', id: number) {
    const current = this[list] as { id: number }[];
    (this[list] as { id: number }[]) = current.filter((entry) => entry.id !== id);
  }
}
