/*
 * Builds whole export pages from small made-up messages, parses them back with DOMParser and
 * checks the resulting elements and text. Comparing parsed nodes rather than raw strings shows
 * what a browser would make of the page, which matters most for message text that contains markup.
 * The current time, the reader's id and the origin are fixed, so day labels, message sides and
 * links can be predicted. The slug and file name rules are tested directly on their functions.
 */
import { describe, expect, it } from "vitest";
import type { ArchivedMessage } from "./document.ts";
import { buildExportHtml, escapeHtml, exportFileName, exportSlug } from "./export-html.ts";

/**
 * Gives a complete plain text message from Ben; the fields are spread last, so a test names only
 * what it cares about.
 */
function msg(fields: Partial<ArchivedMessage>): ArchivedMessage {
  return {
    id: "m",
    senderId: "u_ben",
    senderName: "Ben",
    type: "text",
    body: "",
    media: null,
    replyTo: null,
    forwarded: false,
    reactions: [],
    call: null,
    transcript: "",
    editedAt: null,
    deletedForAll: false,
    expiresAt: null,
    createdAt: "2026-03-14T10:00:00.000Z",
    ...fields,
  };
}

/**
 * The reader is u_ana, so the default messages from u_ben land on the other side. The fixed time
 * makes 14 March "Today" and 13 March "Yesterday" for messages sent around midday UTC.
 */
const page = (messages: ArchivedMessage[], now = Date.parse("2026-03-14T18:00:00Z")) =>
  new DOMParser().parseFromString(
    buildExportHtml({ name: "Ski trip", messages, meId: "u_ana", origin: "https://wisp.example", now }),
    "text/html",
  );

describe("escapeHtml and names", () => {
  it("escapes the five characters", () => {
    expect(escapeHtml(`<script>alert("x") & 'y'</script>`)).toBe(
      "&lt;script&gt;alert(&quot;x&quot;) &amp; &#39;y&#39;&lt;/script&gt;",
    );
    expect(escapeHtml()).toBe("");
  });

  // Characters are dropped before spaces are joined. In "team_alpha - notes" the hyphen stays and
  // the space on each side becomes one more, giving three in a row. The accented letters in "Café
  // crème" are removed, not replaced, and a name of emoji alone leaves nothing, so the fallback
  // word is used.
  it.each([
    ["Ski trip 2024!", "Ski-trip-2024"],
    ["🎿🏔️", "conversation"],
    ["  Ana & Ben  ", "Ana-Ben"],
    ["team_alpha - notes", "team_alpha---notes"],
    ["Café crème", "Caf-crme"],
  ])("slug of %j is %s", (name, slug) => {
    expect(exportSlug(name)).toBe(slug);
  });

  it("names the file with the UTC date", () => {
    // At 23:30 UTC it is already 15 March in zones east of UTC, yet the name must say 14 wherever
    // the test runs.
    expect(exportFileName("Ski trip 2024!", new Date("2026-03-14T23:30:00Z"))).toBe(
      "wisp-Ski-trip-2024-2026-03-14.html",
    );
  });
});

