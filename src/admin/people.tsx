/*
 * Shows the accounts as a searchable, sortable table and opens a drawer on the one that is picked.
 * The table owns no list: rows, search text, sort order and errors come from the dashboard passed
 * in, and only the open account's id is kept here. The drawer loads its own detail by that id and
 * runs changes through one shared helper, which then refetches the detail and calls the
 * dashboard's `reload`. Opening an account as its user takes a separate path that stores a code
 * for the tab and leaves the page.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { tabSet } from "../core/storage.ts";
import { tabTarget } from "../screen/sheet-frame/sheet-frame.tsx";
import { adminDelete, adminGet, adminPatch, adminPost } from "./admin-api.ts";
import type { Dashboard } from "./frame.tsx";
import { barHeights, barTooltip, countLine, drawerTime, firstName, relativeTime } from "./rules.ts";
import { type AccountDetail, type AccountSummary, SORTS } from "./types.ts";

function Avatar({
  person,
  size = 34,
}: {
  /**
   * Just the fields the picture needs, so a table row and the drawer's fuller detail both fit.
   */
  person: Pick<AccountSummary, "avatarUrl" | "displayName" | "accent">;
  size?: number;
}) {
  // An empty URL falls through to the initial, just as a missing one does. The image has an empty
  // `alt` because the name is written beside it.
  if (person.avatarUrl)
    return <img className="admin-avatar" src={person.avatarUrl} alt="" width={size} height={size} />;
  // A blank name trims to an empty string, whose `[0]` is undefined, so `?` is drawn instead of a
  // letter.
  return (
    <span
      className="admin-avatar admin-initial"
      data-accent={person.accent}
      style={{ width: size, height: size }}
      aria-hidden="true"
    >
      {(person.displayName.trim()[0] ?? "?").toUpperCase()}
    </span>
  );
}

/**
 * The first match wins, so the order is the rule: a suspended Google account reads "Suspended",
 * and a Google account with a verified address reads "Google". "Password" is what remains when
 * none of the flags is set.
 */
function stateOf(p: AccountSummary) {
  if (p.suspended) return <span className="admin-state bad">Suspended</span>;
  if (p.viaGoogle) return <span className="admin-state">Google</span>;
  if (p.emailVerified) return <span className="admin-state good">✓ Verified</span>;
  return <span className="admin-state">Password</span>;
}

