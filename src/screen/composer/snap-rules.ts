// The snap camera's pure rules: the timers offered, what each says, and what a camera failure means.

/** The viewing times a sender can choose, in order; 0 means no limit. */
export const SNAP_TIMERS = [3, 5, 10, 0] as const;
export const FIRST_TIMER = 5;

export type CameraError = "unsupported" | "refused" | "none" | "busy";

export const timerLabel = (s: number) => (s > 0 ? `${s}s` : "∞");
export const timerName = (s: number) => (s > 0 ? `${s} seconds` : "They close it themselves");
export const timerHint = (s: number) =>
  s > 0 ? `They get ${s} seconds. Once.` : "They close it themselves. Once.";

/** Refused permission, no camera that fits, or anything else (another app holds it). */
export function cameraErrorKind(err: unknown): Exclude<CameraError, "unsupported"> {
  const name = (err as { name?: string } | null)?.name ?? "";
  if (name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError")
    return "refused";
  if (
    name === "NotFoundError" ||
    name === "DevicesNotFoundError" ||
    name === "OverconstrainedError" ||
    name === "ConstraintNotSatisfiedError"
  )
    return "none";
  return "busy";
}

export const CAMERA_ERRORS: Record<CameraError, { title: string; text: string }> = {
  refused: {
    title: "Camera permission was refused",
    text: "Wisp needs camera access to take a snap. Allow it in your browser’s site settings, or pick a photo instead.",
  },
  none: {
    title: "No camera found",
    text: "This device has no camera Wisp can reach. You can send a photo instead.",
  },
  busy: {
    title: "The camera is busy",
    text: "Another app or tab is using it. Close that, then try again — or send a photo instead.",
  },
  unsupported: {
    title: "Camera not available here",
    text: "This browser will not give Wisp a live camera. Your device camera app still works.",
  },
};

export const snapFileName = (now: number) => `snap-${now}.jpg`;
