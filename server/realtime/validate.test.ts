/*
 * Puts one table of addresses through parseSend twice, as the main address and as the thumbnail
 * address of an image message, and expects both fields to give the same verdict.
 */
import { describe, expect, it } from "vitest";
import { parseSend } from "./validate.ts";

const image = (url: string, thumbUrl?: string) =>
  parseSend({
    clientId: "c_1",
    conversationId: "conv",
    type: "image",
    media: { url, ...(thumbUrl ? { thumbUrl } : {}) },
  });

describe("media addresses of a send", () => {
  it.each([
    ["/api/media/abc", true],
    ["https://example.com/cat.png", true],
    ["HTTP://example.com/cat.png", true],
    ["//evil.example/x.png", false],
    ["/\\evil.example/x.png", false],
    ["\\\\evil.example/x.png", false],
    ["/\t/evil.example/x.png", false],
    [" //evil.example/x.png", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>", false],
  ])("%s is allowed: %s", (url, allowed) => {
    expect(image(url).ok).toBe(allowed);
    // The main address is acceptable here, so a refusal can only come from the thumbnail.
    expect(image("/api/media/abc", url).ok).toBe(allowed);
  });
});
