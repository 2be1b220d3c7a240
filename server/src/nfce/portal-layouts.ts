import { type CheerioAPI, load, loadBuffer } from 'cheerio';

/** The wall-clock moment of issue a portal shows, with its UTC offset when it gives one. */
export interface IssueMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC ("-03:00" is -180); null when the page gives no offset. */
  offsetMinutes: number | null;
}

/** What a state's portal says about a note. */
export type NfceReading =
  | {
      state: 'authorised';
      /** The issuer's CNPJ as the page shows it, digits only. */
      cnpj: string;
      issuerName: string;
      /** The amount paid ("Valor a pagar"), in cents. */
      totalCents: number;
      issuedAt: IssueMoment;
      /** The access key the page shows, when it shows one. */
      accessKey: string | null;
    }
  | { state: 'cancelled' }
  | { state: 'unknown' };

/**
 * One layout of portal page. `read` gives null when the page is not of this
 * layout, or is but lacks something the reading needs: the page is then left
 * to the next layout, and when none reads it the consultation failed. Nothing
 * is guessed.
 */
interface PortalLayout {
  name: string;
  read($: CheerioAPI): NfceReading | null;
}

const CANCELLED = /\b(cancelad[ao]|denegad[ao])\b/i;
const UNKNOWN = /\b(n[ãa]o\s+(foi\s+)?(encontrad[ao]|localizad[ao])|inexistente|n[ãa]o\s+(existe|consta))\b/i;
const ISSUED = /Emiss[ãa]o:\s*(\d{2})\/(\d{2})\/(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?(?:\s*([+-])(\d{2}):?(\d{2}))?/i;
const CNPJ = /CNPJ:\s*(\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2})/i;

/** The text a person reads, without what `leaveOut` selects; runs of white space made one blank. */
function visibleText($: CheerioAPI, leaveOut = ''): string {
  const copy = load($.html());
  copy(['script', 'style', 'noscript', 'template', leaveOut].filter((s) => s !== '').join(', ')).remove();
  return copy.root().text().replace(/\s+/g, ' ').trim();
}

/** "1.234,56" (thousands points, decimal comma) in cents; null for anything else. */
export function brazilianAmountCents(text: string): number | null {
  const match = /^R?\$?\s*(\d{1,3}(?:\.\d{3})*|\d+),(\d{2})$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]!.replace(/\./g, '')) * 100 + Number(match[2]);
}

function issueMoment(text: string): IssueMoment | null {
  const match = ISSUED.exec(text);
  if (!match) return null;
  const [, day, month, year, hour, minute, second, sign, offsetHours, offsetMinutes] = match;
  return {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second ?? 0),
    offsetMinutes: sign ? (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) : null,
  };
}

/**
 * The layout most states share: the items in #tabResult, the totals in
 * #totalNota (the amount paid next to "Valor a pagar R$:"), the issuer in
 * .txtTopo with its "CNPJ:" line, and "Emissão:" among the general details.
 */
const commonLayout: PortalLayout = {
  name: 'common',
  read($) {
    if ($('#tabResult').length === 0 || $('#totalNota').length === 0) return null;
    // Items may be named anything; only the rest of the page speaks of the note's state.
    const pageText = visibleText($, '#tabResult');
    if (CANCELLED.test(pageText)) return { state: 'cancelled' };

    let totalText: string | undefined;
    $('#totalNota')
      .find('label')
      .each((_, label) => {
        if (totalText === undefined && /^Valor a pagar R\$:?$/i.test($(label).text().replace(/\s+/g, ' ').trim())) {
          totalText = $(label).parent().find('.totalNumb').first().text();
        }
      });
    totalText ??= $('#totalNota .totalNumb.txtMax').first().text();
    const totalCents = brazilianAmountCents(totalText);

    const issuer = $('.txtTopo').first();
    const issuerName = issuer.text().replace(/\s+/g, ' ').trim();
    const cnpj = CNPJ.exec(issuer.parent().text().replace(/\s+/g, ' '))?.[1]?.replace(/\D/g, '');
    const issuedAt = issueMoment(pageText);
    if (totalCents === null || issuerName === '' || cnpj === undefined || issuedAt === null) return null;

    const key = $('.chave').first().text().replace(/\s+/g, '');
    return { state: 'authorised', cnpj, issuerName, totalCents, issuedAt, accessKey: /^\d{44}$/.test(key) ? key : null };
  },
};

/** A page with no note on it that says the note is unknown or cancelled: only ever a refusal. */
const messagePage: PortalLayout = {
  name: 'message',
  read($) {
    if ($('#tabResult, #totalNota, table').length > 0) return null;
    const text = visibleText($);
    if (text.length > 2000) return null;
    if (CANCELLED.test(text)) return { state: 'cancelled' };
    if (UNKNOWN.test(text)) return { state: 'unknown' };
    return null;
  },
};

/** The layouts tried, in order. */
const LAYOUTS: readonly PortalLayout[] = [commonLayout, messagePage];

/** The reading of a portal page by the first layout that knows it; null when none does. */
export function readPortalPage(body: Buffer | string, charset?: string): { layout: string; reading: NfceReading } | null {
  const $ =
    typeof body === 'string' ? load(body) : loadBuffer(body, { encoding: charset ? { transportLayerEncodingLabel: charset } : {} });
  for (const layout of LAYOUTS) {
    const reading = layout.read($);
    if (reading) return { layout: layout.name, reading };
  }
  return null;
}
