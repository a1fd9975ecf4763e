import { useEffect, useRef } from "react";

/**
 * Keyboard focus for a send button that turns into a confirmation: into the confirmation's way back
 * when it opens, and onto the send button again when it closes and took focus with it.
 */
export function useConfirmFocus(confirming: boolean) {
  const backRef = useRef<HTMLButtonElement>(null);
  const sendRef = useRef<HTMLButtonElement>(null);
  const opened = useRef(false);
  useEffect(() => {
    if (confirming) {
      opened.current = true;
      backRef.current?.focus();
      return;
    }
    if (!opened.current) return;
    opened.current = false;
    const active = document.activeElement;
    if (!active || active === document.body) sendRef.current?.focus();
  }, [confirming]);
  return { backRef, sendRef };
}
