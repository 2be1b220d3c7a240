/*
 * Feeds made-up portal pages to the page reader and compares the layout it recognises and the
 * reading it gives. Builder functions return a complete page per layout, and a test changes one
 * part of it, so a different result can be traced to that part. A reading is authorised with all
 * its details, cancelled, or unknown; null means that the page could not be read with certainty.
 * Many pages contain decoys, such as other amounts, a second CNPJ or the word for cancelled in an
 * item, which the reader must pass over. The last tests pass bytes instead of text to check how
 * the charset is chosen.
 */
import { describe, expect, it } from 'vitest';
import { brazilianAmountCents, readPortalPage } from '../src/nfce/portal-layouts.js';

/**
 * The 44 digits each page builder puts in its page. Some print them in groups of four, and the
 * reader must still return them without blanks.
 */
const KEY = '35260612345678000195650010000047111123456781';

/**
 * A part left out gets its default, but an empty string is kept, because the builder uses `??`.
 * That is how a test empties an element without removing it, as with `key: ''` or `issuer: ''`.
 */
interface PageParts {
  issuer?: string;
  cnpjLine?: string;
  items?: string;
  total?: string;
  emission?: string;
  notice?: string;
  key?: string;
}

/** A note's page in the layout most states' portals share. */
function commonPage(parts: PageParts = {}): string {
  // Goes into the item, the amount to pay and the card payment, so these agree within a page
  // whatever a test passes.
  const total = parts.total ?? '57,90';
  // Holds values the reader must not pick: a script that says "cancelada", a total of 99.999,99
  // beside the amount to pay, and a discount. Position or size won't find the right amount; only
  // the label "Valor a pagar" tells it from the others, which share the same class.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>NFC-e</title>
<script>var situacao = "cancelada";</script></head><body>
<div id="conteudo">
  <div class="txtCenter">
    <div id="u20" class="txtTopo">${parts.issuer ?? 'PADARIA PAO DOURADO LTDA'}</div>
    <div class="text">${parts.cnpjLine ?? 'CNPJ: 12.345.678/0001-95'}</div>
    <div class="text">RUA DAS FLORES, 100, CENTRO, SAO PAULO, SP</div>
  </div>
  ${parts.notice ?? ''}
  <table id="tabResult">${
    parts.items ??
    `<tr id="Item + 1"><td><span class="txtTit">PAO FRANCES</span><span class="RCod">(Código: 12 )</span></td>
     <td class="txtTit noWrap">Vl. Total<br><span class="valor">${total}</span></td></tr>`
  }</table>
  <div id="totalNota" class="txtRight">
    <div id="linhaTotal"><label>Qtd. total de itens:</label><span class="totalNumb">1</span></div>
    <div id="linhaTotal"><label>Valor total R$:</label><span class="totalNumb">99.999,99</span></div>
    <div id="linhaTotal"><label>Descontos R$:</label><span class="totalNumb">1,00</span></div>
    <div id="linhaTotal" class="linhaShade"><label>Valor a pagar R$:</label><span class="totalNumb txtMax">${total}</span></div>
    <div id="linhaForma"><label>Forma de pagamento:</label><span class="totalNumb txtTitR">Valor pago R$:</span></div>
    <div id="linhaTotal"><label class="tx">Cartão de Débito</label><span class="totalNumb">${total}</span></div>
  </div>
</div>
<div id="infos">
  <h4>Informações gerais da Nota</h4>
  <ul><li><strong>Modelo: </strong>65 <strong>Série: </strong>1 <strong>Número: </strong>4711
    <strong> Emissão: </strong>${parts.emission ?? '15/06/2026 10:30:05 - Via Consumidor'}<br><br>
    <strong>Protocolo de Autorização: </strong>135260000123456 15/06/2026 às 10:30:06</li></ul>
  <h4>Chave de acesso</h4>
  <ul><li><strong>Chave de acesso:</strong><br><span class="chave">${parts.key ?? KEY.replace(/(\d{4})/g, '$1 ')}</span></li></ul>
</div></body></html>`;
}

/**
 * What the default page must give. 57,90 becomes 5790 whole cents, which avoids fractions. The
 * offset is null because the page prints none; at this level no state is consulted to fill it in.
 */
const AUTHORISED = {
  state: 'authorised',
  cnpj: '12345678000195',
  issuerName: 'PADARIA PAO DOURADO LTDA',
  totalCents: 5790,
  issuedAt: { year: 2026, month: 6, day: 15, hour: 10, minute: 30, second: 5, offsetMinutes: null },
  accessKey: KEY,
};

describe('the common layout', () => {
  // The page also prints the moment of authorisation, 10:30:06, one second after the issue. The
  // expected 5 seconds would expose a reader that took the wrong one.
  it('reads an authorised note: issuer, CNPJ, the amount paid, the moment of issue and the key', () => {
    expect(readPortalPage(commonPage())).toEqual({ layout: 'common', reading: AUTHORISED });
  });

  // Points group thousands and the comma marks the cents: 1.234.567,89 loses its points and comma
  // to become 123456789. The grouping is optional, so 1234,56 and 1.234,56 give the same result.
  it.each([
    { name: 'thousands points', total: '1.234,56', cents: 123456 },
    { name: 'millions', total: '1.234.567,89', cents: 123456789 },
    { name: 'no thousands point', total: '1234,56', cents: 123456 },
    { name: 'blanks around it', total: '\n   8,00 ', cents: 800 },
  ])('reads the amount paid with $name', ({ total, cents }) => {
    expect(readPortalPage(commonPage({ total }))?.reading).toMatchObject({ state: 'authorised', totalCents: cents });
  });

  // An offset is turned into signed minutes, -03:00 into -180, with or without a blank before it.
  // Missing seconds count as 0, while a missing offset stays null, since a guess would shift the
  // moment by hours.
  it.each([
    { name: 'an offset', emission: '15/06/2026 10:30:05-03:00 - Via Consumidor', moment: { hour: 10, second: 5, offsetMinutes: -180 } },
    { name: 'no seconds', emission: '15/06/2026 10:30 - Via Consumidor', moment: { hour: 10, second: 0, offsetMinutes: null } },
    { name: 'an offset of Acre', emission: '15/06/2026 08:30:05 -05:00', moment: { hour: 8, second: 5, offsetMinutes: -300 } },
  ])('reads the moment of issue with $name', ({ emission, moment }) => {
    expect(readPortalPage(commonPage({ emission }))?.reading).toMatchObject({ issuedAt: moment });
  });

  it('reads a page without the key as one with no key to compare', () => {
    // Not every portal has to show the key, so its absence doesn't spoil the reading. Null lets
    // the caller tell "nothing to compare" from a key that differs.
    expect(readPortalPage(commonPage({ key: '' }))?.reading).toMatchObject({ state: 'authorised', accessKey: null });
  });

  it.each([
    { name: 'a notice outside the items', parts: { notice: '<div class="ui-state-error">NFC-e CANCELADA</div>' } },
    { name: 'a denied note', parts: { notice: '<p>Uso Denegado: nota denegada</p>' } },
  ])('tells a cancelled note by $name', ({ parts }) => {
    // A denied note gives the same result as a cancelled one. The exact comparison also demands
    // that the reading carry no amount or issuer, although the page still shows them.
    expect(readPortalPage(commonPage(parts))).toEqual({ layout: 'common', reading: { state: 'cancelled' } });
  });

  it('does not take an item named so, nor a script, for a cancellation', () => {
    // Puts the word where the shop chooses the text. An item's name says nothing about the note's
    // status, and the script in every common page carries the same word.
    const items = '<tr><td><span class="txtTit">BOLO CANCELADA</span></td><td><span class="valor">57,90</span></td></tr>';
    expect(readPortalPage(commonPage({ items }))?.reading.state).toBe('authorised');
  });

  // Each of these parts is required, and a page lacking one gives null, not a partial reading.
  // 57.90 is refused because a point can't mark the cents; ignoring it would turn the amount into
  // 5790 whole reais.
  it.each([
    { name: 'the amount paid unreadable', parts: { total: '57.90' } },
    { name: 'no CNPJ line', parts: { cnpjLine: 'Inscrição Estadual: 123' } },
    { name: 'no issuer', parts: { issuer: '' } },
    { name: 'no moment of issue', parts: { emission: 'hoje' } },
  ])('reads nothing from a page with $name', ({ parts }) => {
    expect(readPortalPage(commonPage(parts))).toBeNull();
  });

  it('decodes a page in the charset its header names', () => {
    // With the `<meta>` removed, the charset argument is the only statement of the encoding. In
    // Latin-1 the letters Ç and Ã are single bytes that would be garbled if read as UTF-8.
    const latin1 = Buffer.from(commonPage({ issuer: 'AÇOUGUE SÃO JOÃO' }).replace('<meta charset="utf-8">', ''), 'latin1');
    expect(readPortalPage(latin1, 'ISO-8859-1')?.reading).toMatchObject({ issuerName: 'AÇOUGUE SÃO JOÃO' });
  });
});

describe('pages without a note', () => {
  // A page with one sentence and no note around it. The sentence alone has to decide between
  // unknown, cancelled and no reading.
  const message = (text: string) => `<html><body><div id="conteudo"><p class="msgErro">${text}</p></div></body></html>`;
  it.each([
    { name: 'an unknown key', page: message('NFC-e não encontrada na base de dados da Sefaz.'), state: 'unknown' },
    { name: 'a key the portal calls inexistent', page: message('Chave de acesso inexistente'), state: 'unknown' },
    { name: 'a cancelled note', page: message('A NFC-e consultada está Cancelada.'), state: 'cancelled' },
  ])('reads $name as such', ({ page, state }) => {
    expect(readPortalPage(page)).toEqual({ layout: 'message', reading: { state } });
  });

  // The first page shows issuer, date and amount, but not in any layout the reader knows, so it
  // still gives null. A request for a captcha is also null and not "unknown": the portal has said
  // nothing about the note yet.
  it.each([
    { name: 'a page of another layout', page: `<html><body><h1>Consulta NFC-e</h1><table class="table"><tr><td>Emitente</td><td>CNPJ: 12.345.678/0001-95</td></tr><tr><td>Emissão: 15/06/2026 10:30:05</td></tr><tr><td>Valor a pagar R$:</td><td>57,90</td></tr></table></body></html>` },
    { name: 'a page asking for a captcha', page: message('Digite os caracteres da imagem para continuar') },
    { name: 'an empty page', page: '' },
    { name: 'text that is no HTML', page: '{"status":"ok"}' },
  ])('refuses $name rather than guess', ({ page }) => {
    expect(readPortalPage(page)).toBeNull();
  });
});

describe('brazilianAmountCents', () => {
  // Exactly two digits must follow the comma, and a point must be followed by three, so 12,3 and
  // 1.23,45 are null. An amount in doubt yields null, as 0 would look like a real total.
  it.each([
    ['57,90', 5790],
    ['1.234,56', 123456],
    ['R$ 10,00', 1000],
    ['0,01', 1],
    ['57.90', null],
    ['1.23,45', null],
    ['12,3', null],
    ['', null],
  ])('%s is %s cents', (text, cents) => {
    expect(brazilianAmountCents(text)).toBe(cents);
  });
});

describe('the status of a note on the common layout', () => {
  // Adds a line to the general details, just before the heading of the access key. That block
  // mixes the official status with text the issuer writes, which the cases below tell apart.
  const infos = (line: string) => commonPage().replace('<h4>Chave de acesso</h4>', `<ul><li>${line}</li></ul><h4>Chave de acesso</h4>`);
  // The word for cancelled counts in the "Situação" line or in a notice, and not in the address or
  // the issuer's free text. Otherwise a shop that prints its exchange policy would have its valid
  // notes taken for cancelled ones.
  it.each([
    { name: 'its "Situação" line says cancelled', page: infos('<strong>Situação:</strong> Cancelada<br>'), state: 'cancelled' },
    { name: 'the issuer’s free text speaks of a cancelled order', page: infos('<strong>Informações de interesse do contribuinte:</strong> pedido anterior cancelado, troca em 7 dias'), state: 'authorised' },
    { name: 'the issuer’s address line says "cancelada"', page: commonPage().replace('CENTRO, SAO PAULO', 'RUA CANCELADA, SAO PAULO'), state: 'authorised' },
    { name: 'its "Situação" line says authorised', page: infos('<strong>Situação:</strong> Autorizada<br>'), state: 'authorised' },
    { name: 'a notice among the general details', page: infos('<p class="msgErro">NFC-e cancelada pelo emitente</p>'), state: 'cancelled' },
    {
      name: 'the free text under its own heading speaks of a cancellation',
      page: commonPage().replace('<h4>Chave de acesso</h4>', '<h4>Informações de interesse do contribuinte</h4><ul><li>Compra cancelada? Troca em 7 dias.</li></ul><h4>Chave de acesso</h4>'),
      state: 'authorised',
    },
  ])('reads $name as $state', ({ page, state }) => {
    expect(readPortalPage(page)?.reading.state).toBe(state);
  });

  it('reads nothing when its "Situação" line says something else', () => {
    // The page is complete and would be authorised without the added line. A status that is
    // neither authorised nor cancelled must override that and give no reading.
    expect(readPortalPage(infos('<strong>Situação:</strong> Em processamento<br>'))).toBeNull();
  });
});

/** MG's page: the issuer atop the first table, items in #myTable, totals in div.col-lg-2, details as cells. */
function minasPage(parts: { total?: string; emission?: string; situation?: string; item?: string } = {}): string {
  // The figures fit together, 59,90 less 2,00 is 57,90, and they all sit in cells of the same
  // form, so the label to the left has to pick the amount to pay. Without `situation` the status
  // table is left out entirely, not printed empty.
  return `<html><head><meta charset="utf-8"></head><body><div class="container">
<table class="table text-center"><thead><tr><th class="text-center text-uppercase"><h4><b>MERCEARIA BOA VISTA LTDA</b></h4></th></tr></thead>
<tbody><tr><td>CNPJ: 12.345.678/0001-95, Inscrição Estadual: 0012345670012</td></tr><tr><td>AV AFONSO PENA, 1, CENTRO, BELO HORIZONTE, MG</td></tr></tbody></table>
<table class="table table-striped" id="myTable"><tbody><tr><td><h7>${parts.item ?? 'CAFE TORRADO 500G'}</h7>(Código: 789)</td><td>Qtde total de ítens: 1.0000</td><td>UN: UN</td><td>Valor total R$: R$ 59,90</td></tr></tbody></table>
<div class="row"><div class="col-lg-10"><strong>Qtde total de ítens:</strong></div><div class="col-lg-2"><strong>1</strong></div></div>
<div class="row"><div class="col-lg-10"><strong>Valor total R$:</strong></div><div class="col-lg-2"><strong>59,90</strong></div></div>
<div class="row"><div class="col-lg-10"><strong>Descontos R$:</strong></div><div class="col-lg-2"><strong>2,00</strong></div></div>
<div class="row"><div class="col-lg-10"><strong>Valor a pagar R$:</strong></div><div class="col-lg-2"><strong>${parts.total ?? '57,90'}</strong></div></div>
<div id="collapseTwo"><table class="table table-hover"><thead><tr><th>Modelo</th><th>Série</th><th>Número</th><th>Data Emissão</th></tr></thead>
<tbody><tr><td>65</td><td>1</td><td>4711</td><td>${parts.emission ?? '15/06/2026 10:30:05'}</td></tr></tbody></table>
<table class="table"><thead><tr><th>Chave de acesso</th></tr></thead><tbody><tr><td>${KEY.replace(/(\d{4})/g, '$1 ')}</td></tr></tbody></table>
${parts.situation === undefined ? '' : `<table class="table"><thead><tr><th>Protocolo</th><th>Situação</th></tr></thead><tbody><tr><td>131260000123456</td><td>${parts.situation}</td></tr></tbody></table>`}
</div></div></body></html>`;
}

/** RN's page: ASP.NET labels, their ids prefixed by the page's containers. */
function rioGrandeDoNortePage(situation = 'Autorizada'): string {
  // Values are found by the label's name at the end of a longer id, as in
  // `ctl00_ContentPlaceHolder1_lblValorTotal`. The words printed before each span are only for
  // people.
  const label = (name: string, text: string) => `<span id="ctl00_ContentPlaceHolder1_${name}">${text}</span>`;
  return `<html><head><title>NFC-e</title></head><body><form id="aspnetForm">
<div>${label('lblRazaoSocialEmitente', 'MERCEARIA BOA VISTA LTDA')} ${label('lblCNPJEmitente', '12.345.678/0001-95')}</div>
<div>Chave: ${label('lblChaveAcesso', KEY)}</div>
<div>Emissão: ${label('lblDataEmissao', '15/06/2026 10:30:05')}</div>
<div>Valor total: R$ ${label('lblValorTotal', '57,90')}</div>
<div>Situação: ${label('lblSituacao', situation)}</div>
</form></body></html>`;
}

/** PR's "consulta completa": fieldsets of label/span pairs. */
function fullPage(situation = 'AUTORIZADA'): string {
  // Issuer and recipient both have a field labelled CNPJ, so the reader must go by the fieldset.
  // The status stands in a legend that also contains "autorização" whatever the status is, so
  // finding that word there does not make a note authorised.
  return `<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head><body><div id="NFe">
<fieldset><legend>Dados da NFC-e</legend><table class="box"><tr>
<td><label>Modelo</label><span>65</span></td><td><label>Número</label><span>4711</span></td>
<td><label>Data de Emissão</label><span>15/06/2026 10:30:05-03:00</span></td>
<td><label>Valor Total da Nota Fiscal</label><span>57,90</span></td></tr></table></fieldset>
<fieldset><legend>Emitente</legend><table class="box"><tr>
<td><label>Nome / Razão Social</label><span>MERCEARIA BOA VISTA LTDA</span></td><td><label>CNPJ</label><span>12.345.678/0001-95</span></td></tr></table></fieldset>
<fieldset><legend>Destinatário</legend><table class="box"><tr><td><label>CNPJ</label><span>98.765.432/0001-10</span></td></tr></table></fieldset>
<fieldset><legend>Situação Atual: ${situation} (Ambiente de autorização: produção)</legend></fieldset>
<table><tr><td><label>Chave de Acesso</label><span>${KEY.replace(/(\d{4})/g, '$1 ')}</span></td></tr></table>
</div></body></html>`;
}

/** PE's answer: the note's XML with its authorisation protocol. */
function peXml(cStat = '100'): string {
  // Amounts have a decimal point here, unlike on the HTML pages, and `vNF` is the one to take:
  // 59.90 less 2.00. `xMotivo` speaks of an authorised note whatever `cStat` a test passes, so the
  // code has to decide and not the text.
  return `<?xml version="1.0" encoding="UTF-8"?><nfeProc xmlns="http://www.portalfiscal.inf.br/nfe" versao="4.00"><NFe><infNFe Id="NFe${KEY}" versao="4.00">
<ide><cUF>26</cUF><mod>65</mod><dhEmi>2026-06-15T10:30:05-03:00</dhEmi></ide>
<emit><CNPJ>12345678000195</CNPJ><xNome>MERCEARIA BOA VISTA LTDA</xNome></emit>
<det nItem="1"><prod><xProd>CANCELADA ESTA LINHA NAO</xProd></prod></det>
<total><ICMSTot><vProd>59.90</vProd><vDesc>2.00</vDesc><vNF>57.90</vNF></ICMSTot></total></infNFe></NFe>
<protNFe versao="4.00"><infProt><chNFe>${KEY}</chNFe><cStat>${cStat}</cStat><xMotivo>Autorizado o uso da NF-e</xMotivo></infProt></protNFe></nfeProc>`;
}

/**
 * The details shared by the four builders above. The moment of issue is left out because its
 * offset depends on the layout: null where the page prints none, -180 where it prints -03:00.
 */
const MERCEARIA = { state: 'authorised', cnpj: '12345678000195', issuerName: 'MERCEARIA BOA VISTA LTDA', totalCents: 5790, accessKey: KEY };
const WALL = { year: 2026, month: 6, day: 15, hour: 10, minute: 30, second: 5 };

describe('the states’ other layouts', () => {
  // Every page describes the same note, so the expected details hold for each row and only layout
  // and offset vary. The replaced MG page moves the shop's name from the table's head into a first
  // body row, a variant that must be read as the same layout.
  it.each([
    { name: 'MG’s tables', page: minasPage(), layout: 'mg', moment: { ...WALL, offsetMinutes: null } },
    { name: 'MG’s tables with an authorised status', page: minasPage({ situation: 'Autorizada' }), layout: 'mg', moment: { ...WALL, offsetMinutes: null } },
    {
      name: 'MG’s tables with the issuer in a row of its own',
      page: minasPage().replace(/<thead><tr><th class="text-center text-uppercase"><h4>(<b>.*?<\/b>)<\/h4><\/th><\/tr><\/thead>\s*<tbody>/, '<tbody><tr><td>$1</td></tr>'),
      layout: 'mg',
      moment: { ...WALL, offsetMinutes: null },
    },
    { name: 'RN’s labels', page: rioGrandeDoNortePage(), layout: 'rn', moment: { ...WALL, offsetMinutes: null } },
    { name: 'PR’s full page', page: fullPage(), layout: 'full', moment: { ...WALL, offsetMinutes: -180 } },
    { name: 'PE’s XML', page: peXml(), layout: 'xml', moment: { ...WALL, offsetMinutes: -180 } },
  ])('reads an authorised note from $name', ({ page, layout, moment }) => {
    // Bytes are passed here with no charset, so the reader has to decode the page before it looks
    // for a layout. Most other tests pass text and skip that step.
    const read = readPortalPage(Buffer.from(page, 'utf8'));
    expect(read?.layout).toBe(layout);
    expect(read?.reading).toMatchObject({ ...MERCEARIA, issuedAt: moment });
  });

  // Each layout keeps the status in its own place, and the default value there is swapped for a
  // cancelled or denied one. The rest of the page stays that of a good note, so missing the status
  // would give an authorised reading.
  it.each([
    { name: 'MG’s status cell', page: minasPage({ situation: 'Cancelada' }) },
    { name: 'RN’s lblSituacao', page: rioGrandeDoNortePage('Cancelada') },
    { name: 'RN’s lblSituacao, denied', page: rioGrandeDoNortePage('Uso Denegado') },
    { name: 'PR’s "Situação Atual"', page: fullPage('CANCELADA') },
    { name: 'PE’s cStat 101', page: peXml('101') },
  ])('reads a cancellation from $name', ({ page }) => {
    expect(readPortalPage(page)?.reading).toEqual({ state: 'cancelled' });
  });

  // The XML names an item "CANCELADA" by default, so the plain builder serves as the test.
  it.each([
    { name: 'an MG item named so', page: minasPage({ item: 'PIZZA CANCELADA' }), state: 'authorised' },
    { name: 'an item of PE’s XML', page: peXml(), state: 'authorised' },
  ])('takes no cancellation from $name', ({ page, state }) => {
    expect(readPortalPage(page)?.reading.state).toBe(state);
  });

  // Only a clear status counts: `cStat` 539 is neither authorised nor cancelled and gives null,
  // even though the text beside it says authorised. The last page has lost its issuer, so it no
  // longer reads as a note, and its free text about order 12 must not then pass for a portal's
  // message that the note was cancelled.
  it.each([
    { name: 'MG’s page without the amount to pay', page: minasPage().replace('Valor a pagar R$:', 'Troco R$:') },
    { name: 'MG’s page with an unreadable moment', page: minasPage({ emission: 'hoje' }) },
    { name: 'RN’s page without an authorisation in lblSituacao', page: rioGrandeDoNortePage('Em digitação') },
    { name: 'PR’s full page of a note being processed', page: fullPage('EM PROCESSAMENTO') },
    { name: 'PE’s XML of a rejected note', page: peXml('539') },
    {
      name: 'PR’s full page without its issuer, whose free text speaks of a cancelled order',
      page: fullPage().replace(/<fieldset><legend>Emitente[\s\S]*?<\/fieldset>/, '<p>Informações complementares: pedido 12 cancelado</p>'),
    },
  ])('reads nothing from $name', ({ page }) => {
    expect(readPortalPage(page)).toBeNull();
  });

  // "Unknown" is a positive answer, that the portal has no such note, and so differs from null.
  // `cStat` 217 gives it in an XML reply with no note inside; the other page says it in a table
  // cell, which must not be skipped as if it were an item.
  it.each([
    { name: 'PE’s answer for a note it does not have', page: '<?xml version="1.0"?><retConsSitNFe versao="4.00"><tpAmb>1</tpAmb><cStat>217</cStat><xMotivo>Rejeição: NF-e não consta na base de dados da SEFAZ</xMotivo></retConsSitNFe>', reading: { state: 'unknown' } },
    {
      name: 'RO’s notice inside its table',
      page: '<html><body><table width="100%"><tr><td><img src="brasao.gif"></td><td class="titulo">Consulta NFC-e</td></tr><tr><td colspan="2"><font color="red">Documento Fiscal (NFC-e) Inexistente</font></td></tr></table></body></html>',
      reading: { state: 'unknown' },
    },
  ])('reads $name', ({ page, reading }) => {
    expect(readPortalPage(page)?.reading).toEqual(reading);
  });
});

describe('decoding a page', () => {
  const issuer = 'AÇOUGUE SÃO JOÃO';
  // Replaces the page's own charset statement with whatever a case needs, or with nothing. The
  // issuer's accented letters then show whether the bytes were decoded correctly.
  const page = (head: string) => commonPage({ issuer }).replace('<meta charset="utf-8">', head);
  // A long script first puts the <meta> well past the first kilobyte.
  const script = `<script>${'var x = 1;'.repeat(500)}</script>`;
  // The header's charset comes first, then the one the page names, then the bytes themselves:
  // UTF-8 if they fit it, otherwise Latin-1. In the first case the page claims utf-8 over Latin-1
  // bytes and the header must win. The script adds 5,000 characters, so a search limited to the
  // page's start would miss the `<meta>`. A label that can't be used is passed over and doesn't
  // make the reading fail.
  it.each([
    { name: 'the header’s charset over the page’s', bytes: Buffer.from(page('<meta charset="utf-8">'), 'latin1'), header: 'ISO-8859-1' },
    { name: 'a <meta charset> after kilobytes of script', bytes: Buffer.from(page(`${script}<meta charset="windows-1252">`), 'latin1'), header: undefined },
    { name: 'an http-equiv <meta>', bytes: Buffer.from(page('<meta http-equiv="Content-Type" content="text/html; charset=ISO-8859-1">'), 'latin1'), header: undefined },
    { name: 'UTF-8 bytes with no charset named', bytes: Buffer.from(page(script), 'utf8'), header: undefined },
    { name: 'Latin-1 bytes with no charset named', bytes: Buffer.from(page(script), 'latin1'), header: undefined },
    { name: 'a charset label no decoder knows in the header', bytes: Buffer.from(page(''), 'utf8'), header: 'x-unheard-of' },
  ])('reads $name', ({ bytes, header }) => {
    expect(readPortalPage(bytes, header)?.reading).toMatchObject({ state: 'authorised', issuerName: issuer });
  });

  it('reads the XML declaration’s encoding', () => {
    // A text pattern replaces the first match only, which is the encoding named in the XML
    // declaration. The bytes are then written as Latin-1 to agree with it, and no header is
    // passed, so the declaration is the only thing that names the encoding.
    const xml = Buffer.from(peXml().replace('UTF-8', 'ISO-8859-1').replace('MERCEARIA BOA VISTA LTDA', issuer), 'latin1');
    expect(readPortalPage(xml)?.reading).toMatchObject({ issuerName: issuer });
  });
});
