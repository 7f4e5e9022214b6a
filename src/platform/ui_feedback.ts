import type { ReactNode } from 'react';

export interface ToastOptions {
  durationMs?: number;
  /** Toasts are centred by default; 'bottom' is for messages that sit under the content. */
  position?: 'center' | 'bottom';
}

export interface LoadingOptions {
  text?: string;
  /** A reactive text source; the overlay follows its changes. */
  textRx?: () => string;
}

export interface BannerOptions {
  title: string;
  text: string;
}

export interface SnackbarOptions {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
}

/** Renders a sheet's content; `close` ends the sheet with an optional result. */
export type SheetBuilder<T> = (close: (result?: T) => void) => ReactNode;

/**
 * Transient feedback drawn above every screen: toasts, the blocking overlay, snackbars,
 * bottom sheets, floating dialogs and the transient top banner. Each `show…` returns its close function.
 */
export interface UiFeedback {
  toast(text: string, options?: ToastOptions): void;
  showLoading(options?: LoadingOptions): () => void;
  showBanner(options: BannerOptions): (options?: { animate?: boolean }) => void;
  showSnackbar(options: SnackbarOptions): () => void;
  showBottomSheet<T>(builder: SheetBuilder<T>): Promise<T | undefined>;
  /**
   * Content placed by itself over the whole screen, above a transparent layer whose tap
   * closes it (a small floating menu). Back closes it like a sheet.
   */
  showDialog<T>(builder: SheetBuilder<T>): Promise<T | undefined>;
  /** True while a blocking overlay is shown: the back button then does nothing. */
  readonly isBlocked: boolean;
  /**
   * Offers a back press to what is drawn above the screens: swallowed while blocked, closes
   * the top bottom sheet. True when consumed.
   */
  handleBack(): boolean;
  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /**
   * Where each sheet, overlay and banner reads its owner when it is shown (the screen on top),
   * so that it can be closed with that screen; callers of `show…` pass nothing.
   */
  setOwnerSource(current: () => string | null): void;
  /** Closes every sheet and dialog (answering undefined), overlay and banner shown under `owner`. */
  closeOwnedBy(owner: string): void;
}
