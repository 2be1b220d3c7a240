import { request, type APIRequestContext } from '@playwright/test';
import { Endpoint, Status, couponSearchOf, type Answer, type CorporationScore, type ScoreAnswer } from '@kiv/protocol';
import { couponText } from './coupon';
import type { KivServer } from './server';

/** A signed-in user driven through the API, the way the client would. */
export class ApiUser {
  private constructor(
    readonly phone: string,
    readonly token: string,
    private readonly http: APIRequestContext,
  ) {}

  /** Signs in with a masked number such as "(11) 98765-4321", creating the account on first use. */
  static async signIn(server: KivServer, phone: string): Promise<ApiUser> {
    const http = await request.newContext({ baseURL: `${server.url}/api/` });
    const sent = await post<Answer>(http, Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    if (sent.status !== Status.ok) throw new Error(`send-sms refused: ${JSON.stringify(sent)}`);
    const confirmed = await post<Answer & { token?: string }>(http, Endpoint.confirmationSmsCode, {
      sms_code: server.lastCode(phone),
    });
    if (confirmed.status !== Status.ok || !confirmed.token) throw new Error(`confirmation refused: ${JSON.stringify(confirmed)}`);
    return new ApiUser(phone, confirmed.token, http);
  }

  post<T = Answer>(path: string, body: Record<string, unknown> = {}): Promise<T> {
    return post<T>(this.http, path, { token: this.token, ...body });
  }

  /** Claims cashback on a fresh coupon of `amount` issued by the establishment with that CNPJ. */
  claimCoupon(cnpj: string, amount: number): Promise<Answer> {
    return this.claimCouponText(couponText(cnpj, amount));
  }

  /** Claims cashback on the coupon (SAT or NFC-e) whose QR code holds `text`; throws on a refusal. */
  async claimCouponText(text: string): Promise<Answer> {
    const claim = await this.tryClaimCouponText(text);
    if (claim.status !== Status.ok) throw new Error(`coupon refused: ${JSON.stringify(claim)}`);
    return claim;
  }

  /** Searches and claims the coupon whose QR code holds `text` as the client does; gives the first refusal, or the claim's answer. */
  async tryClaimCouponText(text: string): Promise<Answer> {
    const coupon = couponSearchOf(text);
    if (!coupon) throw new Error(`not a coupon: ${text}`);
    const search = await this.post<Answer & { cashback?: { corporation_id: number; score: number } }>(Endpoint.corporationSearch, { ...coupon });
    if (search.status !== Status.ok || !search.cashback) return search;
    return this.post(Endpoint.qrcode, {
      score: search.cashback.score,
      corporation_id: search.cashback.corporation_id,
      code: coupon.code,
      hash: text,
    });
  }

  async balances(): Promise<{ total: number; corporations: CorporationScore[] }> {
    const answer = await this.post<ScoreAnswer>(Endpoint.score);
    return {
      total: answer.individual_score?.total_score ?? 0,
      corporations: answer.individual_score?.corporations_score ?? [],
    };
  }

  async dispose(): Promise<void> {
    await this.http.dispose();
  }
}

async function post<T>(http: APIRequestContext, path: string, body: Record<string, unknown>): Promise<T> {
  const response = await http.post(path, { data: body });
  if (!response.ok()) throw new Error(`${path}: HTTP ${response.status()} ${await response.text()}`);
  return (await response.json()) as T;
}
