/*
 * Renders the console's form for writing to one person or to everyone, by email, in-app message or
 * push notification. The channel decides which fields show, how long the body may be and which
 * endpoint `send` posts to, while recipient and body are shared by the channels. One person is
 * written to at once; "all" first opens a confirmation, which can only be accepted when the
 * audience count is known. Raising `round` asks `useAudienceCount` for a fresh count, after a send
 * or after a count that failed.
 */
import { useState } from "react";
import { adminPost } from "./admin-api.ts";
import { countText, useAudienceCount } from "./audience.ts";
import { useConfirmFocus } from "./confirm-focus.ts";
import {
  CONFIRM_VERB,
  type PushResult,
  previewHeading,
  previewParagraphs,
  pushResultLine,
  type SendResult,
  sendResultLine,
  type WriteChannel,
  writeReady,
} from "./rules.ts";
import type { AccountSummary } from "./types.ts";

const CHANNELS: { id: WriteChannel; label: string }[] = [
  { id: "email", label: "Email" },
  { id: "message", label: "In-app message" },
  { id: "push", label: "Notification" },
];

type Format = "text" | "html";

export function WriteToPeople({ people }: { people: AccountSummary[] }) {
  const [channel, setChannel] = useState<WriteChannel>("email");
  const [format, setFormat] = useState<Format>("text");
  const [subject, setSubject] = useState("");
  const [heading, setHeading] = useState("");
  const [title, setTitle] = useState("");
  const [link, setLink] = useState("");
  const [body, setBody] = useState("");
  // Either the word "all" or an account id; it is posted as it stands, and "all" is also what
  // makes the button ask for confirmation.
  const [to, setTo] = useState("all");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // The two kinds of answer have different shapes and so a state each. `send` clears both before
  // filling one, which lets the status line take whichever is set.
  const [result, setResult] = useState<SendResult | null>(null);
  const [pushResult, setPushResult] = useState<PushResult | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Its value means nothing in itself: a different number is what makes the count be fetched
  // again.
  const [round, setRound] = useState(0);
  const audience = useAudienceCount(channel, round);
  // `null` as long as no count is known. That differs from 0, which is a real count, so the checks
  // below compare with `null`.
  const everyone = audience.count;
  // Moves focus to Cancel when the confirmation opens and back to the send button when it closes,
  // through the two refs, since each button is removed while the other shows.
  const { backRef, sendRef } = useConfirmFocus(confirming);

  const email = channel === "email";
  const push = channel === "push";
  const ready = writeReady(channel, { title, subject, body });
  // Becomes the textarea's `maxLength`: 200000 for the writer's own HTML, 8000 for a templated
  // email, 240 for a notification and 4000 for an in-app message.
  const limit = email ? (format === "html" ? 200000 : 8000) : push ? 240 : 4000;

  // A result or an open confirmation speaks of the channel it was made on, so both go. The body,
  // recipient and other fields stay, which lets a draft be moved from Email to Notification
  // without typing it again.
  const chooseChannel = (next: WriteChannel) => {
    setChannel(next);
    setResult(null);
    setPushResult(null);
    setConfirming(false);
  };

  // Posts the draft to the current channel's endpoint. When the post fails, neither the
  // confirmation nor the body is touched, so the same message can be tried again from where it
  // stands.
  const send = async () => {
    setError("");
    setResult(null);
    setPushResult(null);
    setSending(true);
    try {
      // Push answers with `reached` where the others answer with `sent`, so this branch finishes
      // on its own and returns.
      if (push) {
        const answer = await adminPost<PushResult>("/broadcast/push", { to, title, body, url: link });
        setPushResult(answer);
        setConfirming(false);
        // The text is cleared only if somebody was reached; with 0 reached it stays for another
        // try. Title and link are kept in both cases.
        if (answer.reached > 0) setBody("");
        setRound((r) => r + 1);
        return;
      }
      const answer = email
        ? await adminPost<SendResult>("/broadcast/email", { to, subject, heading, body, format })
        : await adminPost<SendResult>("/broadcast/message", { to, body });
      // The answer may come without `failed`; filling in an empty list gives `sendResultLine` an
      // array to work with.
      setResult({ ...answer, failed: answer.failed ?? [] });
      setConfirming(false);
      // One delivery is enough: 3 sent of 5 clears the body, 0 of 5 keeps it.
      if (answer.sent > 0) setBody("");
      setRound((r) => r + 1);
    } catch (err) {
      setError(err instanceof Error ? err.message : "Could not send.");
    } finally {
      // Runs after the early `return` of the push branch and after an error too, so the buttons
      // come back whatever the outcome.
      setSending(false);
    }
  };

  const line = result ? sendResultLine(result) : pushResult ? pushResultLine(pushResult) : null;
  const paragraphs = previewParagraphs(body);

  return (
    <section className="admin-section admin-form" aria-label="Write to people">
      <fieldset className="admin-group">
        <legend className="admin-sr">Channel</legend>
        {CHANNELS.map((c) => (
          <button
            key={c.id}
            type="button"
            className="admin-chip"
            aria-pressed={channel === c.id}
            onClick={() => chooseChannel(c.id)}
          >
            {c.label}
          </button>
        ))}
      </fieldset>
      {push && (
        <p className="admin-note">
          A phone or Chrome notification and nothing else — it leaves no message behind. Only reaches people
          who turned notifications on.
        </p>
      )}

      <div className="admin-field">
        <label htmlFor="write-to">To</label>
        <select
          id="write-to"
          value={to}
          onChange={(e) => {
            // The confirmation speaks of everyone; another recipient needs its own decision.
            setTo(e.target.value);
            setConfirming(false);
          }}
        >
          <option value="all">Everyone ({countText(everyone)})</option>
          {people.map((p) => (
            <option key={p.id} value={p.id}>
              {`${p.displayName} · @${p.username}${email && !p.email ? " — no email" : ""}`}
            </option>
          ))}
        </select>
      </div>

      {email && (
        <>
          <fieldset className="admin-group">
            <legend className="admin-sr">Email format</legend>
            <button
              type="button"
              className="admin-chip"
              aria-pressed={format === "text"}
              onClick={() => setFormat("text")}
            >
              Wisp template
            </button>
            <button
              type="button"
              className="admin-chip"
              aria-pressed={format === "html"}
              onClick={() => setFormat("html")}
            >
              My own HTML
            </button>
          </fieldset>
          <label className="admin-field">
            <span>Subject</span>
            <input
              value={subject}
              maxLength={140}
              placeholder="Wisp will be down on Saturday"
              onChange={(e) => setSubject(e.target.value)}
            />
          </label>
          {format === "text" && (
            <label className="admin-field">
              <span>Heading — optional</span>
              <input
                value={heading}
                maxLength={90}
                placeholder="Defaults to “Hello <their name>”"
                onChange={(e) => setHeading(e.target.value)}
              />
            </label>
          )}
        </>
      )}

      {push && (
        <>
          <label className="admin-field">
            <span>Title</span>
            <input
              value={title}
              maxLength={80}
              placeholder="Wisp is back"
              onChange={(e) => setTitle(e.target.value)}
            />
          </label>
          <label className="admin-field">
            <span>Where it opens — optional</span>
            <input
              value={link}
              maxLength={400}
              placeholder="Defaults to the app"
              onChange={(e) => setLink(e.target.value)}
            />
          </label>
        </>
      )}
      <label className="admin-field">
        <span>{email && format === "html" ? "HTML" : push ? "Body" : "Message"}</span>
        <textarea
          value={body}
          maxLength={limit}
          rows={email && format === "html" ? 14 : 7}
          className={email && format === "html" ? "admin-code" : undefined}
          wrap={email && format === "html" ? "off" : undefined}
          spellCheck={email && format === "html" ? false : undefined}
          placeholder={
            email
              ? format === "html"
                ? "<!doctype html> … paste a full email here"
                : "Leave a blank line between paragraphs."
              : push
                ? "One or two lines. This is all they see."
                : "This arrives as a message from the Wisp account, with a notification."
          }
          onChange={(e) => setBody(e.target.value)}
        />
      </label>
      {email && format === "html" && (
        <p className="admin-muted">
          Sent exactly as written — no Wisp wrapper. Use {"{{name}}"}, {"{{email}}"}, {"{{app_url}}"} and{" "}
          {"{{year}}"} and they will be filled in per person. A plain-text version is generated automatically,
          which is what keeps it out of spam folders.
        </p>
      )}
      {email && format === "text" && body.trim() !== "" && (
        <div className="admin-preview">
          <h3>Preview</h3>
          <div className="admin-mail">
            <strong className="admin-mail-brand">Wisp</strong>
            <h4>{previewHeading(heading)}</h4>
            {paragraphs.map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs have no identity beyond their place
              <p key={i}>{p}</p>
            ))}
            <span className="admin-mail-button">Open Wisp</span>
          </div>
        </div>
      )}

      {(error || audience.error) && (
        <p className="admin-error" role="alert">
          {error || audience.error}
        </p>
      )}
      {line && (
        <p className={line.good ? "admin-result good" : "admin-result bad"} role="status">
          {line.text}
        </p>
      )}

      {confirming ? (
        <div className="admin-confirm" role="alertdialog" aria-label="Confirm sending">
          <p>{`This ${CONFIRM_VERB[channel]} ${countText(everyone)} people and cannot be taken back.`}</p>
          <div className="admin-row">
            <button
              ref={backRef}
              type="button"
              className="btn ghost"
              disabled={sending}
              onClick={() => setConfirming(false)}
            >
              Cancel
            </button>
            <button type="button" className="btn" disabled={sending || everyone === null} onClick={send}>
              {sending ? "Sending…" : "Yes, send it"}
            </button>
          </div>
        </div>
      ) : (
        <button
          ref={sendRef}
          type="button"
          className="btn"
          disabled={!ready || sending}
          onClick={() => {
            // One person needs no confirmation. `void` drops the promise, which is fine because
            // `send` turns a failed post into the error line itself.
            if (to !== "all") return void send();
            // A count that failed to load is asked for again: the confirmation needs it.
            if (everyone === null && audience.error) setRound((r) => r + 1);
            // Opens even while the count is missing. The question then shows "…" for the number,
            // and "Yes, send it" stays disabled until `everyone` is no longer `null`.
            setConfirming(true);
          }}
        >
          {to === "all" ? `Send to everyone (${countText(everyone)})` : "Send"}
        </button>
      )}
    </section>
  );
}
