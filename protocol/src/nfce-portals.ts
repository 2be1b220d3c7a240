/**
 * The official NFC-e consultation portals, per issuing state (IBGE code, the
 * access key's first two digits): the address a typed key is consulted at, the
 * hosts the state's QR codes and their redirects use, the state's time zone,
 * and the limits its portal needs. The server consults a note only on a host
 * of its own state; the client writes a typed NFC-e's QR text with its state's
 * address.
 *
 * Production addresses only, as of 2027-01-04, cross-checked against the QR
 * tables of the maintained fiscal libraries: sped-nfe storage/wsnfe_4.00_mod65.xml,
 * ZeusFiscal NFe.Utils/InformacoesSuplementares/ExtinfNFeSupl.cs, wmixvideo
 * DFUnidadeFederativa.java (ACBr's ACBrNFeServicos.ini and nfewizard's
 * NFeServicosUrl.json, as read, list the NF-e web services only), and against
 * the hosts printed on real QR codes and answering their redirects. Where a state moved (GO's Informe Técnico 2025.003,
 * RN's new host of 2026-05-18, RJ's consultadfe, RS's SVRS portal) the typed
 * key goes to the new address and the old host stays allowed: codes printed
 * before still name it. server/README.md lists each state with what was tested.
 */
export interface StatePortal {
  state: string;
  /** The state's QR code address of today; the consultation of a key alone goes there. */
  qrUrl: string;
  /**
   * Every host of the state's portal, the one of `qrUrl` included: a name, or
   * "name:port" where the state's official address carries a port (PE's 444).
   */
  hosts: string[];
  /** The IANA zone of the state: its portal prints the moment of issue on this wall clock. */
  timeZone: string;
  /** Redirects the portal sends before its page, when more than the usual 3. */
  maxRedirects?: number;
  /** Milliseconds the portal may take, when more than the usual 10 s. */
  timeoutMs?: number;
}

/** PA and PB answer after more than 15 s; the client waits 45 s for the whole search. */
const SLOW_PORTAL_MS = 30_000;

