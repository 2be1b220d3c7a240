import { createHash } from 'node:crypto';
import { accessKeyCheckDigit, Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM, HISTORY_RANGE, portalOfState } from '@kiv/protocol';
import { DEMO_CORPORATIONS } from '@kiv/server/dist/domain/seed.js';
import { stampOf } from '@kiv/server/dist/domain/time.js';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { Answer } from './answers.js';
import { type DemoNote, type DiffRequest, isPlaceholder, type Json } from './request.js';
import { START_MS } from './side.js';

const TIME_ZONE = 'America/Sao_Paulo';
const DEVICES = 6;
const USERS = 8;
/** Seeded ids: 1 is the house account, then the demo establishments in their order. */
const CORPORATIONS = DEMO_CORPORATIONS.map((c, i) => ({ id: i + 2, cnpj: c.cnpj, name: c.name }));
/** São Paulo's portal address, which the demo portal stands in for. */
const SP_QR_URL = portalOfState('35')!.qrUrl;

interface Session {
  name: string;
  phone: string;
  alive: boolean;
}

interface Coupon {
  text: string;
  purchaseCode: string;
  corporationId: number;
  amount: number;
  /** The amount the search offered back, which the claim sends as it came, and the cashback it would credit. */
  offered?: number | string;
  cashbackCents?: number;
}

/** A request still to be made (from what earlier answers told), and a least time to let pass before it. */
type Pending = (() => Omit<DiffRequest, 'at'>) & { pauseMs?: number };

const api = (path: string) => `/api/${path}`;
const token = (session: string): Json => ({ $: 'token', session });

/**
 * The seeded sequence of requests: a small world of devices and users that sign in, earn
 * cashback from coupons, spend, transfer, change and withdraw, look at what they hold, and
 * now and then send what no client would. The same seed gives the same sequence, given the
 * same answers: the first server's answers steer it (a claim sends the amount its search
 * offered, a withdrawal names a change that was queued).
 */
export class RequestGenerator {
  private readonly rng;
  private clock = START_MS;
  private readonly queue: Pending[] = [];
  private readonly phones: string[];
  private readonly sessions: Session[] = [];
  private readonly coupons: Coupon[] = [];
  /** Change requests queued, with the session that queued or listed them. */
  private readonly changes: { id: number; session: string }[] = [];
  private couponSeconds = 0;
  private keyed: { key: string; request: Omit<DiffRequest, 'at'> }[] = [];
  /** What each number can spend at each establishment, as the first server's answers last told: spending mostly fits it. */
  private readonly wallets = new Map<string, Map<number, number>>();

  constructor(seed: number) {
    this.rng = xoroshiro128plus(seed);
    this.phones = Array.from({ length: USERS }, () => this.newPhone());
  }

  next(): DiffRequest {
    if (this.queue.length === 0) this.plan();
    const pending = this.queue.shift()!;
    const request = pending();
    this.clock += Math.max(this.advance(), pending.pauseMs ?? 0);
    return { ...request, at: this.clock };
  }

  /** What the first server answered to `request`; the sequence follows it. */
  observe(request: DiffRequest, answer: Answer): void {
    const body = (typeof answer.body === 'object' && answer.body !== null ? answer.body : {}) as Record<string, unknown>;
    const status = body['status'];
    const sent = request.body && 'json' in request.body ? (request.body.json as Record<string, Json>) : {};
    const tokenOf = sent['token'] as { session?: string } | undefined;
    const session = this.sessions.find((s) => s.name === tokenOf?.session);
    if (request.captureSession && status === 0 && typeof body['token'] === 'string') {
      const phone = this.phoneOfCapture.get(request.captureSession)!;
      this.sessions.push({ name: request.captureSession, phone, alive: true });
    }
    if (session && status === 900) session.alive = false;
    if (typeof body['change_id'] === 'number' && session) this.changes.push({ id: body['change_id'], session: session.name });
    if (session && status === 0) this.followWallet(session.phone, request.url, sent, body);
    const pending = body['pending_changes'];
    if (Array.isArray(pending) && session) {
      for (const p of pending as { id: number }[]) if (!this.changes.some((c) => c.id === p.id)) this.changes.push({ id: p.id, session: session.name });
    }
    if (request.url === api(Endpoint.corporationSearch) && status === 0) {
      const coupon = this.coupons.find((c) => c.purchaseCode === sent['code']);
      const cashback = body['cashback'] as { score?: number | string; cashback?: number } | undefined;
      if (coupon && cashback?.score !== undefined) coupon.offered = cashback.score;
      if (coupon && typeof cashback?.cashback === 'number') coupon.cashbackCents = Math.round(cashback.cashback * 100);
    }
    if (request.url === api(Endpoint.deleteAccount) && status === 0 && session) {
      for (const s of this.sessions) if (s.phone === session.phone) s.alive = false;
      // The number signs up anew, with nothing.
      this.wallets.delete(session.phone);
    }
  }

