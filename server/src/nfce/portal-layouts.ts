import { type CheerioAPI, type contains, load } from 'cheerio';
import { decodePage } from './page-text.js';

/** The wall-clock moment of issue a portal shows, with its UTC offset when it gives one. */
export interface IssueMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC ("-03:00" is -180); null when neither the page nor the consultation gives one. */
  offsetMinutes: number | null;
  /** The issuing state's zone, when the page gave no offset and the consultation read the wall clock there. */
  timeZone?: string;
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
      /** The note's status as the page words it ("Autorizada", cStat "100"), when the page has a field for it. */
      status?: string;
    }
  | { state: 'cancelled' }
  | { state: 'unknown' };

type Authorised = Extract<NfceReading, { state: 'authorised' }>;
/** A node of a parsed page, as cheerio hands it out. */
type PageNode = Parameters<typeof contains>[1];
const tagName = (node: PageNode) => (node as { name?: string }).name;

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

const CANCELLED = /\b(cancelad[ao]|denegad[ao]|cancelamento\s+homologado)\b/i;
const AUTHORISED = /\b(autorizad[ao]|autoriza[çc][ãa]o\s+de\s+uso|autorizado\s+o\s+uso)\b/i;
const UNKNOWN = /\b(n[ãa]o\s+(foi\s+)?(encontrad[ao]|localizad[ao])|inexistente|n[ãa]o\s+(existe|consta))\b/i;
const MOMENT = /(\d{2})\/(\d{2})\/(\d{4})\s+(?:[àa]s\s+)?(\d{2}):(\d{2})(?::(\d{2}))?(?:\s*([+-])(\d{2}):?(\d{2}))?/i;
const ISSUED = new RegExp(`Emiss[ãa]o:\\s*${MOMENT.source}`, 'i');
const CNPJ = /CNPJ:?\s*(\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2})/i;

const clean = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The text a person reads, without what `leaveOut` selects; runs of white space made one blank. */
function visibleText($: CheerioAPI, leaveOut = ''): string {
  const copy = load($.html());
  copy(['script', 'style', 'noscript', 'template', leaveOut].filter((s) => s !== '').join(', ')).remove();
  return clean(copy.root().text());
}

/** Headings of the issuer's own free text on a note's page. */
const FREE_TEXT = /^Informa[çc][õo]es\s+(de\s+interesse\s+do\s+contribuinte|complementares|adicionais)\b/i;

/**
 * The text of the common page that may speak of the note's status: without the
 * items, the issuer's block, and the issuer's free text (a heading and the
 * block after it, or a label and the text after it on its line).
 */
function statusText($: CheerioAPI): string {
  const copy = load($.html());
  copy('script, style, noscript, template, #tabResult, .txtCenter').remove();
  for (const el of copy('h1, h2, h3, h4, h5, h6, legend, strong, b, label').toArray()) {
    const label = copy(el);
    if (!FREE_TEXT.test(clean(label.text()))) continue;
    if (/^(h\d|legend)$/.test(tagName(el) ?? '')) {
      label.next().remove();
    } else {
      const siblings = label.parent().contents().toArray();
      for (const node of siblings.slice(siblings.indexOf(el) + 1)) {
        if (tagName(node) === tagName(el) || tagName(node) === 'br') break;
        copy(node).remove();
      }
    }
    label.remove();
  }
  return clean(copy.root().text());
}

/** "1.234,56" (thousands points, decimal comma) in cents; null for anything else. */
export function brazilianAmountCents(text: string): number | null {
  const match = /^R?\$?\s*(\d{1,3}(?:\.\d{3})*|\d+),(\d{2})$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]!.replace(/\./g, '')) * 100 + Number(match[2]);
}

