/*
 * Lets an operator try the designs on this screen and then apply one for everyone. Picking a card
 * changes the page at once through applyDesign but saves nothing; only the button puts the choice
 * to the server. The state keeps the design the server last reported apart from the card chosen
 * here, and the difference between them decides the button's text and whether it can be pressed.
 * Leaving the section asks the server again, so a preview that was not applied is dropped.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { applyDesign, useDesign } from "../core/design-store.ts";
import { DESIGNS, type Design, type DesignId, isDesignId, type Palette } from "../core/designs.ts";
import { LogoMark } from "../core/logo.tsx";
import { adminGet, adminPut } from "./admin-api.ts";

type Status = "idle" | "saving" | "saved" | "error";

/**
 * An id that is not in DESIGNS is shown as it is, and null gives empty text.
 */
const nameOf = (id: string | null) => DESIGNS.find((d) => d.id === id)?.name ?? id ?? "";

/**
 * Sketches one design in one palette, with its corner radius on the two bubbles. It is hidden from
 * screen readers because the card already carries the design's name.
 */
function Thumb({ design, palette }: { design: Design; palette: Palette }) {
  const r = design.radius;
  return (
    <span className="admin-thumb" style={{ background: palette.bg }} aria-hidden="true">
      <span className="admin-thumb-theirs" style={{ background: palette.theirs, borderRadius: r }} />
      <span className="admin-thumb-mine" style={{ background: palette.mine, borderRadius: r }} />
      <span className="admin-thumb-bar" style={{ background: palette.primary }} />
    </span>
  );
}

export function DesignSection() {
  const [live, setLive] = useState<DesignId | null>(null);
  const [selected, setSelected] = useState<DesignId | null>(null);
  const [status, setStatus] = useState<Status>("idle");
  const [note, setNote] = useState("");
  const shown = useDesign();
  // Each card draws its name in its own design but in this page's light or dark setting, with dark
  // as the fallback when the attribute is missing.
  const theme =
    typeof document !== "undefined"
      ? (document.documentElement.getAttribute("data-theme") ?? "dark")
      : "dark";
  // A ref and not a variable inside the effect, because apply also has to know whether the section
  // is still there when its answer arrives.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more in development while keeping the same ref.
    mounted.current = true;
    adminGet<{ design: string }>("/design")
      .then(({ design }) => {
        // An id that isDesignId rejects is ignored. live and selected then stay null, and no card
        // is checked.
        if (!mounted.current || !isDesignId(design)) return;
        setLive(design);
        setSelected(design);
      })
      .catch(() => mounted.current && setNote("Could not read the current design."));
    return () => {
      mounted.current = false;
      // A preview never outlives the section: put this screen back on whatever is live now.
      adminGet<{ design: string }>("/design")
        .then(({ design }) => {
          // The comparison avoids applying a design the page already wears.
          if (isDesignId(design) && document.documentElement.getAttribute("data-design") !== design)
            applyDesign(design);
        })
        .catch(() => {});
    };
  }, []);

  // Clears the last status and note as well, so a message about an earlier apply does not stand
  // beside a new choice.
  const pick = (id: DesignId) => {
    setSelected(id);
    setStatus("idle");
    setNote("");
    applyDesign(id);
  };

  const apply = async () => {
    if (!selected) return;
    setStatus("saving");
    try {
      const { design } = await adminPut<{ design: DesignId }>("/design", { design: selected });
      if (!mounted.current) return;
      // Taken from the server's answer and not from the request, so the Live badge shows what the
      // server reports.
      setLive(design);
      setStatus("saved");
      setNote(`Everyone is now on ${nameOf(design)}.`);
    } catch (err) {
      if (!mounted.current) return;
      // The chosen card and its preview stay as they are, so the button can be pressed again.
      setStatus("error");
      setNote(err instanceof Error ? err.message : "Could not switch the design.");
    }
  };

  // A radio group: one Tab stop on the chosen card, the arrow keys move the choice and wrap.
  const onCardKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // Other keys give undefined here and keep their normal behaviour, so Enter and Space still
    // press the card.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative. With four designs, a step left
    // from index 0 gives (0 - 1 + 4) % 4 = 3.
    const next = (index + step + DESIGNS.length) % DESIGNS.length;
    pick(DESIGNS[next].id);
    // The cards are drawn in the order of DESIGNS, so the same index finds the right button. It
    // already exists in the page and can take focus before React draws the new choice.
    const cards = event.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>('[role="radio"]');
    cards?.[next]?.focus();
  };
  // Keeps the group within reach of Tab while no card is chosen yet, by falling back to the first
  // one.
  const tabStop = selected ?? DESIGNS[0].id;

  // If the current design could not be read, live is null and a picked card counts as different,
  // so applying remains possible.
  const differs = selected !== null && selected !== live;
  const label =
    status === "saving"
      ? "Switching everyone…"
      : differs
        ? `Apply ${nameOf(selected)} to everyone`
        : "This design is live";

  return (
    <section className="admin-section" aria-label="Design">
      <p className="admin-muted">
        Choose how Wisp looks for everyone. Tap a design to preview it on this screen, then apply it — every
        open app switches straight away, and each person keeps their own light or dark setting and accent
        colour.
      </p>
      <div className="admin-designs" role="radiogroup" aria-label="Design">
        {DESIGNS.map((d, index) => (
          // biome-ignore lint/a11y/useSemanticElements: a card with pictures is a radio in meaning, not an input
          <button
            key={d.id}
            type="button"
            role="radio"
            aria-checked={selected === d.id}
            tabIndex={tabStop === d.id ? 0 : -1}
            className="admin-design-card"
            onClick={() => pick(d.id)}
            onKeyDown={(e) => onCardKey(e, index)}
          >
            <span className="admin-thumbs">
              <Thumb design={d} palette={d.dark} />
              <Thumb design={d} palette={d.light} />
            </span>
            <span className="admin-design-name" data-design={d.id} data-theme={theme}>
              <LogoMark size={26} title={null} />
              <span style={{ fontFamily: d.font }}>{d.name}</span>
              {live === d.id && <span className="admin-live">Live</span>}
            </span>
            <span className="admin-muted">{d.tagline}</span>
          </button>
        ))}
      </div>
      {live !== null && shown !== live && (
        <p className="admin-note">Previewing on this screen only — nobody else sees it until you apply.</p>
      )}
      <button type="button" className="btn" disabled={!differs || status === "saving"} onClick={apply}>
        {label}
      </button>
      {note && (
        <p
          className={status === "error" || !live ? "admin-error" : "admin-result good"}
          role={status === "error" ? "alert" : "status"}
        >
          {status === "saved" ? `✓ ${note}` : note}
        </p>
      )}
    </section>
  );
}
