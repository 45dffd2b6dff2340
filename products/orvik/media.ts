// Media the AI service made during a run (images, video, models, documents, audio): the items an
// event carries, and their markup. Only addresses on the media store or the service's own domain
// are kept; every value is escaped before it enters markup.

import { escapeText, mediaUrl } from "../core/orvik-text";
import type { OrvikHosts } from "./hosts";
import type { MediaItem } from "./workspace-types";

/**
 * A value that is not a string becomes empty text, which lets the `||` chains below move on to
 * their next candidate.
 */
const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");

export function mediaFromEvent(type: string, data: unknown, hosts: OrvikHosts): MediaItem[] {
  if (typeof data !== "object" || data === null) return [];
  const d = data as Record<string, unknown>;
  // An explicit false is needed to drop the event; one without a success flag is still read.
  if (d.success === false) return [];
  const items: MediaItem[] = [];
  // Both addresses go through the host check with different effects: a refused main address drops
  // the item, a refused poster just becomes null.
  const add = (kind: MediaItem["kind"], url: unknown, poster: unknown, prompt: unknown, outputId: unknown) => {
    const checked = mediaUrl(url, hosts);
    if (checked === null) return;
    // The item's own output id comes first, then the event's, then the checked address. Items of
    // one event can therefore share an id, so it does not identify an item by itself.
    const id = text(outputId, 200) || text(d.outputId, 200) || checked;
    items.push({ kind, url: checked, id, poster: mediaUrl(poster, hosts), prompt: text(prompt, 500) || text(d.prompt, 500) });
  };
  // `??` passes over null and undefined alone, so `imageUrl` is not tried when `url` is present
  // but refused.
  if (type === "image_ready" || type === "image_generated") add("image", d.url ?? d.imageUrl, null, d.prompt, d.outputId);
  else if (type === "video_generated") add("video", d.videoUrl, d.posterUrl, d.prompt, d.outputId);
  else if (type === "media_generated") {
    if (Array.isArray(d.images)) {
      for (const image of d.images.slice(0, 64)) {
        // An entry that is not an object is read as an empty record, so its fields come out
        // undefined instead of throwing.
        const i = (typeof image === "object" && image !== null ? image : {}) as Record<string, unknown>;
        add("image", i.url, null, i.revisedPrompt, i.outputId);
      }
    }
    // These four calls run whatever the event holds. An absent address fails the check and adds
    // nothing, so the order of the calls fixes the order of the kinds.
    add("video", d.videoUrl, d.previewImageUrl, d.prompt, d.outputId);
    add("model", d.modelFileUrl, d.previewImageUrl, d.prompt, d.outputId);
    add("document", d.documentUrl, null, d.prompt, d.outputId);
    add("audio", d.audioUrl, null, d.prompt, d.outputId);
  }
  return items;
}

export function mediaResultsMarkup(items: readonly MediaItem[], hosts: OrvikHosts): string {
  return items
    .filter((item) => mediaUrl(item.url, hosts) !== null)
    .map((item) => {
      const url = escapeText(item.url);
      const label = escapeText(item.prompt || `Orvik ${item.kind}`);
      // The poster is checked again on its own; when it fails, the item stays and loses just its
      // preview.
      const poster = item.poster !== null && mediaUrl(item.poster, hosts) !== null ? escapeText(item.poster) : null;
      // Stays empty for a model or document without a poster, whose figure then holds the link
      // alone.
      let body = "";
      if (item.kind === "image") body = `<img src="${url}" alt="${label}" loading="lazy" referrerpolicy="no-referrer">`;
      else if (item.kind === "video") body = `<video src="${url}" controls playsinline preload="metadata"${poster ? ` poster="${poster}"` : ""} aria-label="${label}"></video>`;
      else if (item.kind === "audio") body = `<audio src="${url}" controls preload="metadata" aria-label="${label}"></audio>`;
      else if (poster) body = `<img src="${poster}" alt="${label}" loading="lazy" referrerpolicy="no-referrer">`;
      return `<figure class="oq-media-result">${body}<figcaption><a href="${url}" target="_blank" rel="noopener noreferrer">Open ${escapeText(item.kind)} ↗</a></figcaption></figure>`;
    })
    .join("");
}
