/**
 * The text of a portal page from its bytes. Portals rarely say their charset
 * in the header: one writes its <meta charset> after kilobytes of script,
 * others none at all, while their bytes are UTF-8. So the charset is, in
 * order: the header's; a byte-order mark; a <meta charset> (or http-equiv)
 * anywhere in the head, or an XML declaration's; UTF-8 when the bytes are
 * valid UTF-8; else Latin-1 (as windows-1252, which every browser means by it).
 */

/** A charset named in the head, the head read as ASCII (every candidate charset agrees with it there). */
function declaredCharset(ascii: string): string | undefined {
  const xml = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([\w.:-]+)["']/i.exec(ascii);
  if (xml) return xml[1];
  const bodyStart = ascii.search(/<\/head\s*>|<body[\s>]/i);
  const head = bodyStart < 0 ? ascii : ascii.slice(0, bodyStart);
  for (const meta of head.matchAll(/<meta\s[^>]*>/gi)) {
    const charset = /charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(meta[0]);
    if (charset) return charset[1];
  }
  return undefined;
}

/** A decoder for a charset label, or undefined for a label no decoder knows. */
function decoderFor(label: string | undefined, fatal = false): TextDecoder | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim(), { fatal });
  } catch {
    return undefined;
  }
}

/** The page as text; `headerCharset` is what the Content-Type header names, if anything. */
export function decodePage(body: Buffer, headerCharset?: string): string {
  const fromHeader = decoderFor(headerCharset);
  if (fromHeader) return fromHeader.decode(body);
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return new TextDecoder('utf-8').decode(body);
  const declared = decoderFor(declaredCharset(body.toString('latin1')));
  if (declared) return declared.decode(body);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('windows-1252').decode(body);
  }
}
