// The snap camera: a full-screen dialog that takes a photo (or shows one picked from the library)
// and sends it with the chosen viewing time. The camera is released whenever the dialog is done.
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import {
  CAMERA_ERRORS,
  type CameraError,
  cameraErrorKind,
  FIRST_TIMER,
  SNAP_TIMERS,
  snapFileName,
  timerHint,
  timerLabel,
  timerName,
} from "./snap-rules.ts";
import "./snap-camera.css";

/**
 * `onSend` is awaited, and the dialog stays open until its promise settles. Keep `initialFile` the
 * same object while the dialog is open: the opening effect depends on it and would start over with
 * a new one.
 */
export interface SnapCameraProps {
  open: boolean;
  onClose(): void;
  onSend(file: File, seconds: number): Promise<void>;
  onFallback(): void;
  initialFile?: File | null;
}

/**
 * `url` is an object URL made from `file`. Each shot needs its own, because the URL is revoked
 * when the shot is replaced.
 */
interface Shot {
  url: string;
  file: File;
}

/**
 * Shows one of three things in the stage: an error, the shot, or the live picture. Opening leads
 * to `start` or straight to a library shot, `takePhoto` turns a frame into a shot, and `send`
 * passes it on and closes.
 */
export function SnapCamera({ open, onClose, onSend, onFallback, initialFile }: SnapCameraProps) {
  const [facing, setFacing] = useState<"environment" | "user">("environment");
  const [seconds, setSeconds] = useState<number>(FIRST_TIMER);
  const [error, setError] = useState<CameraError | null>(null);
  const [running, setRunning] = useState(false);
  const [shot, setShot] = useState<Shot | null>(null);
  const [sending, setSending] = useState(false);
  const [manyCameras, setManyCameras] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // The stream sits in a ref so that `release` can stay the same function across renders;
  // `running` is the state beside it that makes the view follow.
  const stream = useRef<MediaStream | null>(null);
  // `start` waits for the camera and may resume after the dialog has closed. The `open` it could
  // capture would be out of date by then, so the current value is kept here on each render.
  const openRef = useRef(open);
  openRef.current = open;
  const closeButton = useRef<HTMLButtonElement>(null);

  // Stopping the tracks is what turns the camera off; dropping the reference alone would not. A
  // second call finds no stream and loops over nothing.
  const release = useCallback(() => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
    setRunning(false);
  }, []);

  const start = useCallback(
    async (which: "environment" | "user") => {
      // The error is cleared first because the error view replaces the video element. Releasing
      // next means that switching cameras lets go of the old one before asking for the new.
      setError(null);
      release();
      const media = navigator.mediaDevices;
      // Browsers leave out `mediaDevices` on pages without a secure context, so this is checked
      // before the call.
      if (!media?.getUserMedia) {
        setError("unsupported");
        return;
      }
      try {
        // A bare `facingMode` and the `ideal` sizes are preferences, so a device with a single
        // camera still gives a picture. Without audio, no microphone permission is asked for.
        const s = await media.getUserMedia({
          audio: false,
          video: { facingMode: which, width: { ideal: 1280 }, height: { ideal: 1280 } },
        });
        // Closed while the permission prompt was up: this stream was never stored, so `release`
        // could not reach it and the camera would stay on.
        if (!openRef.current) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        stream.current = s;
        if (video.current) {
          video.current.srcObject = s;
          video.current.play().catch(() => {});
        }
        setRunning(true);
        // Not awaited, as the picture does not depend on it. It only decides whether "Switch
        // camera" appears, which takes at least two video inputs.
        media
          .enumerateDevices?.()
          .then((all) => setManyCameras(all.filter((d) => d.kind === "videoinput").length > 1))
          .catch(() => {});
      } catch (err) {
        setError(cameraErrorKind(err));
      }
    },
    [release],
  );

  // Opening: a library photo is the shot at once and the camera never starts; otherwise it starts.
  useEffect(() => {
    // The cleanup turns the camera off on closing, on unmounting and before a changed
    // `initialFile` is handled. `start` and `release` keep their identity, so they do not cause
    // extra runs.
    if (!open) return;
    setSeconds(FIRST_TIMER);
    setSending(false);
    if (initialFile) {
      setShot({ url: URL.createObjectURL(initialFile), file: initialFile });
    } else {
      setShot(null);
      setFacing("environment");
      void start("environment");
    }
    closeButton.current?.focus();
    return () => release();
  }, [open, initialFile, start, release]);

  // The live picture attaches to the video element whenever both exist (it may render after the camera).
  useEffect(() => {
    const v = video.current;
    // This effect runs after each render, so the comparison matters: without it the same stream
    // would be assigned again and again. It also covers the new video element that appears after a
    // retake.
    if (running && v && stream.current && v.srcObject !== stream.current) {
      v.srcObject = stream.current;
      v.play().catch(() => {});
    }
  });

  // The shot's local address lives as long as the shot.
  useEffect(() => {
    if (!shot) return;
    // Runs when the shot is replaced, cleared or unmounted, so code that calls `setShot` need not
    // revoke anything itself.
    return () => URL.revokeObjectURL(shot.url);
  }, [shot]);

  // The shared way out for Escape, the close button, a finished send and the photo fallback.
  const close = useCallback(() => {
    release();
    setShot(null);
    setSending(false);
    onClose();
  }, [onClose, release]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        close();
      }
    };
    // Listening on the document catches Escape wherever the focus is.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, close]);

  // Has to stay below the hooks, which React needs to be called in the same order on each render.
  if (!open) return null;

  const takePhoto = () => {
    const v = video.current;
    if (!v || !running) return;
    const canvas = document.createElement("canvas");
    // `videoWidth` is 0 until the video's metadata has loaded; 640 by 480 then avoids an empty
    // canvas.
    canvas.width = v.videoWidth || 640;
    canvas.height = v.videoHeight || 480;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    // The front camera is stored mirrored, as it looked on screen.
    if (facing === "user") {
      // The shift must come before the flip. At a width of 640, x = 0 lands on 640 and x = 640 on
      // 0; with the flip alone, the picture would fall to the left of the canvas.
      ctx.translate(canvas.width, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
    canvas.toBlob(
      (blob) => {
        // Encoding can give null. The camera is still running at this point, so the photo can be
        // taken again.
        if (!blob) return;
        const file = new File([blob], snapFileName(Date.now()), { type: "image/jpeg" });
        release();
        setShot({ url: URL.createObjectURL(file), file });
      },
      "image/jpeg",
      0.9,
    );
  };

  const retake = () => {
    // A library photo has nothing to retake, so the button, labelled "Cancel" by the same test,
    // closes the dialog.
    if (shot && shot.file === initialFile) {
      close();
      return;
    }
    setShot(null);
    void start(facing);
  };

  const send = async () => {
    // `sending` keeps a second click from sending the same shot twice.
    if (!shot || sending) return;
    setSending(true);
    try {
      await onSend(shot.file, seconds);
    } finally {
      close();
    }
  };

  const switchCamera = () => {
    const next = facing === "user" ? "environment" : "user";
    setFacing(next);
    // `facing` keeps its old value until the next render, so the new side is passed on directly.
    void start(next);
  };

  const err = error ? CAMERA_ERRORS[error] : null;
  return createPortal(
    <div className="snapcam-layer">
      <div className="snapcam" role="dialog" aria-modal="true" aria-label="Take a snap">
        <header className="snapcam-head">
          <h2>
            <span aria-hidden="true">◉</span> Snap
          </h2>
          <button
            ref={closeButton}
            type="button"
            className="btn ghost"
            aria-label="Close camera"
            onClick={close}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M5 5l10 10M15 5L5 15" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        <div className="snapcam-stage">
          {err ? (
            <div className="snapcam-error" role="alert">
              <h3>{err.title}</h3>
              <p>{err.text}</p>
              <button
                type="button"
                className="btn"
                onClick={() => {
                  // `onClose` runs before `onFallback`, so the dialog has been told to close by
                  // the time the other way of picking a photo begins.
                  close();
                  onFallback();
                }}
              >
                Pick a photo instead
              </button>
            </div>
          ) : shot ? (
            <img src={shot.url} alt="Your snap, before sending" />
          ) : (
            <>
              <video
                ref={video}
                className={facing === "user" ? "is-mirrored" : undefined}
                muted
                playsInline
                autoPlay
              />
              {running ? null : <p className="snapcam-wait">Waking the camera…</p>}
            </>
          )}
        </div>
        {err ? null : (
          <div className="snapcam-controls">
            <div className="snapcam-timers" role="radiogroup" aria-label="How long they can look">
              {SNAP_TIMERS.map((t) => (
                <label key={t} className={t === seconds ? "snapcam-timer is-chosen" : "snapcam-timer"}>
                  <input
                    type="radio"
                    name="snap-timer"
                    checked={t === seconds}
                    aria-label={timerName(t)}
                    onChange={() => setSeconds(t)}
                  />
                  <span aria-hidden="true">{timerLabel(t)}</span>
                </label>
              ))}
            </div>
            <p className="snapcam-hint">{timerHint(seconds)}</p>
            {shot ? (
              <div className="snapcam-buttons">
                <button type="button" className="btn ghost" disabled={sending} onClick={retake}>
                  {shot.file === initialFile ? "Cancel" : "Retake"}
                </button>
                <button type="button" className="btn" disabled={sending} onClick={() => void send()}>
                  {sending ? "Sending…" : "Send snap"}
                </button>
              </div>
            ) : (
              <div className="snapcam-buttons">
                {manyCameras ? (
                  <button type="button" className="btn ghost" disabled={!running} onClick={switchCamera}>
                    Switch camera
                  </button>
                ) : (
                  <span className="snapcam-spacer" />
                )}
                <button
                  type="button"
                  className="snapcam-shutter"
                  aria-label="Take the photo"
                  disabled={!running}
                  onClick={takePhoto}
                />
                <span className="snapcam-spacer" />
              </div>
            )}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}

export default SnapCamera;
