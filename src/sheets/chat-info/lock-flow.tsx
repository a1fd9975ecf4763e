// The chat lock flow inside the details sheet: choose a kind and set a code, change it (the current code
// first, then the new one, possibly of the other kind), or remove it. The server checks every code.
import { useState } from "react";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation } from "../../messaging/records.ts";
import { CodeEntry } from "../../screen/code-entry/code-entry.tsx";
import { failureText } from "../../screen/composer/rules.ts";
import { LOCK_FAILED, type LockStep, lockCall, lockKindOf, lockToast, newKindChoice } from "./rules.ts";

export interface LockFlowProps {
  conversation: Conversation;
  /** The step it starts at: "choose", "change" or "remove". */
  start: LockStep;
  /**
   * Called on cancel and after the server accepts the change, but not after a failure. The parent
   * is expected to unmount the flow in response.
   */
  onClose: () => void;
}

/** Mounted afresh for every start, so each start resets the error, the current code and the kind. */
export function LockFlow({ conversation: c, start, onClose }: LockFlowProps) {
  // `start` only seeds this state; a later change of the prop has no effect unless the parent also
  // changes the key.
  const [step, setStepState] = useState<LockStep>(start);
  // Null stands for the end of the flow and goes to the parent instead of being stored, so `step`
  // always names a real step.
  const setStep = (next: LockStep | null) => {
    if (next === null) onClose();
    else setStepState(next);
  };
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The code typed at "change", held in memory until the new one is submitted with it.
  const [currentCode, setCurrentCode] = useState("");
  // Relative to the present kind, not a kind itself: on a chat locked with a PIN, true means the
  // new code is a pattern.
  const [useOther, setUseOther] = useState(false);
  // A locked chat whose `lockKind` is missing is handled as a PIN.
  const current = lockKindOf(c.lockKind);
  const choice = newKindChoice(current, useOther);
  const cancel = () => setStep(null);

  const submit = async (code: string) => {
    // No request is made here. The current code is only remembered, so a wrong one comes to light
    // when the server refuses the pair at "change-new", for example 1111 sent along with a new
    // pattern.
    if (step === "change") {
      setCurrentCode(code);
      setError("");
      setStep("change-new");
      return;
    }
    // Turns the step and codes into the one store call to make. Without a call the submit ends
    // here, before `busy` is set, so the entry stays usable.
    const call = lockCall(step, code, { chosenKind: choice.kind, currentCode });
    if (!call) return;
    setBusy(true);
    setError("");
    try {
      const store = chatStore.getState();
      if (call.action === "removeLock") await store.removeLock(c.id, call.code);
      else await store.setLock(c.id, call.kind, call.code, call.currentCode);
      // `step` is still the step that was submitted, which is what picks the sentence for the
      // toast.
      uiStore.getState().toast(lockToast(step));
      setStep(null);
    } catch (err) {
      // The step is left alone, so the person can try again in place, and a code remembered from
      // "change" is kept for the next attempt.
      setError(failureText(err, LOCK_FAILED));
    } finally {
      setBusy(false);
    }
  };

  let body: React.ReactNode;
  if (step === "choose") {
    body = (
      <>
        <h3 className="info-lock-heading">Lock this chat</h3>
        <p className="info-help">Only you. The other person is not told, and their copy stays open.</p>
        <fieldset className="info-choice" aria-label="Lock type">
          <button type="button" className="chip" onClick={() => setStep("set-pin")}>
            PIN
          </button>
          <button type="button" className="chip" onClick={() => setStep("set-pattern")}>
            Pattern
          </button>
        </fieldset>
        <p className="info-help">
          Nobody can reset this for you — not even from the admin page. Choose something you will remember.
        </p>
        <button type="button" className="btn ghost" onClick={cancel}>
          Cancel
        </button>
      </>
    );
  } else if (step === "set-pin" || step === "set-pattern") {
    const kind = step === "set-pin" ? "pin" : "pattern";
    body = (
      <CodeEntry
        kind={kind}
        confirm
        hint={kind === "pin" ? "4 to 6 digits." : "Join at least four dots."}
        error={error}
        busy={busy}
        onSubmit={(code) => void submit(code)}
        onCancel={cancel}
      />
    );
  } else if (step === "change") {
    // No `confirm` here or at "remove": an existing code is typed once, while a new one is asked
    // for twice to catch a slip.
    body = (
      <CodeEntry
        kind={current}
        title="Current code"
        hint="Enter the code you use now."
        error={error}
        busy={busy}
        onSubmit={(code) => void submit(code)}
        onCancel={cancel}
      />
    );
  } else if (step === "change-new") {
    // The entry is keyed by kind, so switching between PIN and pattern discards a half-entered
    // code. Both chips are disabled while busy, so the kind can't change under a request that is
    // on its way.
    body = (
      <>
        <fieldset className="info-choice" aria-label="New lock type">
          <button
            type="button"
            className={choice.keepSelected ? "chip on" : "chip"}
            aria-pressed={choice.keepSelected}
            disabled={busy}
            onClick={() => setUseOther(false)}
          >
            {choice.keep}
          </button>
          <button
            type="button"
            className={choice.keepSelected ? "chip" : "chip on"}
            aria-pressed={!choice.keepSelected}
            disabled={busy}
            onClick={() => setUseOther(!useOther)}
          >
            {choice.other}
          </button>
        </fieldset>
        <CodeEntry
          key={choice.kind}
          kind={choice.kind}
          title="New code"
          confirm
          error={error}
          busy={busy}
          onSubmit={(code) => void submit(code)}
          onCancel={cancel}
        />
      </>
    );
  } else {
    body = (
      <CodeEntry
        kind={current}
        title="Remove the lock"
        hint="Enter your code to take it off."
        error={error}
        busy={busy}
        onSubmit={(code) => void submit(code)}
        onCancel={cancel}
      />
    );
  }
  // Keyed by step so each step mounts its own entry and nothing typed in one shows up in the next.
  // The error lives above this key, which is why `submit` has to clear it itself.
  return (
    <div key={step} className="info-lock-flow" data-lock-step={step}>
      {body}
    </div>
  );
}
