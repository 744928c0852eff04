import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ValueNotifier } from '../models/ValueNotifier.ts';
import { useNotifier } from './useNotifier.ts';

export interface DialogOptions {
  /** true: Escape, the back action and a tap outside close it with no result */
  dismissible?: boolean;
  /** a bottom sheet instead of a centred dialog */
  sheet?: boolean;
  /** accessible name of the dialog, in the interface language */
  label?: string;
  className?: string;
}

interface OpenDialog {
  key: number;
  render: (close: (value?: unknown) => void) => ComponentChildren;
  options: DialogOptions;
  close: (value?: unknown) => void;
}

const openDialogs = new ValueNotifier<OpenDialog[]>([]);
let nextKey = 1;

/** Shows a modal dialog; resolves with what it was closed with (undefined when dismissed). */
export function showDialog<T = void>(
  render: (close: (value?: T) => void) => ComponentChildren,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      openDialogs.value = openDialogs.value.filter((d) => d.key !== key);
      openDialogs.notifyListeners();
      resolve(value as T | undefined);
    };
    openDialogs.value = [
      ...openDialogs.value,
      { key, render: render as OpenDialog['render'], options, close },
    ];
    openDialogs.notifyListeners();
  });
}

/** The system back action while a dialog is open: a dismissible one closes, others refuse. */
export function backActionOnDialog(): boolean {
  const top = openDialogs.value[openDialogs.value.length - 1];
  if (!top) return false;
  if (top.options.dismissible) top.close(undefined);
  return true;
}

export function isDialogOpen(): boolean {
  return openDialogs.value.length > 0;
}

/** Calls `listener` whenever a dialog opens or closes; returns the way to stop. */
export function onDialogsChanged(listener: () => void): () => void {
  openDialogs.addListener(listener);
  return () => openDialogs.removeListener(listener);
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { dismissible = false, sheet = false } = dialog.options;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !el.open) el.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class={['app-dialog', sheet ? 'app-sheet' : '', dialog.options.className ?? ''].join(' ')}
      aria-label={dialog.options.label}
      {...{ closedby: dismissible ? 'any' : 'none' }}
      onCancel={(e) => {
        e.preventDefault();
        if (dismissible) dialog.close(undefined);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          if (dismissible) dialog.close(undefined);
        }
      }}
      onClick={(e) => {
        // a click on the dialog element itself is a click on the backdrop
        if (e.target === ref.current && dismissible) dialog.close(undefined);
      }}
    >
      <div class="app-dialog-body">{dialog.render(dialog.close)}</div>
    </dialog>
  );
}

export function DialogHost() {
  useNotifier(openDialogs);
  return (
    <>
      {openDialogs.value.map((d) => (
        <ModalDialog key={d.key} dialog={d} />
      ))}
    </>
  );
}
