import type * as Wire from '@kiv/protocol';
import { type Static, type TProperties, type TSchema, Type } from 'typebox';

/**
 * The answers, serialised from these schemas: what a schema does not name is not
 * sent, so every field the client reads is here. Each answer schema is checked
 * against the protocol's type of it, so that whatever it lets through is an
 * answer the client knows. Refusals go out through the same schema (HTTP 200 with
 * `status` and `message`), so the fields of a success are optional.
 */

/** The schema, when every value it lets through is of the wire type; a type error otherwise. */
type Conforms<Schema extends TSchema, WireType> = Static<Schema> extends WireType ? Schema : never;

/** A list the client reads as "nothing to show" when it is null. */
const NullableList = <Item extends TSchema>(item: Item) =>
  Type.Unsafe<Static<Item>[] | null>({ type: ['array', 'null'], items: item });

const answer = <Fields extends TProperties>(fields: Fields) =>
  Type.Object({ status: Type.Integer(), message: Type.Optional(Type.String()), ...fields });

const plain = answer({});
export const AnswerSchema: Conforms<typeof plain, Wire.Answer> = plain;

const webPushKey = answer({ public_key: Type.Optional(Type.Union([Type.String(), Type.Null()])) });
export const WebPushKeyAnswerSchema: Conforms<typeof webPushKey, Wire.WebPushKeyAnswer> = webPushKey;
const qrcode = answer({ claim_state: Type.Optional(Type.Literal('waiting')) });
export const QrcodeAnswerSchema: Conforms<typeof qrcode, Wire.QrcodeAnswer> = qrcode;
const movement = answer({
  movement_id: Type.Optional(Type.Integer()),
  change_id: Type.Optional(Type.Integer()),
  balance: Type.Optional(Type.Number()),
});
export const MovementAnswerSchema: Conforms<typeof movement, Wire.MovementAnswer> = movement;

const individual = Type.Object({
  id: Type.Integer(),
  person_id: Type.Integer(),
  phone: Type.String(),
  notification: Type.Boolean(),
});
const confirmation = answer({ token: Type.Optional(Type.String()), individual: Type.Optional(individual) });
export const ConfirmationAnswerSchema: Conforms<typeof confirmation, Wire.ConfirmationAnswer> = confirmation;

const corporationScore = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  score: Type.Number(),
  locked: Type.Number(),
  held: Type.Number(),
});
const score = answer({
  individual_score: Type.Optional(Type.Object({ total_score: Type.Number(), corporations_score: NullableList(corporationScore) })),
});
export const ScoreAnswerSchema: Conforms<typeof score, Wire.ScoreAnswer> = score;

const transaction = Type.Object({
  type: Type.Integer(),
  sender: Type.Boolean(),
  date_time: Type.String(),
  person: Type.Object({ name: Type.String(), phone: Type.String() }),
  score: Type.Number(),
  score_tax: Type.Number(),
  score_logo: Type.String(),
  movement_id: Type.Integer(),
  corporation_name: Type.String(),
  claim_state: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('ended')])),
  claim_text: Type.Optional(Type.String()),
});
const history = answer({ history: Type.Optional(Type.Object({ transactions: NullableList(transaction) })) });
export const HistoryAnswerSchema: Conforms<typeof history, Wire.HistoryAnswer> = history;

const pendingChange = Type.Object({
  id: Type.Integer(),
  corporation_send: Type.String(),
  corporation_accept: Type.String(),
  score: Type.Number(),
});
const pendingChanges = answer({ pending_changes: Type.Optional(NullableList(pendingChange)) });
export const PendingChangesAnswerSchema: Conforms<typeof pendingChanges, Wire.PendingChangesAnswer> = pendingChanges;

const corporation = Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String(), current_cashback: Type.Number() });
const corporationList = answer({ corporations: Type.Optional(Type.Array(corporation)) });
export const CorporationListAnswerSchema: Conforms<typeof corporationList, Wire.CorporationListAnswer> = corporationList;

const cashback = Type.Object({
  corporation_id: Type.Integer(),
  corporation_name: Type.String(),
  // Sent back by the claim exactly as it is written here.
  score: Type.Number(),
  current_cashback: Type.Number(),
  cashback: Type.Number(),
});
const search = answer({ cashback: Type.Optional(cashback) });
export const CorporationSearchAnswerSchema: Conforms<typeof search, Wire.CorporationSearchAnswer> = search;

const time = Type.String();
const accountData = Type.Object({
  exported_at: time,
  account: Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    created_at: time,
    activated_at: Type.Union([time, Type.Null()]),
    notification: Type.Boolean(),
    push_subscriber_id: Type.Union([Type.String(), Type.Null()]),
  }),
  balances: Type.Array(
    Type.Object({ corporation_id: Type.Integer(), corporation_name: Type.String(), balance: Type.Number(), locked: Type.Number() }),
  ),
  transactions: Type.Array(transaction),
  changes: Type.Array(
    Type.Object({
      id: Type.Integer(),
      corporation_send: Type.String(),
      corporation_accept: Type.String(),
      score: Type.Number(),
      score_tax: Type.Number(),
      state: Type.String(),
      created_at: time,
      decided_at: Type.Union([time, Type.Null()]),
    }),
  ),
  coupons: Type.Array(
    Type.Object({
      access_key: Type.String(),
      corporation_name: Type.String(),
      score: Type.Number(),
      cashback: Type.Number(),
      issued_at: time,
      claimed_at: time,
    }),
  ),
  sessions: Type.Array(Type.Object({ created_at: time, last_seen_at: time })),
  bug_reports: Type.Array(Type.Object({ message: Type.String(), created_at: time })),
});
const accountDataAnswer = answer({ data: Type.Optional(accountData) });
export const AccountDataAnswerSchema: Conforms<typeof accountDataAnswer, Wire.AccountDataAnswer> = accountDataAnswer;

/** The status record is read without a status; it carries one all the same. */
const serverStatus = answer({ android: Type.Optional(Type.String()), maintenance: Type.Optional(Type.Boolean()) });
export const ServerStatusSchema: Conforms<typeof serverStatus, Wire.ServerStatus & Wire.Answer> = serverStatus;

/** The answers of a route: its own for HTTP 200, and `status` with `message` for any other HTTP status. */
export const answers = <Schema extends TSchema>(ok: Schema) => ({ 200: ok, default: AnswerSchema });
