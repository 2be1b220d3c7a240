import { X509Certificate } from 'node:crypto';
import { isNfceAccessKey } from '@kiv/protocol';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate, id_ce_subjectAltName, SubjectAlternativeName } from '@peculiar/asn1-x509';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { SignedXml } from 'xml-crypto';
import { amountTextCents } from './money.js';

const NFE = 'http://www.portalfiscal.inf.br/nfe';
const DSIG = 'http://www.w3.org/2000/09/xmldsig#';

/** ICP-Brasil's otherName for a company's CNPJ in a certificate's subjectAltName. */
const CNPJ_OTHER_NAME = '2.16.76.1.3.3';

/** The signature methods an NFC-e is signed with; anything else (an HMAC above all) is refused. */
const SIGNATURE_METHODS = new Set(['http://www.w3.org/2000/09/xmldsig#rsa-sha1', 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256']);

/** cStat of an authorised note, and of a registered event (linked, not linked, registered after its deadline). */
const AUTHORISED = '100';
const EVENT_REGISTERED = new Set(['135', '136', '155']);
export const CANCELLATION_EVENTS = ['110111', '110112'] as const;

export const NOTE_TEXTS = {
  malformed: 'O arquivo não é um XML bem formado',
  doctype: 'XML com declaração DOCTYPE não é aceito',
  kind: 'O documento não é uma NFC-e autorizada (nfeProc) nem um evento de cancelamento (procEventoNFe)',
  unsigned: 'O documento não tem a assinatura do emitente',
  noCertificate: 'A assinatura não traz o certificado do emitente',
  badCertificate: 'O certificado da assinatura não pôde ser lido',
  method: 'Método de assinatura não aceito',
  signature: 'A assinatura não confere: o documento foi alterado ou não foi assinado por este certificado',
  signedPart: 'A assinatura não cobre a nota (infNFe) ou o evento (infEvento) por inteiro',
  field: (name: string) => `Campo ausente ou inválido: ${name}`,
  model: 'O documento não é uma NFC-e (modelo 65)',
  homologation: 'Nota de teste (homologação) não é aceita',
  notAuthorised: (cStat: string) => `A nota não está autorizada (cStat ${cStat})`,
  protocolOfOther: 'O protocolo de autorização é de outra nota',
  eventKind: (type: string) => `Evento ${type} não é um cancelamento (110111 ou 110112)`,
  eventNotRegistered: (cStat: string) => `O evento não foi registrado pela Sefaz (cStat ${cStat})`,
  certificateCnpj: 'O certificado da assinatura não é do CNPJ emitente',
  certificateExpired: 'O certificado da assinatura não era válido no momento da emissão',
} as const;

/** A document refused, with the reason in words. Nothing of it is stored. */
export class NoteRefused extends Error {}

const refuse = (reason: string): never => {
  throw new NoteRefused(reason);
};

/** What a partner's document says, read only from its signed part (and the state's protocol beside it). */
export type PartnerDocument =
  | {
      kind: 'note';
      accessKey: string;
      cnpj: string;
      totalCents: number;
      issuedAt: number;
      authorisedAt: number;
      protocol: string;
    }
  | {
      kind: 'cancellation';
      accessKey: string;
      cnpj: string;
      eventType: (typeof CANCELLATION_EVENTS)[number];
      sequence: number;
      registeredAt: number;
      protocol: string;
    };

function parse(xml: string) {
  if (/<!DOCTYPE/i.test(xml)) refuse(NOTE_TEXTS.doctype);
  let failed = false;
  let root: Element | null = null;
  try {
    root = new DOMParser({ onError: () => (failed = true) }).parseFromString(xml, 'text/xml').documentElement;
  } catch {
    failed = true;
  }
  if (failed || !root) refuse(NOTE_TEXTS.malformed);
  return root!;
}

function children(parent: Element, name: string, ns = NFE): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).localName === name && (node as Element).namespaceURI === ns) found.push(node as Element);
  }
  return found;
}

/** The one child of that name (none or several refuse the document). */
function child(parent: Element, name: string, ns = NFE): Element {
  const found = children(parent, name, ns);
  if (found.length !== 1) refuse(NOTE_TEXTS.field(name));
  return found[0]!;
}

function text(parent: Element, path: string, pattern: RegExp): string {
  let at = parent;
  for (const name of path.split('/')) at = child(at, name);
  const value = (at.textContent ?? '').trim();
  if (!pattern.test(value)) refuse(NOTE_TEXTS.field(path));
  return value;
}