describe("buildExportHtml", () => {
  it("writes markup from messages as text, never as elements", () => {
    const doc = page([msg({ body: `<script>window.hacked = 1</script><img src=x onerror=alert(1)>` })]);
    // Had the body been inserted unescaped, the parser would have created script and img elements
    // here; instead the same characters must come back as text.
    expect(doc.querySelector("script")).toBeNull();
    expect(doc.querySelector(".body img")).toBeNull();
    expect(doc.querySelector(".body")?.textContent).toBe(
      "<script>window.hacked = 1</script><img src=x onerror=alert(1)>",
    );
  });

  it("puts one day divider before each local day (three days, three dividers)", () => {
    const doc = page([
      msg({ id: "1", createdAt: "2026-03-01T12:00:00Z" }),
      msg({ id: "2", createdAt: "2026-03-01T12:30:00Z" }),
      msg({ id: "3", createdAt: "2026-03-13T12:00:00Z" }),
      msg({ id: "4", createdAt: "2026-03-14T12:00:00Z" }),
      msg({ id: "5", createdAt: "2026-03-14T13:00:00Z" }),
    ]);
    const days = [...doc.querySelectorAll(".day")].map((d) => d.textContent);
    expect(days).toHaveLength(3);
    // The first label is left out of the comparison because only its presence is tested; the other
    // two are relative to the fixed time.
    expect(days.slice(1)).toEqual(["Yesterday", "Today"]);
    expect(doc.querySelectorAll(".msg")).toHaveLength(5);
  });

  it("marks own and others' messages, names, quotes, edits, reactions and line breaks", () => {
    const doc = page([
      msg({ senderId: "u_ana", senderName: "", body: "one\ntwo", editedAt: "2026-03-14T10:01:00Z" }),
      msg({
        body: "sure",
        replyTo: { id: "x", senderName: "Ana", body: "one two" },
        reactions: [
          { userId: "a", emoji: "👍" },
          { userId: "b", emoji: "🎉" },
        ],
      }),
      msg({ senderId: "u_cy", senderName: "" }),
    ]);
    // Blocks come in the order of the messages, so the three names line up with the three entries
    // above.
    const [mine, theirs, nameless] = [...doc.querySelectorAll(".msg")];
    expect(mine.className).toBe("msg mine");
    // The time follows the name inside the same element, so only the beginning of the text is
    // matched.
    expect(mine.querySelector(".who")?.textContent).toMatch(/^You /);
    expect(mine.querySelectorAll(".body br")).toHaveLength(1);
    expect(mine.querySelector(".edited")?.textContent).toBe("(edited)");
    expect(theirs.className).toBe("msg theirs");
    expect(theirs.querySelector(".quote b")?.textContent).toBe("Ana");
    expect(theirs.querySelector(".quote")?.textContent).toBe("Ana one two");
    expect(theirs.querySelector(".reactions")?.textContent).toBe("👍 🎉");
    // An empty sender name turns into "Them" for someone else, as it turned into "You" for the
    // reader's own message above.
    expect(nameless.querySelector(".who")?.textContent).toMatch(/^Them /);
  });

  it("links media by absolute address, and shows an unsafe one as its preview in italics", () => {
    const doc = page([
      msg({
        type: "image",
        media: { url: "/media/abc", thumbUrl: null, mime: "image/png", name: "", size: 1, duration: null },
      }),
      msg({
        type: "file",
        media: {
          url: "javascript:alert(1)",
          thumbUrl: null,
          mime: "x",
          name: "plan.pdf",
          size: 1,
          duration: null,
        },
      }),
      msg({ type: "voice", media: null }),
    ]);
    // The photo has a server path, which gains the origin, and no file name, so its link text is
    // the preview. The second has an address that is refused, so it keeps its name but gets no
    // link. The voice message has no media at all and shows just its preview.
    const [photo, unsafe, voice] = [...doc.querySelectorAll(".body")];
    expect(photo.querySelector("a.file")?.getAttribute("href")).toBe("https://wisp.example/media/abc");
    expect(photo.textContent).toBe("Photo");
    expect(unsafe.querySelector("a")).toBeNull();
    expect(unsafe.querySelector("i")?.textContent).toBe("plan.pdf");
    expect(voice.querySelector("i")?.textContent).toBe("Voice message");
  });

  it("shows an unsent message as unsent, whatever it was", () => {
    const doc = page([msg({ type: "image", deletedForAll: true, body: "secret plans" })]);
    expect(doc.querySelector(".body i.gone")?.textContent).toBe("This message was unsent");
    // The whole page is searched, not only the body element, so the withdrawn text may not turn up
    // in any other part of it.
    expect(doc.body.textContent).not.toContain("secret plans");
  });

  it("has the title, the count line and the footer", () => {
    const doc = page([msg({}), msg({})]);
    expect(doc.title).toBe("Ski trip — Wisp export");
    expect(doc.documentElement.lang).toBe("en");
    expect(doc.querySelector("header h1")?.textContent).toBe("Ski trip");
    expect(doc.querySelector("header p")?.textContent).toMatch(/^2 messages · exported /);
    // The line break between the two sentences adds no character to textContent, so the expected
    // text runs them together.
    expect(doc.querySelector("footer")?.textContent).toBe(
      "Exported from Wisp. This file is yours — it works offline and needs nothing from us." +
        "Media is linked, not embedded, so those links only resolve while the server is reachable.",
    );
    // The page must load nothing when it opens: its styles are inline, and media appears only as
    // links to click.
    expect(doc.querySelector("link, script, img")).toBeNull();
  });
});
