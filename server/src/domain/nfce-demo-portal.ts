import { parseNfceQuery } from '@kiv/protocol';
import { findDemoNote } from '../db/nfce-demo-notes-repository.js';
import type { Context } from './context.js';
import { formatCents } from './money.js';

/** Where the demo portal answers; NFCE_PORTAL_URL pointing at this path turns it on. */
export const DEMO_PORTAL_PATH = '/demo/sefaz/nfce';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped a second time.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Cuts by position without checking length or digits: 11222333000181 becomes 11.222.333/0001-81.
 */
const cnpjText = (cnpj: string) => `${cnpj.slice(0, 2)}.${cnpj.slice(2, 5)}.${cnpj.slice(5, 8)}/${cnpj.slice(8, 12)}-${cnpj.slice(12)}`;

/**
 * Reorders the digits of a "yyyymmddhhmmss" stamp with no time zone conversion: 20240305143000
 * becomes 05/03/2024 14:30:00.
 */
const stampText = (stamp: string) =>
  `${stamp.slice(6, 8)}/${stamp.slice(4, 6)}/${stamp.slice(0, 4)} ${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`;

function page(body: string): string {
  return `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>NFC-e - Consulta (portal de demonstração do Kiv.)</title></head>
<body>${body}</body></html>
`;
}

const UNKNOWN_PAGE = page(
  '<div id="conteudo"><p class="msgErro">NFC-e não encontrada na base de dados do portal de demonstração.</p></div>',
);

const CANCELLED_PAGE = page('<div id="conteudo"><p class="msgErro">Esta NFC-e foi cancelada pelo emitente.</p></div>');

/** How long a demo note that waits (`later`, `cancelled`) shows its first face. */
export const DEMO_NOTE_TURN_MS = 60_000;

/**
 * The page the demo portal shows for a query string, in the common layout of
 * the states' portals: the note the admin command made for that key, or a
 * "not found" page; a note made to wait is unknown for its first minute, one
 * made to be cancelled is cancelled after it.
 */
export async function demoPortalPage(ctx: Context, query: string): Promise<string> {
  const asked = parseNfceQuery(query);
  const note = asked && (await findDemoNote(ctx.db.kysely, asked.accessKey));
  if (!note) return UNKNOWN_PAGE;
  const turned = ctx.clock.now() >= note.created_at + DEMO_NOTE_TURN_MS;
  if (note.behaviour === 'later' && !turned) return UNKNOWN_PAGE;
  if (note.behaviour === 'cancelled' && turned) return CANCELLED_PAGE;
  const total = formatCents(note.amount);
  const key = note.access_key.replace(/(\d{4})/g, '$1 ').trim();
  return page(`<div id="conteudo">
<div class="txtCenter">
<div id="u20" class="txtTopo">${escape(note.issuer_name)}</div>
<div class="text">CNPJ: ${cnpjText(note.cnpj)}</div>
<div class="text">Portal de demonstração do Kiv.: esta nota não existe na Sefaz</div>
</div>
<table border="0" align="center" cellpadding="0" cellspacing="0" id="tabResult" width="98%">
<tr id="Item + 1"><td valign="top"><span class="txtTit">Compra de demonstração</span><span class="RCod">(Código: 1 )</span><br>
<span class="Rqtd"><strong>Qtde.:</strong>1</span><span class="RUN"><strong>UN: </strong>UN</span><span class="RvlUnit"><strong>Vl. Unit.:</strong>&nbsp;${total}</span></td>
<td align="right" valign="top" class="txtTit noWrap">Vl. Total<br><span class="valor">${total}</span></td></tr>
</table>
<div id="totalNota" class="txtRight">
<div id="linhaTotal"><label>Qtd. total de itens:</label><span class="totalNumb">1</span></div>
<div id="linhaTotal"><label>Valor total R$:</label><span class="totalNumb">${total}</span></div>
<div id="linhaTotal" class="linhaShade"><label>Valor a pagar R$:</label><span class="totalNumb txtMax">${total}</span></div>
<div id="linhaForma"><label>Forma de pagamento:</label><span class="totalNumb txtTitR">Valor pago R$:</span></div>
<div id="linhaTotal"><label class="tx">Dinheiro </label><span class="totalNumb">${total}</span></div>
</div>
</div>
<div id="infos">
<h4>Informações gerais da Nota</h4>
<ul><li><strong>Modelo: </strong>65 <strong>Série: </strong>1 <strong>Número: </strong>${Number(note.access_key.slice(25, 34))}
<strong> Emissão: </strong>${stampText(note.issued_at)} - Via Consumidor<br>
<strong>Protocolo de Autorização: </strong>DEMONSTRAÇÃO</li></ul>
<h4>Chave de acesso</h4>
<ul><li><strong>Chave de acesso:</strong><br><span class="chave">${key}</span></li></ul>
</div>`);
}
