// A modal <dialog> (or bottom sheet with class "sheet") that Escape and the back action dismiss.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useBackLayer } from './navigation.tsx';

export interface ModalProps {
  readonly open?: boolean;
  /** Escape, the back action and (for sheets) the backdrop; returns false when it stays open to ask first. */
  readonly onDismiss: () => void | boolean;
  readonly labelledBy: string;
  readonly describedBy?: string;
  readonly role?: 'alertdialog';
  readonly class?: string;
  readonly testId?: string;
  /** A tap on the backdrop dismisses too (sheets). */
  readonly dismissOnBackdrop?: boolean;
  readonly children: ComponentChildren;
}

export function Modal({
  open = true,
  onDismiss,
  labelledBy,
  describedBy,
  role,
  class: className,
  testId,
  dismissOnBackdrop = false,
  children,
}: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useBackLayer(open, onDismiss);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !open) return;
    if (!element.open) element.showModal();
    // Closing (not just removing) hands focus back to what had it before.
    return () => element.close();
  }, [open]);

  const onClick = (event: MouseEvent) => {
    if (!dismissOnBackdrop || event.target !== event.currentTarget) return;
    // A tap on the backdrop lands on the dialog itself, outside its box.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const outside =
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
    if (outside) void onDismiss();
  };

  return (
    <dialog
      ref={ref}
      class={className}
      role={role}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      data-testid={testId}
      onCancel={(event) => {
        event.preventDefault();
        void onDismiss();
      }}
      onClick={onClick}
    >
      {children}
    </dialog>
  );
}
