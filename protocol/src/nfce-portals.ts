/**
 * The official NFC-e consultation portals, per issuing state (IBGE code, the
 * access key's first two digits): the address its QR codes point to, and the
 * other hosts the state uses for them. The server consults a note only on a
 * host of its own state; the client writes a typed NFC-e's QR text with its
 * state's address.
 */
export interface StatePortal {
  state: string;
  /** The state's QR code address; the consultation of a key alone goes there. */
  qrUrl: string;
  /** Every host of the state's portal, the one of `qrUrl` included. */
  hosts: string[];
}

export const NFCE_STATE_PORTALS: readonly StatePortal[] = [
  { state: 'RO', qrUrl: 'http://www.nfce.sefin.ro.gov.br/consultanfce/consulta.jsp', hosts: ['www.nfce.sefin.ro.gov.br'] },
  { state: 'AC', qrUrl: 'http://www.sefaznet.ac.gov.br/nfce/qrcode', hosts: ['www.sefaznet.ac.gov.br'] },
  { state: 'AM', qrUrl: 'https://sistemas.sefaz.am.gov.br/nfceweb/consultarNFCe.jsp', hosts: ['sistemas.sefaz.am.gov.br'] },
  { state: 'RR', qrUrl: 'https://www.sefaz.rr.gov.br/nfce/servlet/qrcode', hosts: ['www.sefaz.rr.gov.br'] },
  { state: 'PA', qrUrl: 'https://appnfc.sefa.pa.gov.br/portal/view/consultas/nfce/nfceForm.seam', hosts: ['appnfc.sefa.pa.gov.br'] },
  { state: 'AP', qrUrl: 'https://www.sefaz.ap.gov.br/nfce/nfcep.php', hosts: ['www.sefaz.ap.gov.br'] },
  { state: 'TO', qrUrl: 'http://www.sefaz.to.gov.br/nfce/qrcode', hosts: ['www.sefaz.to.gov.br'] },
  { state: 'MA', qrUrl: 'http://www.nfce.sefaz.ma.gov.br/portal/consultarNFCe.jsp', hosts: ['www.nfce.sefaz.ma.gov.br'] },
  { state: 'PI', qrUrl: 'http://www.sefaz.pi.gov.br/nfce/qrcode', hosts: ['www.sefaz.pi.gov.br', 'webas.sefaz.pi.gov.br'] },
  { state: 'CE', qrUrl: 'http://nfce.sefaz.ce.gov.br/pages/ShowNFCe.html', hosts: ['nfce.sefaz.ce.gov.br'] },
  { state: 'RN', qrUrl: 'http://nfce.set.rn.gov.br/consultarNFCe.aspx', hosts: ['nfce.set.rn.gov.br'] },
  { state: 'PB', qrUrl: 'http://www.sefaz.pb.gov.br/nfce', hosts: ['www.sefaz.pb.gov.br', 'www.receita.pb.gov.br'] },
  { state: 'PE', qrUrl: 'http://nfce.sefaz.pe.gov.br/nfce/consulta', hosts: ['nfce.sefaz.pe.gov.br'] },
  { state: 'AL', qrUrl: 'http://nfce.sefaz.al.gov.br/QRCode/consultarNFCe.jsp', hosts: ['nfce.sefaz.al.gov.br'] },
  { state: 'SE', qrUrl: 'http://www.nfce.se.gov.br/nfce/qrcode', hosts: ['www.nfce.se.gov.br'] },
  { state: 'BA', qrUrl: 'http://nfe.sefaz.ba.gov.br/servicos/nfce/qrcode.aspx', hosts: ['nfe.sefaz.ba.gov.br'] },
  { state: 'MG', qrUrl: 'https://portalsped.fazenda.mg.gov.br/portalnfce/sistema/qrcode.xhtml', hosts: ['portalsped.fazenda.mg.gov.br', 'nfce.fazenda.mg.gov.br'] },
  { state: 'ES', qrUrl: 'http://app.sefaz.es.gov.br/ConsultaNFCe/qrcode.aspx', hosts: ['app.sefaz.es.gov.br'] },
  { state: 'RJ', qrUrl: 'http://www4.fazenda.rj.gov.br/consultaNFCe/QRCode', hosts: ['www4.fazenda.rj.gov.br', 'consultadfe.fazenda.rj.gov.br'] },
  {
    state: 'SP',
    qrUrl: 'https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx',
    hosts: ['www.nfce.fazenda.sp.gov.br'],
  },
  { state: 'PR', qrUrl: 'http://www.fazenda.pr.gov.br/nfce/qrcode', hosts: ['www.fazenda.pr.gov.br', 'www.sped.fazenda.pr.gov.br'] },
  { state: 'SC', qrUrl: 'https://sat.sef.sc.gov.br/nfce/consulta', hosts: ['sat.sef.sc.gov.br'] },
  { state: 'RS', qrUrl: 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx', hosts: ['www.sefaz.rs.gov.br'] },
  { state: 'MS', qrUrl: 'http://www.dfe.ms.gov.br/nfce/qrcode', hosts: ['www.dfe.ms.gov.br'] },
  { state: 'MT', qrUrl: 'http://www.sefaz.mt.gov.br/nfce/consultanfce', hosts: ['www.sefaz.mt.gov.br'] },
  { state: 'GO', qrUrl: 'http://nfe.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe', hosts: ['nfe.sefaz.go.gov.br'] },
  { state: 'DF', qrUrl: 'http://www.fazenda.df.gov.br/nfce/qrcode', hosts: ['www.fazenda.df.gov.br', 'dec.fazenda.df.gov.br'] },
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

