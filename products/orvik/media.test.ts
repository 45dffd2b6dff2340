/*
 * Runs events into items and items into markup as two separate checks against one host list. The
 * foreign host has to vanish at both stages, because the markup function is handed items that
 * never passed through the event reader.
 */
import { describe, expect, it } from "vitest";
import { orvikHosts } from "./hosts";
import { mediaFromEvent, mediaResultsMarkup } from "./media";

const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");
const M = "https://media.tovra-lab.invalid";

describe("media results", () => {
  it("reads every kind of a media event in order, dropping foreign addresses and failed events", () => {
    const items = mediaFromEvent("media_generated", {
      images: [{ url: `${M}/1.png`, revisedPrompt: "one" }, { url: "https://evil.example/2.png" }],
      videoUrl: `${M}/v.mp4`, previewImageUrl: "https://evil.example/p.png", documentUrl: `${M}/d.pdf`, audioUrl: `${M}/a.mp3`, prompt: "all", outputId: "o1",
    }, HOSTS);
    expect(items.map((i) => [i.kind, i.prompt, i.poster, i.id])).toEqual([
      ["image", "one", null, "o1"], ["video", "all", null, "o1"], ["document", "all", null, "o1"], ["audio", "all", null, "o1"],
    ]);
    // The address itself is acceptable here, so the false success flag alone has to empty the
    // result.
    expect(mediaFromEvent("image_generated", { url: `${M}/x.png`, success: false }, HOSTS)).toEqual([]);
  });

  it("escapes every value of the markup and links out without opener or referrer", () => {
    const markup = mediaResultsMarkup([{ kind: "image", url: `${M}/a.png?q="x"`, id: "1", poster: null, prompt: `<b>"hi"</b>` }, { kind: "image", url: "https://evil.example/a.png", id: "2", poster: null, prompt: "" }], HOSTS);
    expect(markup).toContain('alt="&lt;b&gt;&quot;hi&quot;&lt;/b&gt;"');
    expect(markup).toContain('rel="noopener noreferrer"');
    expect(markup).not.toContain("evil.example");
    // One figure for two items shows that an item with a foreign address is left out whole, link
    // and caption included.
    expect(markup.match(/oq-media-result/g)).toHaveLength(1);
  });
});
