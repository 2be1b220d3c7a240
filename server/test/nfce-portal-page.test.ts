/*
 * Checks what readPortalPage makes of a receipt page: a reading under the layout "common", a bare
 * state under the layout "message", or null when the page cannot be read. commonPage builds a
 * complete page from defaults, and the tests swap in the part they are about, so a failure points
 * at that part. AUTHORISED is the reading of the page with nothing swapped. The amount parser that
 * turns text into cents is also tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { brazilianAmountCents, readPortalPage } from '../src/nfce/portal-layouts.js';

/**
 * The digits agree with the page below: after the first six come the CNPJ, then 65, 001 and
 * 000004711, the model, series and number it prints.
 */
const KEY = '35260612345678000195650010000047111123456781';

/**
 * Defaults are filled in with ??, so only a part left out gets one. An empty string is kept and
 * blanks that part of the page.
 */
interface PageParts {
  issuer?: string;
  cnpjLine?: string;
  /**
   * Replaces the table's rows as a whole, so the total is then no longer printed beside an item.
   */
  items?: string;
  total?: string;
  emission?: string;
  notice?: string;
  key?: string;
}

/** A note's page in the layout most states' portals share. */
function commonPage(parts: PageParts = {}): string {
  // Goes into the default item, the amount to pay and the card payment alike.
  const total = parts.total ?? '57,90';
  // The page holds near misses on purpose: a script naming a cancellation, a "Valor total" of
  // 99.999,99 under the same id and class as the amount to pay, and a protocol time one second
  // after the moment of issue. Picking the wrong one changes the reading.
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
 * 57,90 becomes 5790 cents, the key loses the blanks printed after each four digits, and the
 * offset is null because the default page prints none.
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
  it('reads an authorised note: issuer, CNPJ, the amount paid, the moment of issue and the key', () => {
    expect(readPortalPage(commonPage())).toEqual({ layout: 'common', reading: AUTHORISED });
  });

  it.each([
    { name: 'thousands points', total: '1.234,56', cents: 123456 },
    { name: 'millions', total: '1.234.567,89', cents: 123456789 },
    { name: 'no thousands point', total: '1234,56', cents: 123456 },
    { name: 'blanks around it', total: '\n   8,00 ', cents: 800 },
  ])('reads the amount paid with $name', ({ total, cents }) => {
    // A page read as null would leave undefined here, which toMatchObject fails, so the optional
    // chaining hides nothing.
    expect(readPortalPage(commonPage({ total }))?.reading).toMatchObject({ state: 'authorised', totalCents: cents });
  });

  // The hour stays as printed and the offset is kept beside it: -03:00 gives hour 10 and -180
  // minutes. Missing seconds count as 0.
  it.each([
    { name: 'an offset', emission: '15/06/2026 10:30:05-03:00 - Via Consumidor', moment: { hour: 10, second: 5, offsetMinutes: -180 } },
    { name: 'no seconds', emission: '15/06/2026 10:30 - Via Consumidor', moment: { hour: 10, second: 0, offsetMinutes: null } },
    { name: 'an offset of Acre', emission: '15/06/2026 08:30:05 -05:00', moment: { hour: 8, second: 5, offsetMinutes: -300 } },
  ])('reads the moment of issue with $name', ({ emission, moment }) => {
    expect(readPortalPage(commonPage({ emission }))?.reading).toMatchObject({ issuedAt: moment });
  });

  it('reads a page without the key as one with no key to compare', () => {
    // The key is the one part tested here whose absence does not cost the whole reading.
    expect(readPortalPage(commonPage({ key: '' }))?.reading).toMatchObject({ state: 'authorised', accessKey: null });
  });

  it.each([
    { name: 'a notice outside the items', parts: { notice: '<div class="ui-state-error">NFC-e CANCELADA</div>' } },
    { name: 'a denied note', parts: { notice: '<p>Uso Denegado: nota denegada</p>' } },
  ])('tells a cancelled note by $name', ({ parts }) => {
    // toEqual allows nothing beyond the state, so a cancelled note carries no issuer, amount or
    // key, and a denied one reads the same.
    expect(readPortalPage(commonPage(parts))).toEqual({ layout: 'common', reading: { state: 'cancelled' } });
  });

  it('does not take an item named so, nor a script, for a cancellation', () => {
    const items = '<tr><td><span class="txtTit">BOLO CANCELADA</span></td><td><span class="valor">57,90</span></td></tr>';
    expect(readPortalPage(commonPage({ items }))?.reading.state).toBe('authorised');
  });

  it.each([
    { name: 'the amount paid unreadable', parts: { total: '57.90' } },
    { name: 'no CNPJ line', parts: { cnpjLine: 'Inscrição Estadual: 123' } },
    { name: 'no issuer', parts: { issuer: '' } },
    { name: 'no moment of issue', parts: { emission: 'hoje' } },
  ])('reads nothing from a page with $name', ({ parts }) => {
    // One missing part is enough to lose the page: no partial reading comes back.
    expect(readPortalPage(commonPage(parts))).toBeNull();
  });

  it('decodes a page in the charset its header names', () => {
    // In latin1 each of these letters is one byte, which does not decode as UTF-8. The meta tag
    // goes so that the page does not contradict the charset passed in.
    const latin1 = Buffer.from(commonPage({ issuer: 'AÇOUGUE SÃO JOÃO' }).replace('<meta charset="utf-8">', ''), 'latin1');
    expect(readPortalPage(latin1, 'ISO-8859-1')?.reading).toMatchObject({ issuerName: 'AÇOUGUE SÃO JOÃO' });
  });
});

describe('pages without a note', () => {
  // Shares the id "conteudo" with the common layout but has no items, totals or key, so only the
  // wording can tell the state.
  const message = (text: string) => `<html><body><div id="conteudo"><p class="msgErro">${text}</p></div></body></html>`;
  it.each([
    { name: 'an unknown key', page: message('NFC-e não encontrada na base de dados da Sefaz.'), state: 'unknown' },
    { name: 'a key the portal calls inexistent', page: message('Chave de acesso inexistente'), state: 'unknown' },
    { name: 'a cancelled note', page: message('A NFC-e consultada está Cancelada.'), state: 'cancelled' },
  ])('reads $name as such', ({ page, state }) => {
    expect(readPortalPage(page)).toEqual({ layout: 'message', reading: { state } });
  });

  it.each([
    { name: 'a page of another layout', page: `<html><body><h1>Consulta NFC-e</h1><table class="table"><tr><td>Emitente</td><td>CNPJ: 12.345.678/0001-95</td></tr><tr><td>Emissão: 15/06/2026 10:30:05</td></tr><tr><td>Valor a pagar R$:</td><td>57,90</td></tr></table></body></html>` },
    { name: 'a page asking for a captcha', page: message('Digite os caracteres da imagem para continuar') },
    { name: 'an empty page', page: '' },
    { name: 'text that is no HTML', page: '{"status":"ok"}' },
  ])('refuses $name rather than guess', ({ page }) => {
    // Null is kept apart from the state "unknown", which is an answer the portal itself gave.
    expect(readPortalPage(page)).toBeNull();
  });
});

describe('brazilianAmountCents', () => {
  // A comma with two decimals is required, and points must part groups of three: 1.234,56 gives
  // 123456, while 1.23,45 gives null.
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
