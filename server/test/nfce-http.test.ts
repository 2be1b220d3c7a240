/*
 * Runs the portal fetcher, the address rules and the consultation against an HTTP server on the
 * loopback interface, so no test needs a real portal. A test puts handlers in `routes`, makes a
 * call, and then reads `seen` to learn which requests really arrived; an empty `seen` is the proof
 * that a refusal came before any request. The server's port is known only once `beforeAll` has
 * run, so URLs that contain it are built inside tests or in helpers the tests call. The tables of
 * official addresses are checked without the network, as plain functions from a URL and a state
 * code to a URL or null.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { accessKeyCheckDigit, parseNfceQr } from '@kiv/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PortalConsultation } from '../src/nfce/consultation.js';
import { type FetchPolicy, fetchPortalPage, isPublicAddress, PortalUnavailable } from '../src/nfce/portal-http.js';
import { officialAddress, OFFICIAL_PORTALS, portalOfState } from '../src/nfce/portals.js';

/** A local stand-in for the portals: each path answers as a test sets it; every request is kept. */
let server: Server;
/**
 * Stays 0 until `beforeAll` has the real port. `at`, `policy` and `overridden` read it when
 * called, so none of them may be called while the suites are still being declared, for example in
 * an `it.each` table.
 */
let port = 0;
/**
 * Requests in order of arrival, including those that end in a 404, since the server records before
 * it looks for a route.
 */
const seen: IncomingMessage[] = [];
/**
 * The server looks this variable up at each request, so a test may swap a handler between two
 * calls, and `beforeEach` may replace the whole object.
 */
let routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // `req.url` holds only path and query, so a base is needed to parse it. Routes match on the
    // path alone: a request for `/nfce?p=1|2` finds the route `/nfce`.
    const route = routes[new URL(req.url!, 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The address can be
  // read only once listening has begun, hence the wait before the next line.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections to end, and the `/slow` route leaves a request unanswered.
  // Dropping the connections first keeps the teardown from hanging on one of them.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
beforeEach(() => {
  // `seen` is a constant that the server's callback also holds, so it is emptied in place. Without
  // this, the exact counts and URL lists in the tests would include requests of earlier tests.
  seen.length = 0;
  routes = {};
});

/**
 * Builds a handler instead of answering at once, so that a table row or a test can state the body
 * and leave the sending to the server.
 */
const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
/**
 * `location` goes out as given, so it may be absolute, to change host, or a bare path such as
 * `/hop1`, which the fetcher must resolve against the page that sent it. Extra headers let a test
 * add a cookie to the redirect.
 */
const redirect = (location: string, headers: Record<string, string> = {}) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(302, { location, ...headers }).end();

/** Test host names, all on this machine; "portal.test" and "mirror.test" are on the list. */
const HOSTS: Record<string, string> = { 'portal.test': '127.0.0.1', 'mirror.test': '127.0.0.1', 'elsewhere.test': '127.0.0.1' };
/**
 * Replaces DNS. A name outside HOSTS throws as a failed lookup would, so a test can't reach a real
 * host by mistake. `elsewhere.test` does resolve, which makes its refusal the work of the list and
 * not of a missing name.
 */
const resolve = async (host: string) => {
  const address = HOSTS[host];
  if (!address) throw new Error(`ENOTFOUND ${host}`);
  return [{ address, family: 4 }];
};

/**
 * A working policy for this server; a test overrides just the field it is about, and the spread
 * comes last so that the override wins. The limits matter to the cases below: 64 KiB is 65,536
 * bytes, and three redirects are enough for the single hop but not for a loop.
 */
function policy(overrides: Partial<FetchPolicy> = {}): FetchPolicy {
  return {
    // `admit` answers with the URL to use, or null to refuse it. `url.port` is a string, so the
    // number has to be converted before the comparison.
    admit: (url) => (['portal.test', 'mirror.test'].includes(url.hostname) && url.port === String(port) ? url : null),
    // This machine's own server stands in for the public internet here.
    addressAllowed: (address) => address === '127.0.0.1',
    resolve,
    timeoutMs: 2000,
    maxBytes: 64 * 1024,
    maxRedirects: 3,
    ...overrides,
  };
}
const at = (host: string, path: string) => new URL(`http://${host}:${port}${path}`);

async function refusal(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null so that a page read by mistake fails the assertion below, instead of
  // letting the test pass without an error. The return value is the reason text, which callers
  // match exactly or by pattern.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortalUnavailable);
  return (error as PortalUnavailable).reason;
}

describe('fetchPortalPage', () => {
  it('GETs the page, with no cookie, and gives it with its charset', async () => {
    routes['/nfce'] = html('<p>nota</p>');
    const page = await fetchPortalPage(at('portal.test', '/nfce?p=1|2'), policy());
    expect(page.body.toString()).toBe('<p>nota</p>');
    expect(page.charset).toBe('utf-8');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    // The bar separates the fields of a QR code's query. URL parsing leaves it as it is in a
    // query, and the portal must receive it unchanged.
    expect(seen[0]!.url).toBe('/nfce?p=1|2');
    expect(seen[0]!.headers.cookie).toBeUndefined();
  });

  it('follows a redirect on the list, and keeps no cookie the portal sets', async () => {
    routes['/start'] = redirect(`http://mirror.test:${port}/page`, { 'set-cookie': 'session=abc; Path=/' });
    routes['/page'] = html('<p>nota</p>');
    const page = await fetchPortalPage(at('portal.test', '/start'), policy());
    expect(page.url.href).toBe(`http://mirror.test:${port}/page`);
    // Both names lead to the same address, so the Host header is what shows that the second
    // request went out under the new name. Its missing cookie shows that `session=abc` was dropped
    // between the hops.
    expect(seen.map((r) => r.headers.host)).toEqual([`portal.test:${port}`, `mirror.test:${port}`]);
    expect(seen[1]!.headers.cookie).toBeUndefined();
  });

  it('refuses a redirect to a host off the list, and never asks that host', async () => {
    routes['/start'] = redirect(`http://elsewhere.test:${port}/page`);
    // The target page exists and its host resolves here, so following the redirect would succeed.
    // Only the check of the redirect's target stands in the way, and `seen` must stop at `/start`.
    routes['/page'] = html('<p>nota</p>');
    expect(await refusal(fetchPortalPage(at('portal.test', '/start'), policy()))).toMatch(/redirect off the list/);
    expect(seen.map((r) => r.url)).toEqual(['/start']);
  });

  it('refuses an address that is not public, before connecting', async () => {
    routes['/nfce'] = html('<p>nota</p>');
    // The real rule: this machine's loopback is as private as any 10.x or 192.168.x address.
    const real = policy({ addressAllowed: isPublicAddress });
    expect(await refusal(fetchPortalPage(at('portal.test', '/nfce'), real))).toMatch(/address not allowed: portal.test is 127.0.0.1/);
    // Here the URL holds the address itself and `admit` lets everything through, so the address
    // rule is the one check left. HOSTS has no entry for a literal address, and the expected
    // reason shows that the literal is judged without a failed lookup.
    expect(await refusal(fetchPortalPage(new URL(`http://127.0.0.1:${port}/nfce`), { ...real, admit: (url) => url }))).toMatch(
      /address not allowed: 127.0.0.1/,
    );
    expect(seen).toHaveLength(0);
  });

  it('refuses a host that resolves to a public and a private address alike', async () => {
    const mixed = policy({ resolve: async () => [{ address: '127.0.0.1', family: 4 }, { address: '127.0.0.2', family: 4 }] });
    expect(await refusal(fetchPortalPage(at('portal.test', '/nfce'), mixed))).toMatch(/127.0.0.2/);
    expect(seen).toHaveLength(0);
  });

  // Each body exceeds the 65,536 bytes the policy allows: 70 × 1024 is 71,680. The cases differ in
  // how the size comes to light, and all must end with the same reason.
  it.each([
    { name: 'a declared length over the limit', route: html('x'.repeat(70 * 1024)) },
    {
      name: 'a chunked page over the limit',
      route: (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // Many small writes with no length stated beforehand, so the fetcher can learn the size
        // only by counting what it receives.
        for (let i = 0; i < 70; i++) res.write('x'.repeat(1024));
        res.end();
      },
    },
    {
      name: 'a small compressed page that unpacks over the limit',
      // A megabyte of one repeated letter shrinks to a tiny fraction of the limit on the wire. The
      // case fails if the limit is applied to the received bytes and not to the unpacked ones.
      route: (_req: IncomingMessage, res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(gzipSync('x'.repeat(1024 * 1024))),
    },
  ])('refuses $name', async ({ route }) => {
    routes['/big'] = route;
    expect(await refusal(fetchPortalPage(at('portal.test', '/big'), policy()))).toBe('page too large');
  });

  it('unpacks a compressed page within the limit', async () => {
    // The counterpart of the oversized gzip case: compression by itself is no ground for refusal,
    // and the caller gets the unpacked text.
    routes['/gz'] = (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('<p>nota</p>'));
    expect((await fetchPortalPage(at('portal.test', '/gz'), policy())).body.toString()).toBe('<p>nota</p>');
  });

  // Every case is mounted at `/loop`, because the looping redirect has to point at its own path.
  // The reasons are compared in full, so a change of wording in the fetcher shows up here.
  it.each([
    { name: 'an error status', route: (_req: IncomingMessage, res: ServerResponse) => res.writeHead(503).end(), reason: 'HTTP 503' },
    { name: 'a redirect loop', route: redirect('/loop'), reason: 'too many redirects' },
    { name: 'a redirect without a location', route: (_req: IncomingMessage, res: ServerResponse) => res.writeHead(302).end(), reason: 'HTTP 302 without a location' },
  ])('refuses $name', async ({ route, reason }) => {
    routes['/loop'] = route;
    expect(await refusal(fetchPortalPage(at('portal.test', '/loop'), policy()))).toBe(reason);
  });

  it('gives up at the time limit on a portal that never answers', async () => {
    // Accepts the request and sends nothing, not even headers. The limit is cut from 2000 to 150
    // ms to keep the test quick.
    routes['/slow'] = () => {};
    expect(await refusal(fetchPortalPage(at('portal.test', '/slow'), policy({ timeoutMs: 150 })))).toBe('time limit');
  });

  it('refuses a portal that is down', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection
    // fails. Only the error's class is checked, through `refusal`, as the reason's text is left
    // free. `admit` is opened up because the default policy accepts just the two listed names.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await refusal(fetchPortalPage(new URL(`http://127.0.0.1:${closedPort}/`), policy({ admit: (url) => url })));
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['200.198.5.10', true],
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.0.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:200.198.5.10', true],
    ['2002:0a00:0001::1', false],
    ['not an address', false],
  ])('%s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

describe('the official portals', () => {
  // `state` is the numeric code that opens an access key, and `official` is the address to ask, or
  // null for a refusal. The whole host is compared, so a known name followed by another domain is
  // no match. A change to HTTPS touches the scheme alone; path and query must survive it, since
  // they carry the note's key.
  it.each([
    { name: 'a host of the state, over HTTPS', url: 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=1', state: '43', official: 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=1' },
    { name: 'plain HTTP where the state offers HTTPS: moved to HTTPS', url: 'http://www.nfce.fazenda.sp.gov.br/qrcode?p=1', state: '35', official: 'https://www.nfce.fazenda.sp.gov.br/qrcode?p=1' },
    { name: 'plain HTTP where the state offers no other', url: 'http://www4.fazenda.rj.gov.br/consultaNFCe/QRCode?p=1', state: '33', official: 'http://www4.fazenda.rj.gov.br/consultaNFCe/QRCode?p=1' },
    { name: 'an upper-case host', url: 'https://WWW.SEFAZ.RS.GOV.BR/x', state: '43', official: 'https://www.sefaz.rs.gov.br/x' },
    { name: 'another state’s portal', url: 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=1', state: '35', official: null },
    { name: 'a host off the list', url: 'https://sefaz.rs.gov.br.example.com/x', state: '43', official: null },
    { name: 'a port of its own', url: 'https://www.sefaz.rs.gov.br:8443/x', state: '43', official: null },
    { name: 'credentials', url: 'https://a:b@www.sefaz.rs.gov.br/x', state: '43', official: null },
    { name: 'another scheme', url: 'ftp://www.sefaz.rs.gov.br/x', state: '43', official: null },
    { name: 'no state', url: 'https://www.sefaz.rs.gov.br/x', state: '99', official: null },
  ])('$name', ({ url, state, official }) => {
    // A refusal has no `href`; the fallback turns that into null so that one comparison serves
    // both outcomes.
    expect(officialAddress(new URL(url), state)?.href ?? null).toBe(official);
  });

  it('has one portal for each of the 27 states, on hosts of their own', () => {
    expect(new Set(OFFICIAL_PORTALS.map((p) => p.state)).size).toBe(27);
    for (const portal of OFFICIAL_PORTALS) {
      const url = new URL(portal.qrUrl);
      // `host` includes a port that isn't the scheme's default, unlike `hostname`. A portal on
      // such a port therefore needs the port in its `hosts` entry as well.
      expect(portal.hosts).toContain(url.host);
      // Anchored at both ends, so an entry must end in .gov.br, with at most a port after it.
      // Capitals are ruled out too: parsed URLs have lower-case hosts, and an entry in capitals
      // could not match one.
      expect(portal.hosts.every((host) => /^[a-z0-9.-]+\.gov\.br(:\d+)?$/.test(host))).toBe(true);
    }
    // The lookup takes the numeric code, while the `state` field holds the letters.
    expect(portalOfState('35')?.state).toBe('SP');
  });
});

describe('PortalConsultation', () => {
  // An access key without its last digit; the first two digits, 35, are São Paulo's code. The
  // check digit is computed, so these 43 digits can be edited and still give a valid key of 44.
  const first43 = '3526061234567800019565001000004711112345678';
  const KEY = first43 + accessKeyCheckDigit(first43);
  // Just enough of a page to be read as an authorised note of 57,90. It carries no access key, so
  // there is nothing to compare with the key asked for.
  const PAGE = `<div class="txtTopo">CAFE</div><div>CNPJ: 12.345.678/0001-95</div><table id="tabResult"></table>
    <div id="totalNota"><div><label>Valor a pagar R$:</label><span class="totalNumb txtMax">57,90</span></div></div>
    <p>Emissão: 15/06/2026 10:30:05</p>`;
  // The same note printed with a chosen host, so a test can pair a São Paulo key with another
  // state's portal. `%7C` is the encoded bar. A parse failure throws, so a broken fixture isn't
  // passed on as a missing QR code.
  const qr = (host: string) => {
    const found = parseNfceQr(`https://${host}/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${KEY}%7C2%7C1%7C1%7CABCDEF`);
    if (!found) throw new Error('not an NFC-e');
    return found;
  };
  // A new instance per call, because a consultation keeps its readings: a shared one would answer
  // later tests from memory, with no request to count.
  const overridden = () => new PortalConsultation({ portalUrl: new URL(`http://127.0.0.1:${port}/portal`) });

  it('with NFCE_PORTAL_URL, GETs it with the QR code’s own query, or the key alone for a search', async () => {
    routes['/portal'] = html(PAGE);
    const consultation = overridden();
    expect(await consultation.consult({ accessKey: KEY, qr: qr('www.nfce.fazenda.sp.gov.br') })).toMatchObject({ state: 'authorised', totalCents: 5790 });
    // The first instance already holds a reading for this key and would not ask again, so the
    // search without a QR code needs its own. The two URLs then show the difference: the printed
    // query goes out with its encoding untouched, while a bare key gets `|3|1` added.
    const other = overridden();
    await other.consult({ accessKey: KEY });
    expect(seen.map((r) => r.url)).toEqual([`/portal?p=${KEY}%7C2%7C1%7C1%7CABCDEF`, `/portal?p=${KEY}|3|1`]);
  });

  it('keeps a reading per key: the claim after a search, and searches at once, make one GET', async () => {
    routes['/portal'] = html(PAGE);
    const consultation = overridden();
    // The second call starts before the first has its answer, so they must share the request under
    // way, not just a finished reading. The later call brings a QR code with another query and
    // still makes no request: the key alone decides.
    await Promise.all([consultation.consult({ accessKey: KEY }), consultation.consult({ accessKey: KEY })]);
    await consultation.consult({ accessKey: KEY, qr: qr('www.nfce.fazenda.sp.gov.br') });
    expect(seen).toHaveLength(1);
  });

  it('keeps no failure: the next consultation asks again', async () => {
    routes['/portal'] = (_req, res) => res.writeHead(500).end();
    const consultation = overridden();
    await refusal(consultation.consult({ accessKey: KEY }));
    // The same instance must ask again once the portal recovers. Had the failed attempt been kept
    // like a reading, this call would be refused and `seen` would stop at one.
    routes['/portal'] = html(PAGE);
    expect((await consultation.consult({ accessKey: KEY })).state).toBe('authorised');
    expect(seen).toHaveLength(2);
  });

  // The second page is readable and would count as authorised, but it shows a key of 44 ones, so
  // the amount belongs to a different note.
  it.each([
    { name: 'of another layout', page: '<html><body><table><tr><td>Valor: 57,90</td></tr></table></body></html>', reason: /no known layout/ },
    { name: 'of another note', page: `${PAGE}<span class="chave">${'1'.repeat(44)}</span>`, reason: /another note/ },
  ])('refuses a page $name', async ({ page, reason }) => {
    routes['/portal'] = html(page);
    expect(await refusal(overridden().consult({ accessKey: KEY }))).toMatch(reason);
  });

  it('without NFCE_PORTAL_URL, asks only the state’s official hosts, and only at public addresses', async () => {
    routes['/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx'] = html(PAGE);
    // Sends every official name to this machine while the address rule stays the built-in one. The
    // route above would answer if it were reached, so the empty `seen` shows that the rule stopped
    // both attempts. The second reason also names the São Paulo host that was about to be asked.
    const toThisMachine = async () => [{ address: '127.0.0.1', family: 4 }];
    const consultation = new PortalConsultation({ portalUrl: null, fetch: { resolve: toThisMachine } });
    expect(await refusal(consultation.consult({ accessKey: KEY, qr: qr('www.sefaz.rs.gov.br') }))).toMatch(/address not allowed/);
    expect(await refusal(consultation.consult({ accessKey: KEY, qr: qr('www.nfce.fazenda.sp.gov.br') }))).toMatch(
      /address not allowed: www.nfce.fazenda.sp.gov.br is 127.0.0.1/,
    );
    expect(seen).toHaveLength(0);
  });
});

describe('the 27 states’ addresses', () => {
  /** Addresses the states print on their QR codes or redirect them to today, one or more per state. */
  const PRINTED: [string, string, string][] = [
    ['RO', '11', 'http://www.nfce.sefin.ro.gov.br/consultanfce/consulta.jsp'],
    ['AC', '12', 'http://www.sefaznet.ac.gov.br/nfce/qrcode'],
    ['AC', '12', 'https://dfe.sefaz.ac.gov.br/resolve-captcha'],
    ['AM', '13', 'https://sistemas.sefaz.am.gov.br/nfceweb/consultarNFCe.jsp'],
    ['RR', '14', 'https://portalapp.sefaz.rr.gov.br/nfce/servlet/qrcode'],
    ['RR', '14', 'https://www.sefaz.rr.gov.br/nfce/servlet/qrcode'],
    ['PA', '15', 'https://appnfc.sefa.pa.gov.br/portal/view/consultas/nfce/nfceForm.seam'],
    ['AP', '16', 'https://www.sefaz.ap.gov.br/nfce/nfcep.php'],
    ['TO', '17', 'http://www.sefaz.to.gov.br/nfce/qrcode'],
    ['TO', '17', 'http://apps.sefaz.to.gov.br/portal-nfce/qrcodeNFCe'],
    ['MA', '21', 'https://nfce.sefaz.ma.gov.br/portal/consultarNFCe.jsp'],
    ['MA', '21', 'http://www.nfce.sefaz.ma.gov.br/portal/consultarNFCe.jsp'],
    ['PI', '22', 'http://www.sefaz.pi.gov.br/nfce/qrcode'],
    ['CE', '23', 'http://nfce.sefaz.ce.gov.br/pages/ShowNFCe.html'],
    ['RN', '24', 'https://nfce.sefaz.rn.gov.br/consultarNFCe.aspx'],
    ['RN', '24', 'http://nfce.set.rn.gov.br/consultarNFCe.aspx'],
    ['PB', '25', 'http://www.receita.pb.gov.br/nfce'],
    ['PB', '25', 'https://www.sefaz.pb.gov.br/nfce'],
    ['PE', '26', 'https://nfce.sefaz.pe.gov.br:444/nfce/consulta'],
    ['PE', '26', 'http://nfce.sefaz.pe.gov.br/nfce/consulta'],
    ['AL', '27', 'http://nfce.sefaz.al.gov.br/QRCode/consultarNFCe.jsp'],
    ['SE', '28', 'http://www.nfce.se.gov.br/nfce/qrcode'],
    ['SE', '28', 'http://nfce.sefaz.se.gov.br/portal/consultarNFCe.jsp'],
    ['BA', '29', 'http://nfe.sefaz.ba.gov.br/servicos/nfce/qrcode.aspx'],
    ['MG', '31', 'https://portalsped.fazenda.mg.gov.br/portalnfce/sistema/qrcode.xhtml'],
    ['MG', '31', 'https://nfce.fazenda.mg.gov.br/portalnfce/sistema/qrcode.xhtml'],
    ['ES', '32', 'http://app.sefaz.es.gov.br/ConsultaNFCe/qrcode.aspx'],
    ['RJ', '33', 'https://consultadfe.fazenda.rj.gov.br/consultaNFCe/QRCode'],
    ['RJ', '33', 'http://www4.fazenda.rj.gov.br/consultaNFCe/QRCode'],
    ['SP', '35', 'https://www.nfce.fazenda.sp.gov.br/qrcode'],
    ['PR', '41', 'http://www.fazenda.pr.gov.br/nfce/qrcode'],
    ['PR', '41', 'http://www.dfews.fazenda.pr.gov.br/nfce/qrcode'],
    ['SC', '42', 'https://sat.sef.sc.gov.br/nfce/consulta'],
    ['RS', '43', 'https://dfe-portal.svrs.rs.gov.br/Dfe/QrCodeNFce'],
    ['RS', '43', 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx'],
    ['MS', '50', 'http://www.dfe.ms.gov.br/nfce/qrcode'],
    ['MT', '51', 'http://www.sefaz.mt.gov.br/nfce/consultanfce'],
    ['GO', '52', 'https://nfeweb.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe'],
    ['GO', '52', 'http://nfe.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe'],
    ['DF', '53', 'http://www.fazenda.df.gov.br/nfce/qrcode'],
    ['DF', '53', 'https://ww1.receita.fazenda.df.gov.br/DecVisualizador/Nfce/qrcode'],
  ];

  // More than a count: the test below looks up every other state's code in this table and relies
  // on finding a row for it.
  it('names every state at least once', () => {
    expect(new Set(PRINTED.map(([state]) => state)).size).toBe(27);
  });

  it.each(PRINTED)('%s (%s): %s is its own portal and no other state’s', (state, code, address) => {
    expect(portalOfState(code)?.state).toBe(state);
    expect(officialAddress(new URL(`${address}?p=1`), code)).not.toBeNull();
    // Tries the address under each of the other states' codes, since a host listed for two states
    // would let one state's note be confirmed by the other's portal. Portals are known by letters
    // and `officialAddress` wants digits, so the code comes from the first matching row of
    // PRINTED.
    for (const other of OFFICIAL_PORTALS.filter((p) => p.state !== state)) {
      const otherCode = PRINTED.find(([s]) => s === other.state)![1];
      expect(officialAddress(new URL(address), otherCode), `${address} for ${other.state}`).toBeNull();
    }
  });

  // A port is part of what makes an address official: 444 is kept for Pernambuco when the scheme
  // changes, but 8443 there, or 444 on another state's host, gives null. Goiás shows that the move
  // to HTTPS is decided per host and not per state.
  it.each([
    { name: 'PE’s official port, kept over HTTPS', url: 'http://nfce.sefaz.pe.gov.br:444/nfce/consulta?p=1', state: '26', official: 'https://nfce.sefaz.pe.gov.br:444/nfce/consulta?p=1' },
    { name: 'PE’s host on a port it does not use', url: 'https://nfce.sefaz.pe.gov.br:8443/nfce/consulta', state: '26', official: null },
    { name: 'PE’s port on another state’s host', url: 'https://www.sefaz.rs.gov.br:444/x', state: '43', official: null },
    { name: 'GO’s new host, moved to HTTPS', url: 'http://nfeweb.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe?p=1', state: '52', official: 'https://nfeweb.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe?p=1' },
    { name: 'GO’s old host, kept as printed', url: 'http://nfe.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe?p=1', state: '52', official: 'http://nfe.sefaz.go.gov.br/nfeweb/sites/nfce/danfeNFCe?p=1' },
  ])('$name', ({ url, state, official }) => {
    expect(officialAddress(new URL(url), state)?.href ?? null).toBe(official);
  });
});

describe('PortalConsultation per state', () => {
  // Puts the state's code before the same 41 digits. The check digit depends on every digit before
  // it, so it is computed anew for each state.
  const keyOf = (state: string) => {
    const first43 = `${state}26061234567800019565001000004711112345678`;
    return first43 + accessKeyCheckDigit(first43);
  };
  const page = (emission: string) => `<div class="txtTopo">CAFE</div><div>CNPJ: 12.345.678/0001-95</div><table id="tabResult"></table>
    <div id="totalNota"><div><label>Valor a pagar R$:</label><span class="totalNumb txtMax">57,90</span></div></div>
    <div id="infos"><p>Emissão: ${emission}</p></div>`;
  const overridden = () => new PortalConsultation({ portalUrl: new URL(`http://127.0.0.1:${port}/portal`) });

  // The page gives local time, mostly without an offset, so the key's state supplies it. 10:30:05
  // in Amazonas at -240 minutes is 14:30:05 UTC, while in São Paulo at -180 it is 13:30:05. The
  // hour in the reading stays 10 throughout. An offset printed on the page wins over the state's,
  // and then no time zone is named.
  it.each([
    { state: 'SP', code: '35', emission: '15/06/2026 10:30:05', offsetMinutes: -180, timeZone: 'America/Sao_Paulo' },
    { state: 'AM', code: '13', emission: '15/06/2026 10:30:05', offsetMinutes: -240, timeZone: 'America/Manaus' },
    { state: 'MT', code: '51', emission: '15/06/2026 10:30:05', offsetMinutes: -240, timeZone: 'America/Cuiaba' },
    { state: 'MS', code: '50', emission: '15/06/2026 10:30:05', offsetMinutes: -240, timeZone: 'America/Campo_Grande' },
    { state: 'RO', code: '11', emission: '15/06/2026 10:30:05', offsetMinutes: -240, timeZone: 'America/Porto_Velho' },
    { state: 'RR', code: '14', emission: '15/06/2026 10:30:05', offsetMinutes: -240, timeZone: 'America/Boa_Vista' },
    { state: 'AC', code: '12', emission: '15/06/2026 10:30:05', offsetMinutes: -300, timeZone: 'America/Rio_Branco' },
    { state: 'AC, with the page’s own offset', code: '12', emission: '15/06/2026 10:30:05-03:00', offsetMinutes: -180, timeZone: undefined },
  ])('reads the stamp of $state on its own wall clock', async ({ code, emission, offsetMinutes, timeZone }) => {
    routes['/portal'] = html(page(emission));
    const reading = await overridden().consult({ accessKey: keyOf(code) });
    expect(reading).toMatchObject({ state: 'authorised', issuedAt: { hour: 10, minute: 30, second: 5, offsetMinutes } });
    // The comparison narrows the type, as only an authorised reading has `issuedAt`. For any other
    // state the expression is false, which also fails the row that expects undefined.
    expect(reading.state === 'authorised' && reading.issuedAt.timeZone).toBe(timeZone);
  });

  it.each([
    { name: 'MS’s seven redirects', code: '50', hops: 7, state: 'authorised' },
    { name: 'seven redirects elsewhere', code: '35', hops: 7, state: 'too many redirects' },
  ])('follows $name as far as the state needs', async ({ code, hops, state }) => {
    // Builds a chain that starts at `/portal`. With 7 hops, `/portal` leads to `/hop1` and so on
    // up to `/hop6`, which leads to `/hop7`, where the page is. The same chain must succeed for
    // code 50 and fail for 35, so the redirect limit depends on the state.
    for (let hop = 0; hop < hops; hop++) routes[hop === 0 ? '/portal' : `/hop${hop}`] = redirect(`/hop${hop + 1}`);
    routes[`/hop${hops}`] = html(page('15/06/2026 10:30:05'));
    // Turns both outcomes into one string, the reading's state or the refusal's reason, which is
    // why the `state` column can hold either.
    const answer = await overridden()
      .consult({ accessKey: keyOf(code) })
      .then(
        (reading) => reading.state,
        (error: unknown) => (error as PortalUnavailable).reason,
      );
    expect(answer).toBe(state);
  });
});