function momentOf(match: RegExpExecArray | null, from = 1): IssueMoment | null {
  if (!match) return null;
  const [day, month, year, hour, minute, second, sign, offsetHours, offsetMinutes] = match.slice(from, from + 9);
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

/** "15/06/2026 10:30:05", with or without seconds and offset, the first in the text. */
const momentIn = (text: string) => momentOf(MOMENT.exec(text));

/** A note's status field: authorised, cancelled (or denied), or a wording this reads as neither. */
function statusOf(text: string): 'authorised' | 'cancelled' | null {
  if (CANCELLED.test(text)) return 'cancelled';
  if (AUTHORISED.test(text)) return 'authorised';
  return null;
}

const keyOf = (text: string) => {
  const digits = text.replace(/\s+/g, '');
  return /^\d{44}$/.test(digits) ? digits : null;
};
const cnpjOf = (text: string) => CNPJ.exec(clean(text))?.[1]?.replace(/\D/g, '') ?? (/^\d{14}$/.test(text.replace(/\D/g, '')) ? text.replace(/\D/g, '') : undefined);

/** The reading of an authorised note once all its parts were found; null when any is missing. */
function authorised(parts: {
  cnpj: string | undefined;
  issuerName: string;
  totalCents: number | null;
  issuedAt: IssueMoment | null;
  accessKey: string | null;
  status?: string;
}): Authorised | null {
  const { cnpj, issuerName, totalCents, issuedAt, accessKey, status } = parts;
  if (cnpj === undefined || issuerName === '' || totalCents === null || issuedAt === null) return null;
  return { state: 'authorised', cnpj, issuerName, totalCents, issuedAt, accessKey, ...(status === undefined ? {} : { status }) };
}

/**
 * The text beside a label: what follows it among its siblings up to the next
 * label of its kind or line break ("<strong>Situação:</strong> Cancelada<br>").
 */
function textAfter($: CheerioAPI, label: PageNode): string {
  const siblings = $(label).parent().contents().toArray();
  let text = '';
  for (const node of siblings.slice(siblings.indexOf(label) + 1)) {
    if (tagName(node) === tagName(label) || tagName(node) === 'br') break;
    text += $(node).text();
  }
  return clean(text);
}

/** The elements among `selector` whose own text is the label `pattern` matches (a colon after it allowed). */
function labels($: CheerioAPI, selector: string, pattern: RegExp): PageNode[] {
  return $(selector).toArray().filter((el) => pattern.test(clean($(el).text()).replace(/:$/, '').trim()));
}

/**
 * The value of a labelled table cell: the cell of the same column in the next
 * row (a header row above its values), else the rest of the label's own cell.
 */
function cellValue($: CheerioAPI, pattern: string): string | null {
  for (const cell of $('th, td').toArray()) {
    const text = clean($(cell).text());
    const label = new RegExp(`^(?:${pattern})\\s*:?\\s*`, 'i').exec(text);
    if (!label) continue;
    if (label[0].length < text.length) return text.slice(label[0].length);
    const row = $(cell).parent();
    const column = row.children('th, td').index(cell);
    let next = row.next('tr');
    if (next.length === 0) next = row.parent().next().children('tr').first();
    const below = next.children('th, td').eq(column);
    if (below.length > 0) return clean(below.text());
  }
  return null;
}

/**
 * The layout most states share: the items in #tabResult, the totals in
 * #totalNota (the amount paid next to "Valor a pagar R$:"), the issuer in
 * .txtTopo with its "CNPJ:" line, and "Emissão:" among the general details.
 * A cancellation is a notice of the page's own, or its "Situação" line: items,
 * the issuer's block and the issuer's free text never speak of it.
 */
const commonLayout: PortalLayout = {
  name: 'common',
  read($) {
    if ($('#tabResult').length === 0 || $('#totalNota').length === 0) return null;
    const situation = labels($, '#infos strong, #infos label', /^Situa[çc][ãa]o(\s+atual)?$/i).map((el) => textAfter($, el))[0];
    if (situation !== undefined && statusOf(situation) === 'cancelled') return { state: 'cancelled' };
    if (CANCELLED.test(statusText($))) return { state: 'cancelled' };
    if (situation !== undefined && statusOf(situation) !== 'authorised') return null;

    let totalText: string | undefined;
    $('#totalNota')
      .find('label')
      .each((_, label) => {
        if (totalText === undefined && /^Valor a pagar R\$:?$/i.test(clean($(label).text()))) {
          totalText = $(label).parent().find('.totalNumb').first().text();
        }
      });
    totalText ??= $('#totalNota .totalNumb.txtMax').first().text();

    const issuer = $('.txtTopo').first();
    return authorised({
      cnpj: CNPJ.exec(clean(issuer.parent().text()))?.[1]?.replace(/\D/g, ''),
      issuerName: clean(issuer.text()),
      totalCents: brazilianAmountCents(totalText),
      issuedAt: momentOf(ISSUED.exec(visibleText($, '#tabResult'))),
      accessKey: keyOf($('.chave').first().text()),
      ...(situation === undefined ? {} : { status: situation }),
    });
  },
};

/**
 * MG's portal: the issuer atop the first table, the items in #myTable, each
 * total as a row of a label and its value in div.col-lg-2, and the note's
 * details (Data Emissão, Situação, Chave de acesso) as table cells.
 */
const minasLayout: PortalLayout = {
  name: 'mg',
  read($) {
    if ($('#myTable').length === 0) return null;
    const issuedText = cellValue($, 'Data\\s+(de\\s+)?Emiss[ãa]o');
    if (issuedText === null) return null;
    const situation = cellValue($, 'Situa[çc][ãa]o(\\s+atual)?');
    if (situation !== null) {
      const status = statusOf(situation);
      if (status === 'cancelled') return { state: 'cancelled' };
      if (status !== 'authorised') return null;
    }
    let totalText: string | undefined;
    $('div.col-lg-2').each((_, value) => {
      const label = clean($(value).prevAll().first().text());
      if (totalText === undefined && /^Valor a pagar R?\$?:?$/i.test(label)) totalText = $(value).text();
    });
    const header = $('table').first();
    return authorised({
      cnpj: cnpjOf(header.text()),
      // The name is the first table's bold line, in its header cell or its first row.
      issuerName: clean(header.find('b').first().text() || header.find('th').first().text()),
      totalCents: totalText === undefined ? null : brazilianAmountCents(totalText),
      issuedAt: momentIn(issuedText),
      accessKey: keyOf(cellValue($, 'Chave\\s+de\\s+acesso') ?? ''),
      ...(situation === null ? {} : { status: situation }),
    });
  },
};

/** RN's portal: ASP.NET labels whose ids end in lblValorTotal, lblDataEmissao, lblSituacao and the issuer's. */
const rioGrandeDoNorteLayout: PortalLayout = {
  name: 'rn',
  read($) {
    const byId = (...names: string[]) => clean($(names.map((n) => `[id$="${n}" i]`).join(', ')).first().text());
    const total = $('[id$="lblValorTotal" i]');
    if (total.length === 0) return null;
    const situation = byId('lblSituacao');
    const status = statusOf(situation);
    if (status === 'cancelled') return { state: 'cancelled' };
    // The status is this page's own field: without an authorisation there, nothing is read.
    if (status !== 'authorised') return null;
    return authorised({
      cnpj: cnpjOf(byId('lblCNPJEmitente', 'lblCnpjEmitente', 'lblCNPJ')),
      issuerName: byId('lblRazaoSocialEmitente', 'lblRazaoSocial', 'lblNomeEmitente'),
      totalCents: brazilianAmountCents(clean(total.first().text())),
      issuedAt: momentIn(byId('lblDataEmissao')),
      accessKey: keyOf(byId('lblChaveAcesso')),
      status: situation,
    });
  },
};

/**
 * The full consultation (PR's "consulta completa", shared with other states):
 * fieldsets of <label>name</label><span>value</span> pairs; the total is
 * "Valor Total da Nota Fiscal", the issuer is in the "Emitente" fieldset, and
 * the status is "Situação Atual".
 */
const fullLayout: PortalLayout = {
  name: 'full',
  read($) {
    const field = (scope: string, pattern: RegExp) => {
      const label = labels($, `${scope} label`, pattern)[0];
      return label ? clean($(label).nextAll('span').first().text()) : null;
    };
    const totalText = field('', /^Valor\s+Total\s+da\s+Nota(\s+Fiscal)?$/i);
    if (totalText === null) return null;
    const situationLegend = $('legend, label')
      .toArray()
      .map((el) => /Situa[çc][ãa]o\s+Atual:?\s*(.*)$/i.exec(clean($(el).text())))
      .find((m) => m !== null);
    const situation = situationLegend?.[1] || field('', /^Situa[çc][ãa]o(\s+Atual)?$/i);
    if (situation) {
      const status = statusOf(situation);
      if (status === 'cancelled') return { state: 'cancelled' };
      if (status !== 'authorised') return null;
    }
    const issuer = $('fieldset')
      .toArray()
      .find((set) => /Emitente/i.test($(set).children('legend').text()));
    const inIssuer = (pattern: RegExp) => {
      const label = (issuer ? $(issuer).find('label') : $('label'))
        .toArray()
        .find((el) => pattern.test(clean($(el).text()).replace(/:$/, '')));
      return label ? clean($(label).nextAll('span').first().text()) : '';
    };
    return authorised({
      cnpj: cnpjOf(inIssuer(/^CNPJ$/i)),
      issuerName: inIssuer(/^(Nome\s*\/\s*)?Raz[ãa]o\s+Social$/i),
      totalCents: brazilianAmountCents(totalText),
      issuedAt: momentIn(field('', /^Data\s+(de\s+)?Emiss[ãa]o$/i) ?? ''),
      accessKey: keyOf(field('', /^Chave\s+de\s+Acesso$/i) ?? $('.chave').first().text()),
      ...(situation ? { status: situation } : {}),
    });
  },
};

/** Status codes of the national consultation: 100 authorised; cancelled or denied notes earn nothing. */
const CSTAT_CANCELLED = new Set(['101', '135', '151', '155', '110', '301', '302', '303']);
const CSTAT_UNKNOWN = '217';

/**
 * PE answers with the note's XML: nfeProc with its protocol's cStat, or a
 * status answer alone (cStat 217: the note is not in the state's base).
 */
const xmlLayout: PortalLayout = {
  name: 'xml',
  read($) {
    const proc = $('nfeProc').first();
    if (proc.length === 0) {
      const status = $.root().children().first().children('cStat').first().text().trim();
      if (status === CSTAT_UNKNOWN) return { state: 'unknown' };
      if (CSTAT_CANCELLED.has(status)) return { state: 'cancelled' };
      return null;
    }
    const status = proc.find('protNFe infProt cStat').first().text().trim();
    if (CSTAT_CANCELLED.has(status)) return { state: 'cancelled' };
    if (status !== '100') return null;
    const info = proc.find('NFe infNFe').first();
    const emitter = info.children('emit').first();
    const total = info.find('total ICMSTot vNF').first().text().trim();
    const issued = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2}):(\d{2})$/.exec(info.find('ide dhEmi').first().text().trim());
    const cnpj = emitter.children('CNPJ').first().text().trim();
    const key = proc.find('protNFe infProt chNFe').first().text().trim();
    return authorised({
      cnpj: /^\d{14}$/.test(cnpj) ? cnpj : undefined,
      issuerName: clean(emitter.children('xNome').first().text()),
      totalCents: /^\d{1,13}(\.\d{1,2})?$/.test(total) ? Math.round(Number(total) * 100) : null,
      issuedAt: issued && {
        year: Number(issued[1]),
        month: Number(issued[2]),
        day: Number(issued[3]),
        hour: Number(issued[4]),
        minute: Number(issued[5]),
        second: Number(issued[6]),
        offsetMinutes: (issued[7] === '-' ? -1 : 1) * (Number(issued[8]) * 60 + Number(issued[9])),
      },
      accessKey: keyOf(key),
      status,
    });
  },
};

