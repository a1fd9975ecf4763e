/*
 * Lets an operator pick a message template, fill in its fields, see a preview from the server and
 * send it to everyone or to one account. Choosing a template sets the selection and its values,
 * and a change of either restarts the preview timer. Sending takes two steps: the first button
 * only opens the confirmation, and the second posts the template id, recipient, values and
 * channels. The audience count depends on the email switch and a round number, so raising the
 * round asks for the count again.
 */
import { useEffect, useState } from "react";
import { adminGet, adminPost } from "./admin-api.ts";
import { countText, useAudienceCount } from "./audience.ts";
import { useConfirmFocus } from "./confirm-focus.ts";
import { type AnnounceResult, announceReady, announceResultLine, carryValues } from "./rules.ts";
import type { AccountSummary } from "./types.ts";

/**
 * The order of fields is the order of the inputs on the form. channels.email decides whether the
 * email switch can be pressed at all.
 */
export interface Template {
  id: string;
  label: string;
  hint?: string;
  fields: string[];
  channels: { email: boolean };
}

/**
 * Both halves are optional. A missing push title or body is drawn as a dash, and a missing email
 * half is drawn as the note that this kind sends no email.
 */
interface Preview {
  push?: { title?: string; body?: string };
  email?: { subject?: string; heading?: string; body?: string };
}

/**
 * How long the form must rest before a preview is requested. Three letters typed 100 ms apart lead
 * to one request, 180 ms after the third.
 */
export const PREVIEW_WAIT_MS = 180;
/** The most the server takes for one template value. */
export const VALUE_LIMIT = 4000;

const VALUE_LOOK: Record<string, { label: string; placeholder: string }> = {
  headline: { label: "Headline", placeholder: "Wallpapers now sync across devices" },
  message: { label: "What you want to say", placeholder: "Say it the way you would say it out loud." },
  url: { label: "Link (optional)", placeholder: "/  — or a full https:// address" },
  when: { label: "When", placeholder: "Sunday 2am–3am IST" },
};

