// Text as the base64 of its UTF-8 bytes, the form a download's data: address and a phone wallet's
// start page take it in. The bytes become characters a slice at a time, so a long text (a whole
// project) never spreads into the arguments of one call.

const SLICE = 0x8000;

export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += SLICE) binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(binary);
}