/** An ISO moment with its offset, as the notes write them ("2026-06-15T12:00:00-03:00"). */
function moment(parent: Element, path: string): number {
  const value = text(parent, path, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/);
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) refuse(NOTE_TEXTS.field(path));
  return ms;
}

/** The certificate's CNPJ: ICP-Brasil's otherName, else the end of its common name ("NAME:CNPJ"). */
export function cnpjOfCertificate(cert: X509Certificate): string | null {
  const parsed = AsnConvert.parse(cert.raw, Certificate);
  const san = parsed.tbsCertificate.extensions?.find((e) => e.extnID === id_ce_subjectAltName);
  if (san) {
    for (const name of AsnConvert.parse(san.extnValue, SubjectAlternativeName)) {
      if (name.otherName?.typeId !== CNPJ_OTHER_NAME) continue;
      const digits = derStringContents(new Uint8Array(name.otherName.value));
      if (digits !== null && /^\d{14}$/.test(digits)) return digits;
    }
  }
  const cn = /(?:^|\n)CN=[^\n]*:(\d{14})(?:\n|$)/.exec(cert.subject);
  return cn ? cn[1]! : null;
}

/** The text of a short DER OCTET STRING, PrintableString or UTF8String; null for anything else. */
function derStringContents(der: Uint8Array): string | null {
  if (der.length < 2 || ![0x04, 0x13, 0x0c].includes(der[0]!) || der[1]! >= 0x80 || der[1]! !== der.length - 2) return null;
  return Buffer.from(der.subarray(2)).toString('latin1');
}

/**
 * Checks the enveloped signature of `signedParent` (the NFe or the evento) and
 * gives the element it signs, parsed again from the signed bytes alone, with
 * the signing certificate. What is read of the document is read from there:
 * a second, unsigned copy elsewhere in the file is never looked at.
 */
function verifiedPart(xml: string, signedParent: Element, partName: string): { part: Element; cert: X509Certificate; digest: string } {
  const signatures = children(signedParent, 'Signature', DSIG);
  if (signatures.length !== 1) refuse(NOTE_TEXTS.unsigned);
  const signature = signatures[0]!;
  const certText = (signature.getElementsByTagNameNS(DSIG, 'X509Certificate')[0]?.textContent ?? '').replace(/\s+/g, '');
  if (certText === '') refuse(NOTE_TEXTS.noCertificate);
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(Buffer.from(certText, 'base64'));
  } catch {
    return refuse(NOTE_TEXTS.badCertificate);
  }
  const method = signature.getElementsByTagNameNS(DSIG, 'SignatureMethod')[0]?.getAttribute('Algorithm') ?? '';
  if (!SIGNATURE_METHODS.has(method)) refuse(NOTE_TEXTS.method);
  // The certificate of KeyInfo, whose CNPJ is checked below, is the one key the signature may be of.
  const signed = new SignedXml({ publicCert: cert.toString(), getCertFromKeyInfo: () => null });
  let valid = false;
  let references: string[] = [];
  try {
    signed.loadSignature(signature as unknown as Node);
    valid = signed.checkSignature(xml);
    references = signed.getSignedReferences();
  } catch {
    valid = false;
  }
  if (!valid) refuse(NOTE_TEXTS.signature);
  if (references.length !== 1) refuse(NOTE_TEXTS.signedPart);
  const part = parse(references[0]!);
  if (part.localName !== partName || part.namespaceURI !== NFE) refuse(NOTE_TEXTS.signedPart);
  // The element the reference names must be the parent's own part, not some other element of that name.
  const own = child(signedParent, partName);
  if (own.getAttribute('Id') !== part.getAttribute('Id')) refuse(NOTE_TEXTS.signedPart);
  const digest = (signature.getElementsByTagNameNS(DSIG, 'DigestValue')[0]?.textContent ?? '').trim();
  return { part, cert, digest };
}

function checkCertificate(cert: X509Certificate, cnpj: string, at: number): void {
  if (cnpjOfCertificate(cert) !== cnpj) refuse(NOTE_TEXTS.certificateCnpj);
  if (at < Date.parse(cert.validFrom) || at > Date.parse(cert.validTo)) refuse(NOTE_TEXTS.certificateExpired);
}