export const NFCE_STATE_PORTALS: readonly StatePortal[] = [
  {
    state: 'RO',
    qrUrl: 'http://www.nfce.sefin.ro.gov.br/consultanfce/consulta.jsp',
    hosts: ['www.nfce.sefin.ro.gov.br', 'nfce.sefin.ro.gov.br'],
    timeZone: 'America/Porto_Velho',
  },
  {
    state: 'AC',
    qrUrl: 'http://www.sefaznet.ac.gov.br/nfce/qrcode',
    hosts: ['www.sefaznet.ac.gov.br', 'sefaznet.ac.gov.br', 'dfe.sefaz.ac.gov.br'],
    timeZone: 'America/Rio_Branco',
  },
  { state: 'AM', qrUrl: 'https://sistemas.sefaz.am.gov.br/nfceweb/consultarNFCe.jsp', hosts: ['sistemas.sefaz.am.gov.br'], timeZone: 'America/Manaus' },
  {
    state: 'RR',
    qrUrl: 'https://portalapp.sefaz.rr.gov.br/nfce/servlet/qrcode',
    hosts: ['portalapp.sefaz.rr.gov.br', 'www.sefaz.rr.gov.br'],
    timeZone: 'America/Boa_Vista',
  },
  {
    state: 'PA',
    qrUrl: 'https://appnfc.sefa.pa.gov.br/portal/view/consultas/nfce/nfceForm.seam',
    hosts: ['appnfc.sefa.pa.gov.br'],
    timeZone: 'America/Belem',
    timeoutMs: SLOW_PORTAL_MS,
  },
  { state: 'AP', qrUrl: 'https://www.sefaz.ap.gov.br/nfce/nfcep.php', hosts: ['www.sefaz.ap.gov.br'], timeZone: 'America/Belem' },
  {
    state: 'TO',
    qrUrl: 'http://www.sefaz.to.gov.br/nfce/qrcode',
    hosts: ['www.sefaz.to.gov.br', 'apps.sefaz.to.gov.br'],
    timeZone: 'America/Araguaina',
  },
  {
    state: 'MA',
    qrUrl: 'https://nfce.sefaz.ma.gov.br/portal/consultarNFCe.jsp',
    hosts: ['nfce.sefaz.ma.gov.br', 'www.nfce.sefaz.ma.gov.br'],
    timeZone: 'America/Fortaleza',
  },
  {
    state: 'PI',
    qrUrl: 'http://www.sefaz.pi.gov.br/nfce/qrcode',
    hosts: ['www.sefaz.pi.gov.br', 'webas.sefaz.pi.gov.br'],
    timeZone: 'America/Fortaleza',
  },
  { state: 'CE', qrUrl: 'http://nfce.sefaz.ce.gov.br/pages/ShowNFCe.html', hosts: ['nfce.sefaz.ce.gov.br'], timeZone: 'America/Fortaleza' },
  {
    state: 'RN',
    qrUrl: 'https://nfce.sefaz.rn.gov.br/consultarNFCe.aspx',
    hosts: ['nfce.sefaz.rn.gov.br', 'nfce.set.rn.gov.br'],
    timeZone: 'America/Fortaleza',
  },
  {
    state: 'PB',
    qrUrl: 'http://www.receita.pb.gov.br/nfce',
    hosts: ['www.receita.pb.gov.br', 'www.sefaz.pb.gov.br'],
    timeZone: 'America/Fortaleza',
    timeoutMs: SLOW_PORTAL_MS,
  },
  {
    state: 'PE',
    qrUrl: 'https://nfce.sefaz.pe.gov.br:444/nfce/consulta',
    hosts: ['nfce.sefaz.pe.gov.br:444', 'nfce.sefaz.pe.gov.br'],
    timeZone: 'America/Recife',
  },
  { state: 'AL', qrUrl: 'http://nfce.sefaz.al.gov.br/QRCode/consultarNFCe.jsp', hosts: ['nfce.sefaz.al.gov.br'], timeZone: 'America/Maceio' },
  {
    state: 'SE',
    qrUrl: 'http://www.nfce.se.gov.br/nfce/qrcode',
    hosts: ['www.nfce.se.gov.br', 'nfce.sefaz.se.gov.br'],
    timeZone: 'America/Maceio',
  },
  { state: 'BA', qrUrl: 'http://nfe.sefaz.ba.gov.br/servicos/nfce/qrcode.aspx', hosts: ['nfe.sefaz.ba.gov.br'], timeZone: 'America/Bahia' },
  {
    state: 'MG',
    qrUrl: 'https://portalsped.fazenda.mg.gov.br/portalnfce/sistema/qrcode.xhtml',
    hosts: ['portalsped.fazenda.mg.gov.br', 'nfce.fazenda.mg.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
  { state: 'ES', qrUrl: 'http://app.sefaz.es.gov.br/ConsultaNFCe/qrcode.aspx', hosts: ['app.sefaz.es.gov.br'], timeZone: 'America/Sao_Paulo' },
  {
    state: 'RJ',
    qrUrl: 'https://consultadfe.fazenda.rj.gov.br/consultaNFCe/QRCode',
    hosts: ['consultadfe.fazenda.rj.gov.br', 'www4.fazenda.rj.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
  {
    state: 'SP',
    qrUrl: 'https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx',
    hosts: ['www.nfce.fazenda.sp.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
  {
    state: 'PR',
    qrUrl: 'http://www.fazenda.pr.gov.br/nfce/qrcode',
    hosts: ['www.fazenda.pr.gov.br', 'www.dfews.fazenda.pr.gov.br', 'www.sped.fazenda.pr.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
  { state: 'SC', qrUrl: 'https://sat.sef.sc.gov.br/nfce/consulta', hosts: ['sat.sef.sc.gov.br'], timeZone: 'America/Sao_Paulo' },
  {
    state: 'RS',
    qrUrl: 'https://dfe-portal.svrs.rs.gov.br/Dfe/QrCodeNFce',
    hosts: ['dfe-portal.svrs.rs.gov.br', 'www.sefaz.rs.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
  {
    state: 'MS',
    qrUrl: 'http://www.dfe.ms.gov.br/nfce/qrcode',
    hosts: ['www.dfe.ms.gov.br', 'dfe.ms.gov.br'],
    timeZone: 'America/Campo_Grande',
    // The QR address passes through seven redirects before its page.
    maxRedirects: 7,
  },
  { state: 'MT', qrUrl: 'http://www.sefaz.mt.gov.br/nfce/consultanfce', hosts: ['www.sefaz.mt.gov.br'], timeZone: 'America/Cuiaba' },
  {
    state: 'GO',
    qrUrl: 'https://nfeweb.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe',
    hosts: ['nfeweb.sefaz.go.gov.br', 'nfe.sefaz.go.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
  {
    state: 'DF',
    qrUrl: 'http://www.fazenda.df.gov.br/nfce/qrcode',
    hosts: ['www.fazenda.df.gov.br', 'dec.fazenda.df.gov.br', 'ww1.receita.fazenda.df.gov.br'],
    timeZone: 'America/Sao_Paulo',
  },
];

/** IBGE codes of the states, as the access key begins. */
const STATE_CODES: Record<string, string> = {
  '11': 'RO', '12': 'AC', '13': 'AM', '14': 'RR', '15': 'PA', '16': 'AP', '17': 'TO',
  '21': 'MA', '22': 'PI', '23': 'CE', '24': 'RN', '25': 'PB', '26': 'PE', '27': 'AL', '28': 'SE', '29': 'BA',
  '31': 'MG', '32': 'ES', '33': 'RJ', '35': 'SP',
  '41': 'PR', '42': 'SC', '43': 'RS',
  '50': 'MS', '51': 'MT', '52': 'GO', '53': 'DF',
};

const BY_STATE = new Map(NFCE_STATE_PORTALS.map((p) => [p.state, p]));

/** The portal of the state whose IBGE code begins an access key; undefined for no state. */
export function portalOfState(stateCode: string): StatePortal | undefined {
  const state = STATE_CODES[stateCode];
  return state === undefined ? undefined : BY_STATE.get(state);
}