  private followWallet(phone: string, url: string, sent: Record<string, Json>, body: Record<string, unknown>): void {
    const wallet = this.wallets.get(phone) ?? new Map<number, number>();
    this.wallets.set(phone, wallet);
    const corporation = typeof sent['corporation_id'] === 'number' ? sent['corporation_id'] : undefined;
    const cents = typeof sent['score'] === 'number' ? Math.round(sent['score'] * 100) : 0;
    if (url === api(Endpoint.score)) {
      const scores = (body['individual_score'] as { corporations_score?: { id: number; score: number }[] | null } | undefined)?.corporations_score;
      wallet.clear();
      for (const c of scores ?? []) wallet.set(c.id, Math.round(c.score * 100));
    } else if (corporation !== undefined && typeof body['balance'] === 'number') {
      wallet.set(corporation, Math.round(body['balance'] * 100));
    } else if (corporation !== undefined && url === api(Endpoint.payment)) {
      wallet.set(corporation, (wallet.get(corporation) ?? 0) - cents);
    } else if (corporation !== undefined && url === api(Endpoint.qrcode) && body['claim_state'] === undefined) {
      const coupon = this.coupons.find((c) => c.purchaseCode === sent['code']);
      wallet.set(corporation, (wallet.get(corporation) ?? 0) + (coupon?.cashbackCents ?? 0));
    }
  }

  /**
   * Who spends where and how much: mostly a live session at an establishment where its number holds
   * points, an amount up to them (now and then all of it, or a cent more); else anything.
   */
  private spending(): { token: Json; corporation_id: Json; score: Json } {
    const session = this.aliveSession();
    const held = session ? [...(this.wallets.get(session.phone) ?? [])].filter(([, cents]) => cents > 0) : [];
    if (!session || held.length === 0 || this.chance(0.3)) {
      return { token: session && this.chance(0.9) ? token(session.name) : this.sessionToken(), corporation_id: this.corporationId(), score: this.amount() };
    }
    const [corporation, cents] = this.pick(held);
    const roll = this.int(0, 99);
    const amount = roll < 8 ? cents : roll < 12 ? cents + 1 : this.int(1, Math.max(1, Math.floor(cents / 2)));
    return { token: token(session.name), corporation_id: corporation, score: amount / 100 };
  }

  // ---- randomness ----

