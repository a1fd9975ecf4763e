// The "You" sheet: the signed-in person's own page — picture and name, the Wisp ID, username and e-mail,
// the look, privacy, quiet hours, behaviour switches, shortcuts to personal lists, and sign-out.
import { useEffect, useRef, useState } from "react";
import { accountStore, useAccount } from "../../account/account-store.ts";
import { signOutSafely } from "../../account/sign-out.ts";
import { startTourSoon } from "../../account/tour/tour-store.ts";
import { BackupSection } from "../../backup/settings-section.tsx";
import { type ThemeChoice, uiStore, useUiStore } from "../../core/ui-store.ts";
import { circularReveal } from "../../screen/frame/theme-reveal.tsx";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { useOpenCount } from "../people/index.tsx";
import {
  BehaviourSection,
  Choice,
  ElsewhereSection,
  EmailSection,
  HeadSection,
  PrivacySection,
  QuietSection,
  UsernameSection,
} from "./sections.tsx";
import "./settings.css";

/**
 * The order here is the order of the chips; "system" is offered as a choice of its own beside the
 * two fixed looks.
 */
const THEMES: ThemeChoice[] = ["light", "dark", "system"];
/**
 * The id is what gets stored and compared, while the label is only shown and read out. Changing an
 * id would leave accounts that have the old one with no swatch checked.
 */
const ACCENTS: { id: string; label: string; swatch: string }[] = [
  { id: "terracotta", label: "Wisp", swatch: "var(--primary)" },
  { id: "moss", label: "Mint", swatch: "#3DD6A8" },
  { id: "ochre", label: "Peach", swatch: "#FFB36B" },
  { id: "clay-blue", label: "Sky", swatch: "#6AA8FF" },
  { id: "rust", label: "Rose", swatch: "#FF8FA3" },
];
/**
 * How long the button reads "Copied" before it returns to "Copy".
 */
const COPIED_MS = 1600;

/**
 * Turns a stored value into its chip text, "dark" into "Dark". An empty string comes back empty,
 * because charAt(0) of it is empty too.
 */
function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * Draws the whole page from the stored account and owns the state that spans sections: the copy
 * label and the sign-out question. Sections marked with the guest check are left out for a guest,
 * and the others get the account as a prop and save through the store themselves.
 */
