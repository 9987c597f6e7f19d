import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';

export interface DialogOptions {
  /** A tap outside the dialog (or Escape) closes it without a value. */
  dismissible: boolean;
  /** Names the dialog for tests and assistive technology. */
  label: string;
}

interface DialogEntry {
  id: number;
  options: DialogOptions;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
}

/**
 * Modal dialogs pushed over whatever screen is shown, each resolving to its result.
 * The shell asks for dialogs through this stack; the layer component draws them.
 */
export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows a dialog; resolves with the value it closed with, undefined when dismissed. */
  open<T>(options: DialogOptions, render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const entry: DialogEntry = {
        id,
        options,
        render: render as DialogEntry['render'],
        close: (value) => {
          if (closed) return;
          closed = true;
          this.entries = this.entries.filter((e) => e.id !== id);
          this.notify();
          resolve(value as T | undefined);
        },
      };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Closes the topmost dialog without a value, when there is one. */
  closeTopmost(): void {
    this.entries.at(-1)?.close();
  }

  get size(): number {
    return this.entries.length;
  }

  /** Resolves once the next frame has been painted. */
  afterNextFrame(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly DialogEntry[] => this.entries;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the stack's dialogs, oldest at the bottom. */
export function DialogLayer({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <ModalDialog key={entry.id} options={entry.options} onDismiss={() => entry.close()}>
          {entry.render(entry.close)}
        </ModalDialog>
      ))}
    </>
  );
}

/** A `<dialog>` shown with showModal(): the page behind takes no input while it is open. */
function ModalDialog({
  options,
  onDismiss,
  children,
}: {
  options: DialogOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, taken by onCancel
    <dialog
      ref={ref}
      className="modal-dialog"
      aria-label={options.label}
      onCancel={(event) => {
        // Escape: the same as a tap outside.
        event.preventDefault();
        if (options.dismissible) onDismiss();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself, outside its box.
        if (!options.dismissible || event.target !== ref.current) return;
        const box = ref.current.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}