  private int(from: number, to: number): number {
    return uniformInt(this.rng, from, to);
  }
  private chance(p: number): boolean {
    return this.int(0, 9999) < p * 10_000;
  }
  private pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!;
  }
  private hex(length: number): string {
    let out = '';
    while (out.length < length) out += this.int(0, 15).toString(16);
    return out;
  }
  private uuid(): string {
    const h = this.hex(32);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20)}`;
  }
  private newPhone(): string {
    const d = this.int(0, 99_999_999).toString().padStart(8, '0');
    return `(11) 9${d.slice(0, 4)}-${d.slice(4)}`;
  }

  /** Mostly a person's pace, now and then minutes or hours: limits fill and empty, codes and windows run out. */
  private advance(): number {
    const roll = this.int(0, 99);
    if (roll < 75) return this.int(0, 1500);
    if (roll < 95) return this.int(1000, 40_000);
    if (roll < 99) return this.int(60_000, 20 * 60_000);
    return this.int(3_600_000, 30 * 3_600_000);
  }

  // ---- values, right and wrong ----

  private amount(maxCents = 1500): Json {
    if (this.chance(0.08)) return this.pick<Json>([0, -1, 0.001, 12.345, 1e9, '10', null, true, 1e-7]);
    return this.int(1, maxCents) / 100;
  }
  private corporationId(): Json {
    if (this.chance(0.06)) return this.pick<Json>([1, 0, 99, -2, '2', 2.5]);
    return this.pick(CORPORATIONS).id;
  }
  private prefixed(phone: string): string {
    return `+55 ${phone}`;
  }

  /** A live session's name, mostly; now and then one that ended or never was. */
  private sessionToken(): Json {
    const alive = this.sessions.filter((s) => s.alive);
    if (alive.length === 0 || this.chance(0.04)) {
      return this.pick<Json>([token('unknown'), 'x'.repeat(43), '', 12, null]);
    }
    if (this.chance(0.03) && this.sessions.some((s) => !s.alive)) return token(this.pick(this.sessions.filter((s) => !s.alive)).name);
    return token(this.pick(alive).name);
  }
  private aliveSession(): Session | undefined {
    const alive = this.sessions.filter((s) => s.alive);
    return alive.length === 0 ? undefined : this.pick(alive);
  }

  /** Drops a field, retypes one or adds one now and then: the refusals are behaviour too. */
  private spoil(body: Record<string, Json>): Record<string, Json> {
    if (!this.chance(0.08)) return body;
    const keys = Object.keys(body);
    const key = this.pick(keys);
    const copy = { ...body };
    switch (this.int(0, 3)) {
      case 0:
        delete copy[key];
        break;
      case 1:
        copy[key] = this.pick<Json>([null, [], {}, 'texto', 7, false]);
        break;
      case 2:
        copy['extra'] = 'campo a mais';
        break;
      default:
        copy[key] = typeof copy[key] === 'string' ? `${copy[key] as string}\u0007` : 'x'.repeat(300);
    }
    return copy;
  }

  private post(path: string, json: Record<string, Json> | undefined, device = this.int(0, DEVICES - 1), given?: Record<string, string>) {
    // Now and then from a native build's origin, or one not allowed.
    const origin = this.chance(0.05) ? { origin: this.pick(['https://localhost', 'https://outro.example']) } : undefined;
    const headers = given || origin ? { ...given, ...origin } : undefined;
    return {
      url: api(path),
      method: 'POST' as const,
      device,
      ...(json === undefined ? {} : { body: { json: this.spoil(json) } }),
      ...(headers ? { headers } : {}),
    };
  }

  /** A money request, with an idempotency key now and then: fresh, repeated as it was, reused for another body, malformed. */
  private money(path: string, json: Record<string, Json>): Omit<DiffRequest, 'at'> {
    const roll = this.int(0, 99);
    if (roll < 10 && this.keyed.length > 0) return this.pick(this.keyed).request;
    if (roll < 16 && this.keyed.length > 0) return this.post(path, json, undefined, { 'idempotency-key': this.pick(this.keyed).key });
    if (roll < 18) return this.post(path, json, undefined, { 'idempotency-key': this.pick(['abc', '', 'x'.repeat(300), '../../etc']) });
    if (roll < 50) {
      const key = this.uuid();
      const request = this.post(path, json, undefined, { 'idempotency-key': key });
      this.keyed.push({ key, request });
      if (this.keyed.length > 40) this.keyed = this.keyed.slice(-40);
      return request;
    }
    return this.post(path, json);
  }

  // ---- the plan ----

  private readonly phoneOfCapture = new Map<string, string>();
  private sessionCount = 0;

  private plan(): void {
    const alive = this.sessions.filter((s) => s.alive).length;
    const actions: [number, () => void][] = [
      [alive < 3 ? 40 : 6, () => this.signIn()],
      [8, () => this.earn()],
      [5, () => this.earnNfce()],
      [1.5, () => this.queue.push(() => this.admin(['claim', 'work']))],
      [0.5, () => this.queue.push(() => this.admin(this.pick([['verify'], ['claim', 'list', '--json'], ['claim', 'list', '--state', 'ended', '--json']])))],
      [10, () => this.queue.push(() => this.post(Endpoint.score, { token: this.sessionToken() }))],
      [6, () => this.queue.push(() => this.history())],
      [4, () => this.queue.push(() => this.post(Endpoint.pendingChanges, { token: this.sessionToken() }))],
      [4, () => this.queue.push(() => this.post(Endpoint.corporationList, { token: this.sessionToken(), corporation_id: this.corporationId() }))],
      [10, () => this.queue.push(() => this.money(Endpoint.payment, this.spending()))],
      [7, () => this.queue.push(() => this.transfer())],
      [6, () => this.queue.push(() => this.change())],
      [4, () => this.queue.push(() => this.withdrawal())],
      [3, () => this.queue.push(() => this.settings())],
      [2, () => this.queue.push(() => this.post(Endpoint.statusIndividual, undefined))],
      [3, () => this.queue.push(() => this.feedback())],
      [2, () => this.queue.push(() => this.post(Endpoint.accountData, { token: this.sessionToken() }))],
      [0.6, () => this.deleteAccount()],
      [1.2, () => this.deletionPage()],
      [4, () => this.queue.push(() => this.malformed())],
    ];
    const total = actions.reduce((sum, [w]) => sum + w, 0);
    let roll = (this.int(0, 99_999) / 100_000) * total;
    for (const [weight, act] of actions) {
      roll -= weight;
      if (roll < 0) return act();
    }
    actions.at(-1)![1]();
  }

  private signIn(): void {
    const device = this.int(0, DEVICES - 1);
    const phone = this.chance(0.9) ? this.pick(this.phones) : this.newPhone();
    const digits = phone.replace(/\D/g, '');
    const name = `s${++this.sessionCount}`;
    this.phoneOfCapture.set(name, phone);
    const send: Record<string, Json> = { phone: this.prefixed(phone), terms: true };
    if (this.chance(0.05)) send['terms'] = false;
    if (this.chance(0.04)) send['phone'] = this.pick(['11 9999', '+1 (11) 98888-7777', phone]);
    this.queue.push(() => this.post(Endpoint.sendSms, send, device));
    if (this.chance(0.15)) {
      this.queue.push(() => ({ ...this.post(Endpoint.confirmationSmsCode, { sms_code: { $: 'code', phone: digits, wrong: true } }, device) }));
    }
    if (this.chance(0.12)) {
      // Mostly once the resend interval has passed, as a person who waited for the SMS.
      const resend: Pending = () => this.post(Endpoint.resendSms, { phone: this.prefixed(phone) }, device);
      if (this.chance(0.7)) resend.pauseMs = 31_000;
      this.queue.push(resend);
    }
    this.queue.push(() => ({
      ...this.post(Endpoint.confirmationSmsCode, { sms_code: { $: 'code', phone: digits } }, device),
      captureSession: name,
    }));
  }

  /** A SAT coupon of a partner, mostly issued long enough ago to be credited at once, searched and claimed. */
  private earn(): void {
    const corporation = this.pick(CORPORATIONS);
    const amount = this.int(1000, 200_000) / 100;
    const roll = this.int(0, 99);
    // Past the cancellation window (credited at once), inside it (waits), too old, or ahead of the clock.
    const ageMs = roll < 70 ? this.int(31 * 60, 5 * 86_400) * 1000 : roll < 85 ? this.int(0, 29 * 60) * 1000 : roll < 93 ? 40 * 86_400_000 : -3_600_000;
    const issuedAt = stampOf(this.clock - ageMs - ++this.couponSeconds * 1000, TIME_ZONE);
    const cnpj = corporation.cnpj;
    const first43 = '35' + issuedAt.slice(2, 6) + cnpj + '59' + '900004019' + this.int(1, 999_999).toString().padStart(6, '0') + this.int(0, 999_999).toString().padStart(6, '0');
    const accessKey = first43 + accessKeyCheckDigit(first43).toString();
    const amountText = amount.toFixed(2);
    const coupon: Coupon = {
      text: `${accessKey}|${issuedAt}|${amountText}||${Buffer.from(accessKey + issuedAt).toString('base64')}`,
      purchaseCode: cnpj + issuedAt,
      corporationId: corporation.id,
      amount,
    };
    this.coupons.push(coupon);
    const again = this.coupons.length > 1 && this.chance(0.1) ? this.pick(this.coupons) : coupon;
    const session = this.sessionToken();
    this.queue.push(() =>
      this.post(Endpoint.corporationSearch, {
        token: session,
        cnpj: again.purchaseCode.slice(0, 14),
        code: again.purchaseCode,
        score: this.chance(0.05) ? again.amount + 1 : again.amount,
      }),
    );
    if (this.chance(0.85)) {
      this.queue.push(() =>
        this.money(Endpoint.qrcode, {
          token: session,
          score: again.offered ?? again.amount,
          corporation_id: this.chance(0.04) ? this.corporationId() : again.corporationId,
          code: again.purchaseCode,
          hash: this.chance(0.04) ? again.text.replace('|', '|9') : again.text,
        }),
      );
    }
  }

  /**
   * An NFC-e of a partner in one of the QR forms, which the demo portal mostly knows (now and then only
   * after a minute, or cancelled after one), searched with its scanned text and claimed.
   */
  private earnNfce(): void {
    const corporation = this.pick(CORPORATIONS);
    const amount = this.int(1000, 200_000) / 100;
    const amountText = amount.toFixed(2);
    const roll = this.int(0, 99);
    const ageMs = roll < 60 ? this.int(31 * 60, 3 * 86_400) * 1000 : roll < 90 ? this.int(0, 29 * 60) * 1000 : 40 * 86_400_000;
    const issuedAt = stampOf(this.clock - ageMs - ++this.couponSeconds * 1000, TIME_ZONE);
    const form = this.pick(['v2', 'v3', 'v3-contingency'] as const);
    const first43 =
      '35' + issuedAt.slice(2, 6) + corporation.cnpj + '65' + '001' + this.int(1, 999_999_999).toString().padStart(9, '0') +
      (form === 'v3-contingency' ? '9' : '1') + this.int(0, 99_999_999).toString().padStart(8, '0');
    const accessKey = first43 + accessKeyCheckDigit(first43).toString();
    const query =
      form === 'v2'
        ? `p=${accessKey}|2|1|1|${createHash('sha1').update(accessKey + this.hex(16)).digest('hex').toUpperCase()}`
        : form === 'v3'
          ? `p=${accessKey}|3|1`
          : `p=${accessKey}|3|1|${issuedAt.slice(6, 8)}|${amountText}|||${Buffer.from(this.hex(64), 'hex').toString('base64')}`;
    const text = `${SP_QR_URL}?${query}`;
    const coupon: Coupon = { text, purchaseCode: accessKey, corporationId: corporation.id, amount };
    this.coupons.push(coupon);
    const known = this.int(0, 99);
    const demoNote: DemoNote | undefined =
      known < 80
        ? {
            access_key: accessKey,
            cnpj: corporation.cnpj,
            issuer_name: corporation.name,
            amount: Math.round(amount * 100) + (known < 4 ? 100 : 0),
            issued_at: issuedAt,
            ...(known >= 70 ? { behaviour: known < 75 ? ('later' as const) : ('cancelled' as const) } : {}),
          }
        : undefined;
    const session = this.sessionToken();
    this.queue.push(() => ({
      ...this.post(Endpoint.corporationSearch, {
        token: session,
        cnpj: corporation.cnpj,
        code: accessKey,
        score: form === 'v3-contingency' ? amount : 0,
        ...(this.chance(0.9) ? { qr: text } : {}),
      }),
      ...(demoNote ? { demoNote } : {}),
    }));
    if (this.chance(0.85)) {
      this.queue.push(() =>
        this.money(Endpoint.qrcode, { token: session, score: coupon.offered ?? amount, corporation_id: corporation.id, code: accessKey, hash: text }),
      );
    }
  }

  private admin(argv: string[]): Omit<DiffRequest, 'at'> {
    return { url: `admin ${argv.join(' ')}`, method: 'POST', device: 0, admin: argv };
  }

  private history(): Omit<DiffRequest, 'at'> {
    const range: Record<string, Json> = this.chance(0.7)
      ? { ...HISTORY_RANGE }
      : this.pick<Record<string, Json>>([
          { date_initial: '2026-06-01', date_final: '2026-06-30' },
          { date_initial: '2026-06-30', date_final: '2026-06-01' },
          { date_initial: '2026-02-30', date_final: '2026-03-01' },
          { date_initial: '15/06/2026', date_final: '2026-06-16' },
        ]);
    return this.post(Endpoint.history, { token: this.sessionToken(), ...range });
  }

  private transfer(): Omit<DiffRequest, 'at'> {
    const { token: from, corporation_id, score } = this.spending();
    const own = this.sessions.find((s) => isPlaceholder(from) && from.$ === 'token' && s.name === from.session);
    const roll = this.int(0, 99);
    const to = roll < 70 ? this.pick(this.phones) : roll < 85 ? this.newPhone() : roll < 95 ? (own?.phone ?? this.pick(this.phones)) : '9999';
    return this.money(Endpoint.transfer, { token: from, phone: to === '9999' ? to : this.prefixed(to), corporation_id, score });
  }

  private change(): Omit<DiffRequest, 'at'> {
    const { token: t, corporation_id: from, score } = this.spending();
    const target: Json = this.chance(0.9) ? this.pick(CORPORATIONS.filter((c) => c.id !== from)).id : from;
    return this.money(Endpoint.change, {
      token: t,
      corporation_id: from,
      score,
      corporation_ids: this.chance(0.05) ? [target, 3] : [target],
    });
  }

  /** Mostly the session that queued a change withdraws it (once, or again); else another's, or one that never was. */
  private withdrawal(): Omit<DiffRequest, 'at'> {
    if (this.changes.length === 0 || this.chance(0.1)) {
      return this.money(Endpoint.changeRemove, { token: this.sessionToken(), change_id: this.pick<Json>([999_999, 0, -1, 'um']) });
    }
    const change = this.pick(this.changes.slice(-10));
    return this.money(Endpoint.changeRemove, { token: this.chance(0.85) ? token(change.session) : this.sessionToken(), change_id: change.id });
  }

  private settings(): Omit<DiffRequest, 'at'> {
    const t = this.sessionToken();
    switch (this.int(0, 3)) {
      case 0:
        return this.post(Endpoint.notification, { token: t, notification: this.pick<Json>([0, 1, true, false, 2, 'sim']) });
      case 1:
        return this.post(Endpoint.oneSignal, this.chance(0.8) ? { token: t, onesignal_id: this.uuid() } : { token: t });
      case 2:
        return this.post(Endpoint.webPushKey, { token: t });
      default:
        return this.post(Endpoint.webPush, {
          token: t,
          // A browser's keys: a P-256 point and a 16-byte secret, base64url; now and then of another size.
          subscription: {
            endpoint: this.chance(0.9) ? `https://push.example.test/${this.hex(16)}` : 'http://push.example.test/x',
            keys: {
              p256dh: Buffer.from(`04${this.hex(this.chance(0.9) ? 128 : 100)}`, 'hex').toString('base64url'),
              auth: Buffer.from(this.hex(32), 'hex').toString('base64url'),
            },
          },
        });
    }
  }

  private feedback(): Omit<DiffRequest, 'at'> {
    const message = this.pick(['O app fechou ao pagar.', '', '   ', 'Não achei a loja\nna lista', 'bip\u0000bop', 'a'.repeat(2000)]);
    return this.post(Endpoint.feedback, { token: this.sessionToken(), message, app: FEEDBACK_APP, plataform: this.chance(0.9) ? FEEDBACK_PLATFORM : 'ios' });
  }

  /** Rarely: the deletion code asked for and given, now and then with the points sent to another number. */
  private deleteAccount(): void {
    const session = this.aliveSession();
    if (!session) return;
    const digits = session.phone.replace(/\D/g, '');
    // The code's challenge is the asking device's cookie: the same device confirms.
    const device = this.int(0, DEVICES - 1);
    this.queue.push(() => this.post(Endpoint.deleteSms, { token: token(session.name) }, device));
    const body: Record<string, Json> = { token: token(session.name), sms_code: { $: 'code', phone: digits, wrong: this.chance(0.2) } };
    if (this.chance(0.4)) body['transfer_phone'] = this.prefixed(this.pick(this.phones));
    this.queue.push(() => this.post(Endpoint.deleteAccount, body, device));
  }

  /**
   * The public deletion page in a browser: the page, the number, then the code with the choice of what
   * happens to the points; now and then a post without the page's secret, or from another site, and
   * mostly someone who thinks better of it before the last step.
   */
  private deletionPage(): void {
    const device = this.int(0, DEVICES - 1);
    const phone = this.chance(0.85) ? this.pick(this.phones) : this.newPhone();
    const digits = phone.replace(/\D/g, '');
    const secret = (): Json => (this.chance(0.93) ? { $: 'cookie', name: 'kiv_form' } : 'segredo-de-outro-site');
    const foreign = (): Record<string, string> | undefined => (this.chance(0.05) ? { 'sec-fetch-site': 'cross-site' } : undefined);
    const form = (url: string, fields: Record<string, Json>) => {
      const headers = foreign();
      return { url, method: 'POST' as const, device, body: { form: fields }, ...(headers ? { headers } : {}) };
    };
    this.queue.push(() => ({ url: '/excluir-conta', method: 'GET', device }));
    this.queue.push(() => form('/excluir-conta/codigo', { form: secret(), phone: this.chance(0.9) ? phone : '1234' }));
    if (this.chance(0.6)) return;
    const transfer = this.chance(0.4);
    this.queue.push(() =>
      form('/excluir-conta/confirmar', {
        form: secret(),
        code: { $: 'code', phone: digits, wrong: this.chance(0.15) },
        points: transfer ? 'transfer' : 'lose',
        ...(transfer ? { transfer_phone: this.chance(0.9) ? this.pick(this.phones) : '' } : {}),
        ...(this.chance(0.92) ? { confirm: 'yes' } : {}),
      }),
    );
  }

  /** What no client sends: not JSON, the wrong shape, too large, an unknown path, the wrong method. */
  private malformed(): Omit<DiffRequest, 'at'> {
    const device = this.int(0, DEVICES - 1);
    const path = this.pick(Object.values(Endpoint));
    switch (this.int(0, 10)) {
      case 0:
        return { url: api(path), method: 'POST', device, body: { raw: '{"token": ' } };
      case 1:
        return { url: api(path), method: 'POST', device, body: { raw: this.pick(['[]', 'null', '"texto"', '42']) } };
      case 2:
        return { url: api(path), method: 'POST', device, body: { raw: JSON.stringify({ message: 'x'.repeat(70_000) }) } };
      case 3:
        return { url: api('individual/nao-existe'), method: 'POST', device, body: { json: {} } };
      case 4:
        return { url: api(path), method: 'GET', device };
      case 5:
        return { url: api(path), method: 'POST', device };
      case 6:
        return { url: this.pick(['/healthz', '/readyz', '/openapi.json', '/logos/cafe-central.svg', '/logos/nao-existe.svg', '/']), method: 'GET', device };
      case 7:
        // A preflight of the native build, or of an origin not allowed.
        return {
          url: api(path),
          method: 'OPTIONS',
          device,
          headers: {
            origin: this.pick(['https://localhost', 'https://outro.example']),
            'access-control-request-method': 'POST',
            'access-control-request-headers': this.pick(['content-type', 'content-type,idempotency-key', 'x-outro']),
          },
        };
      case 8:
        return {
          url: api(path),
          method: 'POST',
          device,
          body: { json: { token: this.sessionToken() } },
          headers: { 'content-type': this.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1']) },
        };
      case 9:
        // The partners' endpoint without a live key: no header, a made-up one, and bodies of either type.
        return {
          url: '/partner/nfce',
          method: 'POST',
          device,
          body: { raw: this.pick(['<nfeProc/>', '{"nota":1}', '']) },
          headers: {
            'content-type': this.pick(['application/xml', 'application/json']),
            ...(this.chance(0.7) ? { authorization: this.pick(['Bearer kivp_inventada', 'Basic eDp5', 'Bearer ']) } : {}),
          },
        };
      default:
        return { url: api(path), method: 'POST', device, body: { json: { token: this.sessionToken() } } };
    }
  }
}