function readNote(xml: string, root: Element): PartnerDocument {
  const nfe = child(root, 'NFe');
  const { part, cert, digest } = verifiedPart(xml, nfe, 'infNFe');
  const id = part.getAttribute('Id') ?? '';
  const accessKey = id.slice(3);
  if (!id.startsWith('NFe') || !isNfceAccessKey(accessKey)) refuse(NOTE_TEXTS.field('infNFe/@Id'));
  if (text(part, 'ide/mod', /^\d{2}$/) !== '65') refuse(NOTE_TEXTS.model);
  if (text(part, 'ide/tpAmb', /^[12]$/) !== '1') refuse(NOTE_TEXTS.homologation);
  const cnpj = text(part, 'emit/CNPJ', /^\d{14}$/);
  if (accessKey.slice(6, 20) !== cnpj) refuse(NOTE_TEXTS.field('emit/CNPJ'));
  const totalCents = amountTextCents(text(part, 'total/ICMSTot/vNF', /^\d{1,13}(\.\d{1,2})?$/));
  if (totalCents === null || totalCents < 1) refuse(NOTE_TEXTS.field('total/ICMSTot/vNF'));
  const issuedAt = moment(part, 'ide/dhEmi');
  checkCertificate(cert, cnpj, issuedAt);
  // The state's answer beside the note: authorised, of this very note (its digest is the signed one).
  const prot = child(child(root, 'protNFe'), 'infProt');
  const cStat = text(prot, 'cStat', /^\d{3}$/);
  if (cStat !== AUTHORISED) refuse(NOTE_TEXTS.notAuthorised(cStat));
  if (text(prot, 'chNFe', /^\d{44}$/) !== accessKey) refuse(NOTE_TEXTS.protocolOfOther);
  if (children(prot, 'digVal').length === 1 && text(prot, 'digVal', /^\S+$/) !== digest) refuse(NOTE_TEXTS.protocolOfOther);
  return {
    kind: 'note',
    accessKey,
    cnpj,
    totalCents: totalCents!,
    issuedAt,
    authorisedAt: moment(prot, 'dhRecbto'),
    protocol: text(prot, 'nProt', /^\d{1,20}$/),
  };
}

function readCancellation(xml: string, root: Element): PartnerDocument {
  const evento = child(root, 'evento');
  const { part, cert } = verifiedPart(xml, evento, 'infEvento');
  const eventType = text(part, 'tpEvento', /^\d{6}$/);
  if (!(CANCELLATION_EVENTS as readonly string[]).includes(eventType)) refuse(NOTE_TEXTS.eventKind(eventType));
  const accessKey = text(part, 'chNFe', /^\d{44}$/);
  if (!isNfceAccessKey(accessKey)) refuse(NOTE_TEXTS.model);
  if (text(part, 'tpAmb', /^[12]$/) !== '1') refuse(NOTE_TEXTS.homologation);
  const cnpj = text(part, 'CNPJ', /^\d{14}$/);
  if (accessKey.slice(6, 20) !== cnpj) refuse(NOTE_TEXTS.field('CNPJ'));
  const sequence = Number(text(part, 'nSeqEvento', /^\d{1,2}$/));
  if (part.getAttribute('Id') !== `ID${eventType}${accessKey}${String(sequence).padStart(2, '0')}`) refuse(NOTE_TEXTS.field('infEvento/@Id'));
  checkCertificate(cert, cnpj, moment(part, 'dhEvento'));
  const registered = child(child(root, 'retEvento'), 'infEvento');
  const cStat = text(registered, 'cStat', /^\d{3}$/);
  if (!EVENT_REGISTERED.has(cStat)) refuse(NOTE_TEXTS.eventNotRegistered(cStat));
  if (text(registered, 'chNFe', /^\d{44}$/) !== accessKey || text(registered, 'tpEvento', /^\d{6}$/) !== eventType) {
    refuse(NOTE_TEXTS.protocolOfOther);
  }
  return {
    kind: 'cancellation',
    accessKey,
    cnpj,
    eventType: eventType as (typeof CANCELLATION_EVENTS)[number],
    sequence,
    registeredAt: moment(registered, 'dhRegEvento'),
    protocol: text(registered, 'nProt', /^\d{1,20}$/),
  };
}

/**
 * Reads and checks one document a partner sent: an authorised NFC-e (`nfeProc`
 * with `protNFe` cStat 100) or a cancellation event of one (`procEventoNFe`,
 * 110111 or 110112), its enveloped signature checked against the certificate it
 * carries, and that certificate's CNPJ the issuer's. Throws NoteRefused, with
 * the reason, on anything else.
 */
export function readPartnerDocument(xml: string): PartnerDocument {
  const root = parse(xml);
  if (root.namespaceURI === NFE && root.localName === 'nfeProc') return readNote(xml, root);
  if (root.namespaceURI === NFE && root.localName === 'procEventoNFe') return readCancellation(xml, root);
  return refuse(NOTE_TEXTS.kind);
}