/**
 * A page with no note on it that says the note is unknown or cancelled: only
 * ever a refusal. The notice may stand in a table (RO's "Documento Fiscal
 * (NFC-e) Inexistente"); a page that holds a note's parts is no notice.
 */
const messagePage: PortalLayout = {
  name: 'message',
  read($) {
    if ($('#tabResult, #totalNota, #myTable, [id$="lblValorTotal" i]').length > 0) return null;
    if (labels($, 'label', /^Valor\s+Total\s+da\s+Nota/i).length > 0) return null;
    const text = visibleText($);
    if (text.length > 3000) return null;
    if (CANCELLED.test(text)) return { state: 'cancelled' };
    if (UNKNOWN.test(text)) return { state: 'unknown' };
    return null;
  },
};

/** The HTML layouts tried, in order. */
const HTML_LAYOUTS: readonly PortalLayout[] = [commonLayout, minasLayout, rioGrandeDoNorteLayout, fullLayout, messagePage];

/** The reading of a portal page by the first layout that knows it; null when none does. */
export function readPortalPage(body: Buffer | string, charset?: string): { layout: string; reading: NfceReading } | null {
  const text = typeof body === 'string' ? body : decodePage(body, charset);
  if (/^\s*(<\?xml[^>]*>\s*)?<(nfeProc|retConsSitNFe|retConsReciNFe)\b/.test(text.replace(/^\uFEFF/, ''))) {
    const reading = xmlLayout.read(load(text, { xml: true }));
    return reading ? { layout: xmlLayout.name, reading } : null;
  }
  const $ = load(text);
  for (const layout of HTML_LAYOUTS) {
    const reading = layout.read($);
    if (reading) return { layout: layout.name, reading };
  }
  return null;
}
