/** The parts of a file input the chooser uses; an `HTMLInputElement` is one. */
export interface FileInputElement extends EventTarget {
  type: string;
  accept: string;
  className: string;
  hidden: boolean;
  readonly files: ArrayLike<File> | null;
  setAttribute(name: string, value: string): void;
  click(): void;
  remove(): void;
}

/** Where the chooser's input lives, and the window whose focus says that a dialog has closed. */
export interface ChooserHost {
  /** A new input, already in the page. */
  createInput(): FileInputElement;
  window: EventTarget;
}

export function pageChooserHost(): ChooserHost {
  return {
    createInput: () => document.body.appendChild(document.createElement('input')),
    window,
  };
}

/**
 * How long a file may still arrive after the window has its focus back: Android's WebView
 * gives the focus before the change.
 */
export const FOCUS_GRACE_MS = 1000;

/**
 * Opens a file chooser and waits for a file, or null. The input is clicked before anything is
 * awaited: Chromium opens a chooser only while the tap's user activation lasts. The wait always
 * ends, on a change, on a cancel, or soon after the window gets its focus back with nothing
 * chosen, the only sign of a closed dialog in WebViews without the cancel event.
 */
export function chooseFile(
  host: ChooserHost,
  options: { accept: string; capture?: string },
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = host.createInput();
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.className = 'media-picker-input';
    input.hidden = true;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const chosen = () => input.files?.[0] ?? null;
    const onChange = () => finish(chosen());
    const onCancel = () => finish(null);
    const onFocus = () => {
      grace ??= setTimeout(() => finish(chosen()), FOCUS_GRACE_MS);
    };
    const finish = (file: File | null) => {
      if (grace !== null) clearTimeout(grace);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      host.window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    host.window.addEventListener('focus', onFocus);
    input.click();
  });
}
