import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getClientRects().length > 0,
  );
}

/**
 * Makes a box modal for the keyboard in the browser: focus moves into it when it opens, Tab
 * and Shift+Tab go round its own controls only, focus that lands elsewhere comes back, and
 * Escape calls `onEscape` (Android's Back reaches the dialog through the toolkit instead).
 * The view under the box is made inert by its owner; this keeps the box itself closed.
 *
 * Returns the ref for the box. It is a callback ref because the box is drawn through a portal,
 * a render after the component that asks for it has mounted.
 */
export function useModalFocus(onEscape: () => void): (box: unknown) => void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const boxRef = useCallback((box: unknown) => {
    const element = box as HTMLElement | null;
    setRoot(element !== null && typeof element.querySelectorAll === 'function' ? element : null);
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || root === null) return;
    tabStops(root)[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(root);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const inside = active !== null && root.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) tabStops(root)[0]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [root]);
  return boxRef;
}

/**
 * Takes a view out of reach while a modal box is over it: no pointer, no focus, nothing for a
 * screen reader. The browser's `inert` does all three; React Native has no prop for it.
 */
export function useInert(view: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = view.current as HTMLElement | null;
    if (element === null || typeof element.toggleAttribute !== 'function') return;
    element.toggleAttribute('inert', inert);
  }, [view, inert]);
}
