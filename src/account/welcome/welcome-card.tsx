/*
 * Greets a new account with a modal card: a random quote, the person's first name and a burst of
 * confetti. The button and the Escape key share one closing path, which records the welcome on the
 * device and then tells the parent. The card does not hide itself; the parent must stop rendering
 * it when onClose is called.
 */
import { useEffect, useMemo, useRef } from "react";
import { LogoMark } from "../../core/logo.tsx";
import { prefersReducedMotion } from "../front-door/door-parts.tsx";
import { confettiShards, firstName, WELCOME_QUOTES, welcomedKey } from "./rules.ts";
import "./welcome.css";

/** The one-time greeting of a brand-new account; closing it remembers that on this device. */
export default function WelcomeCard({
  userId,
  displayName,
  onClose,
}: {
  userId: string;
  displayName: string | null | undefined;
  onClose(): void;
}) {
  // Chosen once per mount, so a render with new props does not swap the quote while it is being
  // read.
  const quote = useMemo(() => WELCOME_QUOTES[Math.floor(Math.random() * WELCOME_QUOTES.length)], []);
  // Fixed for the mount too, since new random values would alter the shards mid-burst. With
  // reduced motion the list is empty and no shard is drawn.
  const shards = useMemo(() => (prefersReducedMotion() ? [] : confettiShards()), []);
  const button = useRef<HTMLButtonElement>(null);
  const title = `Welcome to your wisp, ${firstName(displayName)}`;

  const close = () => {
    try {
      localStorage.setItem(welcomedKey(userId), String(Date.now()));
    } catch {
      // Not remembered: the card may show again on this device, which is harmless.
    }
    // Stays outside the try so that the card can be closed even when storage refuses the write.
    onClose();
  };
  const closeRef = useRef(close);
  // The key listener is registered once, on mount. Going through this ref, it calls the close of
  // the latest render, with the current userId and onClose, rather than the one from the first.
  closeRef.current = close;

  useEffect(() => {
    // Moves the focus into the dialog at once, so Enter or Space can close it without the pointer.
    button.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        closeRef.current();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div className="welcome-scrim">
      <div
        className="welcome-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="welcome-title"
        aria-describedby="welcome-quote"
      >
        <div className="welcome-confetti" aria-hidden="true">
          {shards.map((s, i) => (
            <i
              // biome-ignore lint/suspicious/noArrayIndexKey: the shards never reorder
              key={i}
              className={s.round ? "shard round" : "shard"}
              style={
                {
                  "--dx": `${s.drift}px`,
                  "--rise": `${s.rise}px`,
                  "--fall": `${s.fall}px`,
                  "--turn": `${s.turn}deg`,
                  "--size": `${s.size}px`,
                  "--colour": s.colour,
                  "--delay": `${s.delay}s`,
                } as React.CSSProperties
              }
            />
          ))}
        </div>
        <LogoMark size={76} title={null} />
        <h2 id="welcome-title" className="welcome-title" aria-label={title}>
          {title.split(" ").map((word, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: words of a fixed sentence
              key={i}
              className="welcome-word"
              aria-hidden="true"
              style={{ "--delay": `${0.5 + i * 0.07}s` } as React.CSSProperties}
            >
              {word}{" "}
            </span>
          ))}
        </h2>
        <p id="welcome-quote" className="welcome-quote">
          “{quote}”
        </p>
        <button ref={button} type="button" className="btn welcome-go" onClick={close}>
          Step inside
        </button>
      </div>
    </div>
  );
}