export function People({ dashboard }: { dashboard: Dashboard }) {
  const { search, sort, users, total, loading, error } = dashboard;
  // Holds the id and not the row, so the drawer stays open when a search or reload drops that
  // account from the list.
  const [openId, setOpenId] = useState<string | null>(null);
  // One clock reading per render, so the rows are aged against the same instant. The ages do not
  // tick by themselves; they move on at the next render.
  const now = Date.now();

  const onRowKey = (event: KeyboardEvent, id: string) => {
    // A table row has no button behaviour of its own, so Enter and Space are wired by hand.
    // Without `preventDefault`, Space would also scroll the page.
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      setOpenId(id);
    }
  };

  // The rows are drawn whatever `loading` says, so a refresh replaces only the count line with
  // "Loading…" and any rows still held stay readable. The empty-list text waits until loading has
  // ended without an error, and its wording depends on whether a search is set.
  return (
    <section className="admin-section" aria-label="People">
      <div className="admin-toolbar">
        <input
          type="search"
          className="admin-search"
          placeholder="Search name, username, email or Wisp ID"
          aria-label="Search people"
          autoCapitalize="none"
          spellCheck={false}
          value={search}
          onChange={(e) => dashboard.setSearch(e.target.value)}
        />
        <fieldset className="admin-group">
          <legend className="admin-sr">Sort by</legend>
          {SORTS.map((s) => (
            <button
              key={s.id}
              type="button"
              className="admin-chip"
              aria-pressed={sort === s.id}
              onClick={() => dashboard.setSort(s.id)}
            >
              {s.label}
            </button>
          ))}
        </fieldset>
      </div>
      {error && (
        <p className="admin-error" role="alert">
          {error}
        </p>
      )}
      <p className="admin-muted" aria-live="polite">
        {loading ? "Loading…" : countLine(users.length, total)}
      </p>
      <div className="admin-table-wrap">
        <table className="admin-table">
          <thead>
            <tr>
              {["Person", "Wisp ID", "Messages", "Rooms", "Last seen", "Joined", "State"].map((h) => (
                <th key={h} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {users.map((p) => (
              <tr
                key={p.id}
                className={p.suspended ? "suspended" : undefined}
                tabIndex={0}
                aria-label={`${p.displayName}, @${p.username}`}
                onClick={() => setOpenId(p.id)}
                onKeyDown={(e) => onRowKey(e, p.id)}
              >
                <td>
                  <div className="admin-person">
                    <Avatar person={p} />
                    <div>
                      <div className="admin-name">
                        <span dir="auto">{p.displayName}</span>
                        {p.online && (
                          <span
                            className="admin-online"
                            title="Online now"
                            role="img"
                            aria-label="Online now"
                          />
                        )}
                      </div>
                      <div className="admin-muted">
                        @{p.username}
                        {p.email ? ` · ${p.email}` : ""}
                      </div>
                    </div>
                  </div>
                </td>
                <td>{p.wispId}</td>
                <td>{p.messageCount.toLocaleString()}</td>
                <td>{p.conversationCount}</td>
                <td>{p.online ? "now" : relativeTime(p.lastSeen, now)}</td>
                <td>{new Date(p.createdAt).toLocaleDateString(undefined, { dateStyle: "short" })}</td>
                <td>{stateOf(p)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {/* A failed load says so in its error line; it is not an empty list. */}
      {!loading && !error && users.length === 0 && (
        <p className="admin-empty">{search ? `Nobody matches “${search}”.` : "No accounts yet."}</p>
      )}
      {openId && <AccountDrawer id={openId} onClose={() => setOpenId(null)} onChanged={dashboard.reload} />}
    </section>
  );
}

/**
 * Names the running action, so that its button can show progress text; null means nothing is
 * running. Any other value disables the action buttons together, which keeps two changes to one
 * account from overlapping.
 */
type Action = "open" | "sign-out" | "suspend" | "delete" | null;

export function AccountDrawer({
  id,
  onClose,
  onChanged,
}: {
  id: string;
  onClose: () => void;
  onChanged: () => void;
}) {
  // Null until the first load for this id. A refetch after an action leaves the old detail on
  // screen until the new one arrives, so the drawer does not blink back to "Loading…".
  const [detail, setDetail] = useState<AccountDetail | null>(null);
  const [error, setError] = useState("");
  const [running, setRunning] = useState<Action>(null);
  const [deleting, setDeleting] = useState(false);
  // Compared with the username exactly, case and spaces included, before the final delete button
  // is enabled.
  const [typed, setTyped] = useState("");
  // A counter whose value means nothing: raising it makes the load effect run again for the same
  // id.
  const [round, setRound] = useState(0);
  const closeRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // This button and the confirmation field replace each other on screen, so at most one of the two
  // refs is filled at a time.
  const deleteRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  // Where focus goes when the deletion box opens or closes: its field, or back to the button that opened it.
  const focusNext = useRef<"confirm" | "delete" | null>(null);

  // Keyboard focus moves into the drawer and goes back to the row it came from.
  useEffect(() => {
    // Must be read before the next line moves focus, or it would remember the close button instead
    // of the row. After a deletion the row may be gone, and focusing a detached element does
    // nothing.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    return () => before?.focus();
  }, []);

  useEffect(() => {
    // The request itself does not need `round`; reading it here makes it a value the effect uses,
    // and each change repeats the load.
    void round;
    // Belongs to one run of the effect. When the id or round changes, the cleanup switches off the
    // older request, so a slow answer for the previous account cannot overwrite the newer one.
    let live = true;
    setError("");
    // Encoding keeps an id that contains `/` or `?` inside one path segment. The same is done for
    // the action requests below.
    adminGet<AccountDetail>(`/users/${encodeURIComponent(id)}`)
      .then((d) => live && setDetail(d))
      .catch((err) => live && setError(err instanceof Error ? err.message : "That did not work."));
    return () => {
      live = false;
    };
  }, [id, round]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another account starts from a clean drawer
  useEffect(() => {
    // Runs in the same pass as the load effect, just after its request has started. The answer
    // arrives later through a promise, so this null clears the previous account and not the new
    // one. Clearing `typed` as well keeps a confirmation from carrying over to another account.
    setDetail(null);
    setDeleting(false);
    setTyped("");
  }, [id]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the box has opened or closed
  useEffect(() => {
    // Taken and emptied at once, so a wish is served one time. The first mount and the reset for
    // another account find null here and leave focus where it is.
    const wanted = focusNext.current;
    focusNext.current = null;
    if (wanted === "confirm") confirmRef.current?.focus();
    if (wanted === "delete") deleteRef.current?.focus();
  }, [deleting]);

  const openDeletion = (open: boolean) => {
    // Recorded before the state change because the element to focus is not mounted yet; the effect
    // above moves focus after the render. The button just pressed is removed by the switch, so
    // without this step keyboard focus would be lost from the drawer.
    focusNext.current = open ? "confirm" : "delete";
    setDeleting(open);
  };

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape") onClose();
      // A modal drawer: Tab wraps inside it and never reaches the dimmed page behind.
      if (e.key === "Tab" && panelRef.current) {
        // When `tabTarget` gives nothing back, the browser's own Tab movement stands; only a
        // returned element replaces it.
        const target = tabTarget(panelRef.current, document.activeElement, e.shiftKey);
        if (target) {
          e.preventDefault();
          target.focus();
        }
      }
    };
    // Listens on the window, so Escape closes the drawer wherever focus happens to be.
    window.addEventListener("keydown", onKey);
    // `People` passes a fresh `onClose` on each of its renders, so the effect subscribes again
    // each time. Without this removal the old handlers would pile up and one Escape would call
    // several of them.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Runs one change and then refreshes what depends on it, in this order: `work`, `after`, the
  // drawer's own refetch, the list's reload. If `work` rejects, the other steps are skipped and
  // the loaded detail stays visible under the error. Deletion passes `onClose` as `after`, so the
  // drawer is told to close before the list reloads.
  const act = async (action: Exclude<Action, null>, work: () => Promise<unknown>, after?: () => void) => {
    setRunning(action);
    setError("");
    try {
      await work();
      after?.();
      // The updater form adds to the latest count, not to the one captured when the button was
      // pressed.
      setRound((r) => r + 1);
      onChanged();
    } catch (err) {
      setError(err instanceof Error ? err.message : "That did not work.");
    } finally {
      // Reached after success and failure alike, so the buttons cannot stay disabled once the work
      // has settled.
      setRunning(null);
    }
  };

  // Kept apart from `act` because success leaves the page: there is nothing to refetch, and
  // `running` stays set so the buttons remain disabled until the browser has moved on. Only a
  // failure clears it.
  const open = async () => {
    setRunning("open");
    setError("");
    try {
      const { code } = await adminPost<{ code: string }>(`/users/${encodeURIComponent(id)}/open`);
      // The code is handed over through tab storage and not in the address. It has to be stored
      // before `assign`, since this page is unloaded after that.
      tabSet("wisp.openedSession", code);
      window.location.assign("/");
    } catch (err) {
      setError(err instanceof Error ? err.message : "Could not open that account.");
      setRunning(null);
    }
  };

  const d = detail;
  const busy = running !== null;
  // `barHeights` returns one height per count in the same order, so `heights[i]` belongs to
  // `activity[i]` in the chart below.
  const heights = d ? barHeights(d.activity.map((a) => a.count)) : [];
  // Google is tested before `passwordless`, so a Google account without a password reads "Google"
  // and "none" is left for an account with neither.
  const signIn = d ? (d.viaGoogle ? "Google" : d.passwordless ? "none" : "password") : "";

  // "Loading…" appears only while there is neither detail nor an error. The suspend button sends
  // the opposite of the loaded `d.suspended`, so the refetch after `act` matters: with stale
  // detail a second press would send the same value again. The text typed for deletion both
  // unlocks the button and travels as `confirm`. The dimmed backdrop closes on a click but has
  // `tabIndex` -1, so Tab skips it and keyboard users have the ✕ button and Escape.
  return (
    <div className="admin-drawer-layer">
      <button type="button" className="admin-dim" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <div ref={panelRef} className="admin-drawer" aria-label="Account" role="dialog" aria-modal="true">
        <div className="admin-drawer-head">
          <p className="admin-eyebrow">Account</p>
          <button
            ref={closeRef}
            type="button"
            className="btn ghost admin-close"
            onClick={onClose}
            aria-label="Close"
          >
            ✕
          </button>
        </div>
        {error && (
          <p className="admin-error" role="alert">
            {error}
          </p>
        )}
        {!d ? (
          !error && <p className="admin-muted">Loading…</p>
        ) : (
          <>
            <div className="admin-person">
              <Avatar person={d} size={52} />
              <div>
                <h2 dir="auto">{d.displayName}</h2>
                <p className="admin-muted">
                  @{d.username} · {d.wispId}
                </p>
                {d.email && (
                  <p className="admin-muted">
                    {d.email} · {d.emailVerified ? "confirmed" : "unconfirmed"}
                  </p>
                )}
              </div>
            </div>
            {d.suspended && (
              <p className="admin-note bad">This account is suspended. Every request it makes is refused.</p>
            )}
            <dl className="admin-facts">
              <dt>Messages</dt>
              <dd>{d.messageCount.toLocaleString()}</dd>
              <dt>Rooms</dt>
              <dd>{d.conversationCount}</dd>
              <dt>Media sent</dt>
              <dd>{d.mediaCount}</dd>
              <dt>Joined</dt>
              <dd>{drawerTime(d.createdAt)}</dd>
              <dt>Last seen</dt>
              <dd>{d.online ? "online now" : drawerTime(d.lastSeen)}</dd>
              <dt>Sign-in</dt>
              <dd>{signIn}</dd>
            </dl>
            <h3>Last fourteen days</h3>
            {d.activity.length === 0 ? (
              <p className="admin-muted">Nothing sent in that time.</p>
            ) : (
              <div className="admin-bars" role="img" aria-label="Messages per day over the last fortnight">
                {d.activity.map((a, i) => (
                  <span
                    key={a.day}
                    className="admin-bar"
                    style={{ height: `${heights[i]}%` }}
                    title={barTooltip(a)}
                  />
                ))}
              </div>
            )}
            <h3>Rooms</h3>
            {d.rooms.length === 0 ? (
              <p className="admin-muted">No rooms yet.</p>
            ) : (
              <ul className="admin-rooms">
                {d.rooms.map((r) => (
                  <li key={r.id}>
                    <span dir="auto">{r.type === "group" ? r.name : "Direct chat"}</span>
                    <span className="admin-muted">{drawerTime(r.lastActivity)}</span>
                  </li>
                ))}
              </ul>
            )}
            <h3>Actions</h3>
            <div className="admin-actions">
              <div>
                <button type="button" className="btn" disabled={busy} onClick={open}>
                  {running === "open" ? "Opening…" : "Open this account"}
                </button>
                <p className="admin-muted">
                  Signs you in as {firstName(d.displayName)} for fifteen minutes. You will see their private
                  conversations. Recorded in the audit trail.
                </p>
              </div>
              <button
                type="button"
                className="btn ghost"
                disabled={busy}
                onClick={() => act("sign-out", () => adminPost(`/users/${encodeURIComponent(id)}/sign-out`))}
              >
                {running === "sign-out" ? "Signing out…" : "Sign out everywhere"}
              </button>
              <button
                type="button"
                className="btn ghost"
                disabled={busy}
                onClick={() =>
                  act("suspend", () =>
                    adminPatch(`/users/${encodeURIComponent(id)}/suspend`, { suspended: !d.suspended }),
                  )
                }
              >
                {running === "suspend" ? "Working…" : d.suspended ? "Unsuspend" : "Suspend"}
              </button>
              {!deleting ? (
                <button
                  type="button"
                  className="btn ghost danger"
                  disabled={busy}
                  ref={deleteRef}
                  onClick={() => openDeletion(true)}
                >
                  Delete account
                </button>
              ) : (
                <div className="admin-delete-box">
                  <p>
                    This removes the account and every message they ever sent. It cannot be undone. Type{" "}
                    <strong>{d.username}</strong> to confirm.
                  </p>
                  <input
                    ref={confirmRef}
                    value={typed}
                    placeholder={d.username}
                    aria-label="Type the username to confirm deletion"
                    autoCapitalize="none"
                    spellCheck={false}
                    onChange={(e) => setTyped(e.target.value)}
                  />
                  <div className="admin-row">
                    <button
                      type="button"
                      className="btn ghost"
                      disabled={busy}
                      onClick={() => openDeletion(false)}
                    >
                      Cancel
                    </button>
                    <button
                      type="button"
                      className="btn danger"
                      disabled={busy || typed !== d.username}
                      onClick={() =>
                        act(
                          "delete",
                          () => adminDelete(`/users/${encodeURIComponent(id)}`, { confirm: typed }),
                          onClose,
                        )
                      }
                    >
                      {running === "delete" ? "Deleting…" : "Delete for good"}
                    </button>
                  </div>
                </div>
              )}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
