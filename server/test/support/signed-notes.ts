import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { GeneralName, OtherName, SubjectAlternativeName } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { SignedXml } from 'xml-crypto';
import { buildNfce } from '../../src/domain/nfce-builder.js';

x509.cryptoProvider.set(webcrypto as Crypto);

const NFE = 'http://www.portalfiscal.inf.br/nfe';
const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };

/** A throw-away signer: an RSA key and a self-signed certificate naming a CNPJ the ICP-Brasil way. */
export interface Signer {
  cnpj: string;
  privateKey: string;
  certificate: string;
}

export async function newSigner(
  cnpj: string,
  options: { inSubjectAltName?: boolean; notBefore?: Date; notAfter?: Date; name?: string } = {},
): Promise<Signer> {
  const keys = (await webcrypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const extensions: x509.Extension[] = [];
  if (options.inSubjectAltName !== false) {
    const cnpjName = new GeneralName({
      otherName: new OtherName({ typeId: '2.16.76.1.3.3', value: AsnConvert.serialize(new OctetString(Buffer.from(cnpj, 'latin1'))) }),
    });
    extensions.push(new x509.Extension('2.5.29.17', false, AsnConvert.serialize(new SubjectAlternativeName([cnpjName]))));
  }
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '0a',
    name: `CN=${options.name ?? `EMPRESA DE TESTE LTDA:${cnpj}`}`,
    notBefore: options.notBefore ?? new Date(Date.UTC(2026, 0, 1)),
    notAfter: options.notAfter ?? new Date(Date.UTC(2027, 11, 31)),
    signingAlgorithm: RSA,
    keys,
    extensions,
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  return { cnpj, privateKey: `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`, certificate: cert.toString('pem') };
}

/** Signs the element `partName` of a document, the signature enveloped in its parent as NF-e do it. */
function sign(xml: string, partName: string, signer: Signer, algorithm = 'http://www.w3.org/2000/09/xmldsig#rsa-sha1'): { xml: string; digest: string } {
  const signed = new SignedXml({ privateKey: signer.privateKey, publicCert: signer.certificate });
  signed.signatureAlgorithm = algorithm as SignedXml['signatureAlgorithm'];
  signed.canonicalizationAlgorithm = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
  signed.addReference({
    xpath: `//*[local-name(.)='${partName}']`,
    digestAlgorithm: 'http://www.w3.org/2000/09/xmldsig#sha1',
    transforms: ['http://www.w3.org/2000/09/xmldsig#enveloped-signature', 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315'],
  });
  signed.computeSignature(xml, { location: { reference: `//*[local-name(.)='${partName}']`, action: 'after' } });
  const out = signed.getSignedXml();
  return { xml: out, digest: /<DigestValue>([^<]+)<\/DigestValue>/.exec(out)![1]! };
}

const iso = (ms: number) => new Date(ms - 3 * 3_600_000).toISOString().slice(0, 19) + '-03:00';

export interface NoteOptions {
  cnpj: string;
  amount: string;
  issuedAt: number;
  authorisedAt?: number;
  /** What the signed part says the issuer is, when it is to differ from the key's. */
  emitCnpj?: string;
  cStat?: string;
  tpAmb?: '1' | '2';
  timeZone?: string;
  algorithm?: string;
}

export interface SignedNote {
  accessKey: string;
  /** The QR text of the same note (a contingency form, which carries its total). */
  qrText: string;
  xml: string;
}

/** An authorised NFC-e as its issuer keeps it: `nfeProc`, the signed `NFe` and the state's `protNFe`. */
export function signedNote(signer: Signer, o: NoteOptions): SignedNote {
  const stamp = new Date(o.issuedAt - 3 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  const built = buildNfce({ cnpj: o.cnpj, amount: o.amount, issuedAt: stamp, timeZone: o.timeZone ?? 'America/Sao_Paulo', form: 'v2-contingency' });
  const nfe =
    `<NFe xmlns="${NFE}"><infNFe Id="NFe${built.accessKey}" versao="4.00">` +
    `<ide><cUF>35</cUF><mod>65</mod><serie>1</serie><nNF>1</nNF><dhEmi>${iso(o.issuedAt)}</dhEmi><tpAmb>${o.tpAmb ?? '1'}</tpAmb></ide>` +
    `<emit><CNPJ>${o.emitCnpj ?? o.cnpj}</CNPJ><xNome>EMPRESA DE TESTE LTDA</xNome></emit>` +
    `<det nItem="1"><prod><cProd>1</cProd><xProd>CAFE EXPRESSO</xProd><vProd>${o.amount}</vProd></prod></det>` +
    `<total><ICMSTot><vProd>${o.amount}</vProd><vNF>${o.amount}</vNF></ICMSTot></total>` +
    `</infNFe><infNFeSupl><qrCode>${built.text.replace(/&/g, '&amp;')}</qrCode></infNFeSupl></NFe>`;
  const { xml, digest } = sign(nfe, 'infNFe', signer, o.algorithm);
  const prot =
    `<protNFe versao="4.00"><infProt><tpAmb>1</tpAmb><chNFe>${built.accessKey}</chNFe><dhRecbto>${iso(o.authorisedAt ?? o.issuedAt)}</dhRecbto>` +
    `<nProt>135260000000001</nProt><digVal>${digest}</digVal><cStat>${o.cStat ?? '100'}</cStat><xMotivo>Autorizado o uso da NF-e</xMotivo></infProt></protNFe>`;
  return { accessKey: built.accessKey, qrText: built.text, xml: `<?xml version="1.0" encoding="UTF-8"?><nfeProc xmlns="${NFE}" versao="4.00">${xml}${prot}</nfeProc>` };
}

/** A cancellation event of a note, as the state registered it: `procEventoNFe`. */
export function signedCancellation(
  signer: Signer,
  o: { accessKey: string; at: number; eventType?: '110111' | '110112' | '110110'; sequence?: number; cStat?: string },
): string {
  const type = o.eventType ?? '110111';
  const seq = o.sequence ?? 1;
  const evento =
    `<evento xmlns="${NFE}" versao="1.00"><infEvento Id="ID${type}${o.accessKey}${String(seq).padStart(2, '0')}">` +
    `<cOrgao>35</cOrgao><tpAmb>1</tpAmb><CNPJ>${o.accessKey.slice(6, 20)}</CNPJ><chNFe>${o.accessKey}</chNFe><dhEvento>${iso(o.at)}</dhEvento>` +
    `<tpEvento>${type}</tpEvento><nSeqEvento>${seq}</nSeqEvento><verEvento>1.00</verEvento>` +
    `<detEvento versao="1.00"><descEvento>Cancelamento</descEvento><nProt>135260000000001</nProt><xJust>Venda desfeita a pedido do cliente</xJust></detEvento>` +
    `</infEvento></evento>`;
  const { xml } = sign(evento, 'infEvento', signer);
  const ret =
    `<retEvento versao="1.00"><infEvento><tpAmb>1</tpAmb><cStat>${o.cStat ?? '135'}</cStat><chNFe>${o.accessKey}</chNFe><tpEvento>${type}</tpEvento>` +
    `<nSeqEvento>${seq}</nSeqEvento><dhRegEvento>${iso(o.at)}</dhRegEvento><nProt>135260000000002</nProt></infEvento></retEvento>`;
  return `<?xml version="1.0" encoding="UTF-8"?><procEventoNFe xmlns="${NFE}" versao="1.00">${xml}${ret}</procEventoNFe>`;
}
