/** A piece of a message's text: plain, or a web address that opens when tapped. */
export interface TextPiece {
  text: string;
  url: string | null;
}

const LINK = /https?:\/\/[^\s<>"]+/gi;
// Punctuation that ends a sentence is not part of the address it follows.
const TRAILING = /[.,;:!?)\]}»'"]+$/;

export function splitLinks(content: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let rest = 0;
  for (const match of content.matchAll(LINK)) {
    const url = match[0].replace(TRAILING, '');
    const start = match.index ?? 0;
    if (start > rest) pieces.push({ text: content.slice(rest, start), url: null });
    pieces.push({ text: url, url });
    rest = start + url.length;
  }
  if (rest < content.length) pieces.push({ text: content.slice(rest), url: null });
  return pieces;
}