function SettingsSheet({ open }: { open: boolean }) {
  const me = useAccount((s) => s.me);
  const theme = useUiStore((s) => s.theme);
  const accent = useUiStore((s) => s.accent);
  const [copied, setCopied] = useState(false);
  const [question, setQuestion] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  // Holds the resolver of the question now on screen, set by signOut and used by reply. It is a
  // ref because changing it needs no redraw; the visible text lives in question.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  // The cleanup stops the timer when the sheet unmounts or copied changes. Copying again while the
  // label still reads "Copied" leaves copied at true, so the first timer keeps running and is not
  // restarted.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the account goes away while the sheet is mounted.
  if (!me) return null;
  const close = () => uiStore.getState().closeSheet();

  async function copyId() {
    if (!me?.wispId) return;
    try {
      // The label changes only after the write has succeeded. A refused or unavailable clipboard
      // lands in the catch, where the toast points to copying by hand.
      await navigator.clipboard.writeText(me.wispId);
      setCopied(true);
    } catch {
      uiStore.getState().toast("Could not copy — select the code and copy it manually.", true);
    }
  }

  function chooseTheme(next: ThemeChoice, control: HTMLElement) {
    // The theme is not set here directly but by the callback given to the reveal, together with
    // the chip that was pressed. The save below goes its own way, and its failure is swallowed.
    circularReveal(next, (t) => uiStore.getState().setTheme(t), control);
    // Settings travel as one object, so the new theme is laid over the present ones: {
    // enterToSend: false } with "dark" becomes { enterToSend: false, theme: "dark" }. Sending the
    // theme alone would leave the others out.
    const settings = { ...(accountStore.getState().me?.settings ?? {}), theme: next };
    accountStore
      .getState()
      .patchMe({ settings })
      .catch(() => {});
  }

  // Unlike the theme, the accent is a field of the account itself, so it is patched without
  // merging settings. The local store is set first, which moves the checked swatch without waiting
  // for the answer.
  function chooseAccent(next: string) {
    uiStore.getState().setAccent(next);
    accountStore
      .getState()
      .patchMe({ accent: next })
      .catch(() => {});
  }

  async function signOut() {
    setLeaving(true);
    // Turns the dialog into a promise that signOutSafely can await: storing the resolver and
    // showing the question go together, and the promise stays pending until reply is called.
    const ask = (q: string) =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setQuestion(q);
      });
    const out = await signOutSafely(ask);
    // Staying signed in enables the button again. After a real sign-out it stays disabled, so a
    // second press cannot start another round.
    if (!out) setLeaving(false);
  }

  function reply(yes: boolean) {
    setQuestion(null);
    // Resolving runs the waiting code only after this function has finished. A following question
    // therefore stores its resolver after the line below has cleared the old one, and is not wiped
    // by it.
    answer.current?.(yes);
    answer.current = null;
  }

  return (
    <SheetFrame open={open} onClose={close} title="You" className="settings-sheet">
      <HeadSection me={me} />

      {/* A guest is found by nobody and has no username, e-mail or backup to manage. */}
      {me.guest ? null : (
        <section className="settings-section" aria-labelledby="settings-wisp-id">
          <h3 id="settings-wisp-id">Your Wisp ID</h3>
          <p className="settings-help">
            This is yours permanently and cannot be changed. Share it and people can always find you — even
            after you change your username.
          </p>
          <div className="settings-row">
            <code className="settings-code">{me.wispId || "—"}</code>
            <button type="button" className="btn ghost" aria-label="Copy your Wisp ID" onClick={copyId}>
              {copied ? "Copied" : "Copy"}
            </button>
          </div>
        </section>
      )}
      {me.guest ? null : <UsernameSection me={me} />}
      {me.guest ? null : <EmailSection me={me} />}

      <section className="settings-section" aria-labelledby="settings-look">
        <h3 id="settings-look">Look</h3>
        <Choice
          label="Theme"
          options={THEMES}
          value={theme}
          show={capital}
          onChoose={(t, control) => chooseTheme(t, control)}
        />
        <div className="settings-swatches" role="radiogroup" aria-label="Accent colour">
          {ACCENTS.map((a) => (
            // biome-ignore lint/a11y/useSemanticElements: swatches are buttons with a colour
            <button
              key={a.id}
              type="button"
              role="radio"
              aria-checked={accent === a.id}
              aria-label={a.label}
              title={a.label}
              className={accent === a.id ? "swatch on" : "swatch"}
              style={{ background: a.swatch }}
              onClick={() => chooseAccent(a.id)}
            />
          ))}
        </div>
        <button
          type="button"
          className="settings-row-button"
          onClick={() => {
            uiStore.getState().closeSheet();
            // Once the sheet has slid away, so the first stop can point at the frame.
            startTourSoon(260);
          }}
        >
          <span className="settings-switch-title">Take the tour</span>
          <span className="settings-switch-line">A one-minute walk around Wisp</span>
        </button>
      </section>

      <PrivacySection me={me} />
      <QuietSection me={me} />
      <BehaviourSection me={me} />
      <ElsewhereSection me={me} />
      {me.guest ? null : <BackupSection userId={me.id} />}

      <section className="settings-section" aria-labelledby="settings-honest">
        <h3 id="settings-honest">Honest note</h3>
        <p className="settings-help">
          Wisp has no feeds, no ads and no tracking, and your messages are encrypted in transit. Ordinary
          chats are <strong>not</strong> end-to-end encrypted — the server can read them. Secret chats are
          end-to-end encrypted between one device at each end; use one when that matters for what you talk
          about.
        </p>
      </section>

      <button type="button" className="settings-danger" onClick={signOut} disabled={leaving}>
        Sign out
      </button>

      {question ? (
        <div className="confirm-scrim">
          <div className="confirm" role="alertdialog" aria-modal="true" aria-labelledby="settings-confirm">
            <p id="settings-confirm">{question}</p>
            <div className="confirm-actions">
              <button type="button" className="btn ghost" onClick={() => reply(false)} autoFocus>
                Stay signed in
              </button>
              <button type="button" className="btn" onClick={() => reply(true)}>
                Sign out
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </SheetFrame>
  );
}

export default function SettingsSheets() {
  const open = useUiStore((s) => s.sheet === "settings");
  // The count decides both whether anything is drawn and which instance it is. At zero the sheet
  // is not mounted at all; as the key, a changed count makes React build a new sheet, so an old
  // question or a disabled button is not carried over.
  const count = useOpenCount(open);
  if (count === 0) return null;
  return <SettingsSheet key={count} open={open} />;
}
