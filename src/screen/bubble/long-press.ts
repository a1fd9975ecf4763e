// What a touch still produces after a long press has opened the message menu: the browser's own
// context-menu gesture and the click of the lift, both aimed at whatever is under the finger by then
// (the menu's dim layer, which closes the menu). Those belong to the press, not to the menu.

/** How long after the lift its click may still arrive. */
export const LIFT_GRACE_MS = 400;

/**
 * Swallows the context-menu and click events of the touch `pointerId` from now until its lift's
 * click (or `LIFT_GRACE_MS` after the lift, or the next touch). Returns the way to stop early.
 */
export function swallowPressAftermath(
  pointerId: number,
  now: () => number = () => performance.now(),
): () => void {
  let liftedAt: number | null = null;
  let stopped = false;
  const swallow = (e: Event) => {
    if (liftedAt !== null && now() - liftedAt > LIFT_GRACE_MS) {
      stop();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    if (e.type === "click") stop();
  };
  const onLift = (e: PointerEvent) => {
    if (e.pointerId === pointerId) liftedAt = now();
  };
  const onDown = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) stop();
  };
  const listeners: [string, EventListener][] = [
    ["click", swallow],
    ["contextmenu", swallow],
    ["pointerup", onLift as EventListener],
    ["pointercancel", onLift as EventListener],
    ["pointerdown", onDown as EventListener],
  ];
  for (const [type, fn] of listeners) window.addEventListener(type, fn, true);
  function stop() {
    if (stopped) return;
    stopped = true;
    for (const [type, fn] of listeners) window.removeEventListener(type, fn, true);
  }
  return stop;
}
