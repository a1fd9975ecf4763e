// The secret section of the details sheet: where the chat lives, the safety number to compare, a warning
// when the partner's device publishes another key, and the verified mark kept on this device.
import { useEffect, useId, useRef, useState } from "react";
import { uiStore } from "../../core/ui-store.ts";
import type { Conversation } from "../../messaging/records.ts";
import { useKeyStatus } from "../../screen/chat-view/secret-state.ts";
import { markVerified, safetyNumber } from "../../secret/safety.ts";
import { type SafetyBasis, safetyBasis } from "../../secret/screen.ts";
import {
  compareText,
  keyChangedText,
  SAVE_FAILED,
  SECRET_ELSEWHERE,
  safetyRows,
  verifiedEnabled,
  verifiedRow,
  verifiedToast,
  WORKING_IT_OUT,
} from "./rules.ts";

/**
 * The drawing is hidden from screen readers because the heading beside it already says what it
 * stands for, and it takes its colour from the surrounding text.
 */
export function LockMark() {
  return (
    <svg className="info-lock" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M6 9V7a4 4 0 018 0v2M5 9h10v8H5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The rows are flattened into one paragraph, with the separating space placed inside each span
 * after the first, so the text reads as groups with gaps between them. The data attribute keeps
 * the same number unbroken. While the number is null, a status line takes its place.
 */
function SafetyNumber({ number }: { number: string | null }) {
  return (
    <figure className="info-safety">
      <figcaption className="info-safety-label">Safety number</figcaption>
      {number ? (
        <p className="info-safety-digits" data-safety-number={number}>
          {safetyRows(number)
            .flat()
            .map((group, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the groups of one number never move
              <span key={i}>{i > 0 ? ` ${group}` : group}</span>
            ))}
        </p>
      ) : (
        <p className="info-safety-wait" role="status">
          {WORKING_IT_OUT}
        </p>
      )}
    </figure>
  );
}

/** Shown for secret chats; mounted afresh for every other conversation or signed-in person. */
export function SecretSection({ conversation: c, meId }: { conversation: Conversation; meId: string }) {
  // Null means the basis has not been read yet, and then just the heading is drawn. That is
  // different from a basis whose `here` is false, which shows the text about another device.
  const [basis, setBasis] = useState<SafetyBasis | null>(null);
  const [number, setNumber] = useState<string | null>(null);
  const [verified, setVerified] = useState(false);
  const [saving, setSaving] = useState(false);
  // The ref holds the newest conversation object, so the effect can depend on ids alone and not
  // run again each time the record is replaced. It also gives `toggle` the current name after its
  // wait.
  const latest = useRef(c);
  latest.current = c;
  const here = basis?.here === true;
  const keyStatus = useKeyStatus(c, meId, here);
  const switchTitleId = useId();
  const switchLineId = useId();
  const conversationId = c.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: read afresh for every other conversation or person
  useEffect(() => {
    // Each run of the effect has its own flag, and the cleanup lowers it. A slow answer for an
    // earlier conversation or person is then dropped and cannot overwrite the newer one.
    let live = true;
    setBasis(null);
    setNumber(null);
    const conv = latest.current;
    // Reading goes in two steps: the basis first, which already lets the section draw, then the
    // digits. If just the second step fails, the basis found earlier is kept, the number stays
    // null and the switch stays disabled.
    safetyBasis(conv, meId)
      .then((found) => {
        if (!live) return;
        setBasis(found);
        setVerified(found.verified);
        // Without both parties there is nothing to compute a number from, so it stays null and the
        // switch cannot be used.
        if (!found.parties) return;
        return safetyNumber(found.parties.own, found.parties.partner).then((digits) => {
          if (live) setNumber(digits);
        });
      })
      .catch(() => {
        // Nothing readable: the section says what it can and leaves the number working.
        if (live) setBasis((b) => b ?? { here: false, session: false, verified: false, parties: null });
      });
    return () => {
      live = false;
    };
  }, [conversationId, meId]);

  // The switch turns after the mark has been stored, not at the tap, so what it shows matches what
  // was kept. `saving` disables the button in the meantime.
  const toggle = async () => {
    const next = !verified;
    setSaving(true);
    try {
      const kept = await markVerified(conversationId, next);
      // A falsy result means the mark was not kept. Throwing sends it through the same failure
      // toast as a rejected call.
      if (!kept) throw new Error(SAVE_FAILED);
      setVerified(next);
      uiStore.getState().toast(verifiedToast(next, latest.current.name));
    } catch {
      uiStore.getState().toast(SAVE_FAILED, true);
    } finally {
      setSaving(false);
    }
  };

  const row = verifiedRow(verified);
  // A basis that is still null counts as having no session.
  const enabled = verifiedEnabled({ number, session: !!basis?.session, saving });

  return (
    <section className="info-section info-secret" aria-label="End-to-end encrypted">
      <h3 className="info-secret-heading">
        <LockMark />
        End-to-end encrypted
      </h3>
      {basis === null ? null : !here ? (
        <p className="info-help">{SECRET_ELSEWHERE}</p>
      ) : (
        <>
          <p className="info-help">{compareText(c.name)}</p>
          <SafetyNumber number={number} />
          {keyStatus === "changed" ? (
            <p className="info-warning" role="alert">
              {keyChangedText(c.name)}
            </p>
          ) : null}
          <button
            type="button"
            role="switch"
            className="info-row info-switch"
            aria-checked={verified}
            aria-labelledby={switchTitleId}
            aria-describedby={switchLineId}
            disabled={!enabled}
            onClick={() => void toggle()}
          >
            <span className="info-row-text">
              <span id={switchTitleId} className="info-row-title">
                {row.title}
              </span>
              <span id={switchLineId} className="info-row-line">
                {row.line}
              </span>
            </span>
            <span className={verified ? "sheet-switch is-on" : "sheet-switch"} aria-hidden="true" />
          </button>
        </>
      )}
    </section>
  );
}