export function Announce({ people }: { people: AccountSummary[] }) {
  const [templates, setTemplates] = useState<Template[]>([]);
  const [selected, setSelected] = useState<Template | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [preview, setPreview] = useState<Preview | null>(null);
  const [push, setPush] = useState(true);
  const [email, setEmail] = useState(false);
  // Holds either the word all or the id of one account, exactly as the select gives it.
  const [to, setTo] = useState("all");
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<AnnounceResult | null>(null);
  // Only a change of this number matters. It rises after a successful send, and when Send is
  // pressed for everyone after the count failed to load.
  const [round, setRound] = useState(0);
  // The count follows the email switch alone: on asks for the email audience, off for the push
  // one. Each change puts the count back to null until the new answer comes.
  const audience = useAudienceCount(email ? "email" : "push", round);
  const everyone = audience.count;
  const { backRef, sendRef } = useConfirmFocus(confirming);

  // Text already typed is handed to carryValues for the new template's fields. The old result and
  // an open confirmation are dropped, so neither can be taken to belong to the new choice. The
  // email switch has to be turned off here when the template has no email, because its button is
  // then disabled and the operator could not do it by hand.
  const choose = (template: Template, previous: Record<string, string>) => {
    setSelected(template);
    setValues(carryValues(template.fields, previous));
    setResult(null);
    setConfirming(false);
    if (!template.channels.email) setEmail(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the templates are read once, on opening
  useEffect(() => {
    let live = true;
    adminGet<{ templates: Template[] }>("/templates")
      .then(({ templates: list }) => {
        if (!live) return;
        // An answer without a list counts as no templates. Nothing is selected then, so no fields
        // are drawn and send returns at once.
        setTemplates(list ?? []);
        if (list?.[0]) choose(list[0], {});
      })
      .catch((err) => live && setError(err instanceof Error ? err.message : "Could not load the templates."));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!selected) return;
    let live = true;
    // Each edit makes a new values object, so the cleanup below runs before the next timer starts.
    // It cancels a timer that is still waiting, and marks the answer as stale if the request has
    // already gone out, so a slow preview of older text cannot replace a newer one.
    const timer = setTimeout(() => {
      // A failed preview only hides the panel. It is not reported as an error and does not stop
      // the operator from sending.
      adminPost<Preview>("/templates/preview", { id: selected.id, values })
        .then((p) => live && setPreview(p))
        .catch(() => live && setPreview(null));
    }, PREVIEW_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [selected, values]);

  const channels = { push, email };
  const ready = announceReady(selected, values, channels);
  // One account is written as 1. For everyone the text is an ellipsis until the count is known.
  const count = to === "all" ? countText(everyone) : "1";

  // Success closes the confirmation and reads the count again. Failure leaves the confirmation
  // open with the values untouched, so the same message can be tried again. While sending is true
  // both confirmation buttons are disabled, which keeps a second press from posting the message
  // twice.
  const send = async () => {
    if (!selected) return;
    setSending(true);
    setError("");
    try {
      const answer = await adminPost<AnnounceResult>("/templates/send", {
        id: selected.id,
        to,
        values,
        channels,
      });
      setResult(answer);
      setConfirming(false);
      setRound((r) => r + 1);
    } catch (err) {
      setError(err instanceof Error ? err.message : "Could not send.");
    } finally {
      setSending(false);
    }
  };

  return (
    <section className="admin-section admin-form" aria-label="Announce">
      <fieldset className="admin-group">
        <legend className="admin-sr">Template</legend>
        {templates.map((t) => (
          <button
            key={t.id}
            type="button"
            className="admin-chip"
            aria-pressed={selected?.id === t.id}
            onClick={() => choose(t, values)}
          >
            {t.label}
          </button>
        ))}
      </fieldset>
      {selected?.hint && <p className="admin-note">{selected.hint}</p>}

      {selected?.fields.map((field) => {
        // A field with no entry in VALUE_LOOK still works: one named city would be labelled city
        // and have no placeholder.
        const look = VALUE_LOOK[field] ?? { label: field, placeholder: undefined };
        // The updater form builds on the latest values, so two edits made before a render are both
        // kept.
        const set = (text: string) => setValues((v) => ({ ...v, [field]: text }));
        return (
          <div className="admin-field" key={field}>
            <label htmlFor={`announce-${field}`}>{look.label}</label>
            {field === "message" ? (
              <textarea
                id={`announce-${field}`}
                rows={5}
                maxLength={VALUE_LIMIT}
                value={values[field] ?? ""}
                placeholder={look.placeholder}
                onChange={(e) => set(e.target.value)}
              />
            ) : (
              <input
                id={`announce-${field}`}
                maxLength={VALUE_LIMIT}
                value={values[field] ?? ""}
                placeholder={look.placeholder}
                onChange={(e) => set(e.target.value)}
              />
            )}
          </div>
        );
      })}

      {preview && (
        <div className="admin-preview">
          <h3>On a phone</h3>
          <div className="admin-notification">
            <strong>{preview.push?.title || "—"}</strong>
            <span>{preview.push?.body || "—"}</span>
          </div>
          {preview.email ? (
            <>
              <h3>In an inbox</h3>
              <div className="admin-mail">
                <strong>{preview.email.subject}</strong>
                <h4>{preview.email.heading}</h4>
                <p>{preview.email.body}</p>
              </div>
            </>
          ) : (
            <p className="admin-muted">
              This kind does not send an email — it is too small to be worth an inbox.
            </p>
          )}
        </div>
      )}

      <fieldset className="admin-group">
        <legend>Send by</legend>
        <button type="button" className="admin-chip" aria-pressed={push} onClick={() => setPush((on) => !on)}>
          {push ? "✓ Notification" : "Notification"}
        </button>
        <button
          type="button"
          className="admin-chip"
          aria-pressed={email}
          disabled={!selected?.channels.email}
          title={selected && !selected.channels.email ? "This kind has no email version" : undefined}
          onClick={() => setEmail((on) => !on)}
        >
          {email ? "✓ Email" : "Email"}
        </button>
      </fieldset>

      <div className="admin-field">
        <label htmlFor="announce-to">To</label>
        <select id="announce-to" value={to} onChange={(e) => setTo(e.target.value)}>
          <option value="all">Everyone ({countText(everyone)})</option>
          {people
            .filter((p) => !p.suspended)
            .map((p) => (
              <option key={p.id} value={p.id}>{`${p.displayName} · @${p.username}`}</option>
            ))}
        </select>
      </div>

      {(error || audience.error) && (
        <p className="admin-error" role="alert">
          {error || audience.error}
        </p>
      )}
      {result && (
        <p className="admin-result good" role="status">
          {announceResultLine(result)}
        </p>
      )}
      {confirming ? (
        <div className="admin-row">
          <button
            ref={backRef}
            type="button"
            className="btn ghost"
            disabled={sending}
            onClick={() => setConfirming(false)}
          >
            Back
          </button>
          <button
            type="button"
            className="btn"
            disabled={sending || (to === "all" && everyone === null)}
            onClick={send}
          >
            {sending ? "Sending…" : `Yes — send to ${count}`}
          </button>
        </div>
      ) : (
        <button
          ref={sendRef}
          type="button"
          className="btn"
          disabled={!ready || sending}
          onClick={() => {
            // A count that failed to load is asked for again: the confirmation needs it.
            if (to === "all" && everyone === null && audience.error) setRound((r) => r + 1);
            // The confirmation opens even while the count is still on its way. Its own button
            // stays disabled for everyone until a number arrives, so nobody confirms a send
            // without seeing how many people it reaches.
            setConfirming(true);
          }}
        >
          Send
        </button>
      )}
    </section>
  );
}
