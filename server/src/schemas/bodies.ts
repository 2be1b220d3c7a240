/*
 * Declares the request body schemas that routes pass as `schema.body`, so a handler works with
 * fields that have already been through them. Each schema puts together field builders from
 * `fields.js` with refusal texts imported from the domain modules, which keeps the wording in one
 * place. The schemas are constants built once at load, and `Phone` is shared by those that take a
 * number. Moving a field within a schema can change which refusal a body with several faults gets.
 */
import { PREFIXED_PHONE } from '@kiv/protocol';
import { Type } from 'typebox';
import { COUPON_TEXTS } from '../domain/coupon-rules.js';
import { FEEDBACK_TEXTS } from '../domain/feedback.js';
import { PHONE_TEXT } from '../domain/fields.js';
import { RANGE_TEXT } from '../domain/history.js';
import { LOGIN_TEXTS } from '../domain/login.js';
import { MOVEMENT_TEXTS } from '../domain/movements.js';
import { PUSH_TEXTS } from '../domain/push-settings.js';
import { STORES_TEXTS } from '../domain/wallet.js';
import { Amount, Body, Id, Matching, ReadLater, Text, Token } from './fields.js';

/**
 * The body of every endpoint. Fields are declared in the order the domain checks
 * them, which is not always the order the client writes them: the first one that
 * fails is the one the user is told about.
 */

const Phone = Matching(PREFIXED_PHONE, PHONE_TEXT);

// ---------- individual/ ----------

export const SendSmsBody = Body({ phone: Phone, terms: Type.Literal(true, { refusal: LOGIN_TEXTS.terms }) });

export const ResendSmsBody = Body({ phone: Phone });

export const ConfirmationSmsCodeBody = Body({ sms_code: Text(LOGIN_TEXTS.codeFormat, { maxLength: 20 }) });

/**
 * Leaving `onesignal_id` out is accepted; when present it may have at most 200 characters.
 */
export const OneSignalBody = Body({ token: Token, onesignal_id: Type.Optional(Text(PUSH_TEXTS.subscriber, { maxLength: 200 })) });

/**
 * The same refusal is set on both objects and on their fields, so a missing `keys` and an overlong
 * `endpoint` read alike to the user.
 */
export const WebPushBody = Body({
  token: Token,
  subscription: Type.Object(
    {
      endpoint: Text(PUSH_TEXTS.webSubscription, { maxLength: 1000 }),
      keys: Type.Object(
        { p256dh: Text(PUSH_TEXTS.webSubscription, { maxLength: 200 }), auth: Text(PUSH_TEXTS.webSubscription, { maxLength: 100 }) },
        { refusal: PUSH_TEXTS.webSubscription },
      ),
    },
    { refusal: PUSH_TEXTS.webSubscription },
  ),
});

/**
 * Both the numeric and the boolean form pass, so whatever reads `notification` has to take 1 and
 * true alike.
 */
export const NotificationBody = Body({
  token: Token,
  notification: Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()], { refusal: PUSH_TEXTS.choice }),
});

export const TokenOnlyBody = Body({ token: Token });

/**
 * Ten characters is the length of a date such as 2024-01-31. Only the length is bounded here, not
 * the order of the two dates.
 */
export const HistoryBody = Body({
  token: Token,
  date_initial: Text(RANGE_TEXT, { maxLength: 10 }),
  date_final: Text(RANGE_TEXT, { maxLength: 10 }),
});

export const DeleteAccountBody = Body({
  token: Token,
  sms_code: Text(LOGIN_TEXTS.codeFormat, { maxLength: 20 }),
  transfer_phone: Type.Optional(Phone),
});

// ---------- corporation/ ----------

export const CorporationListBody = Body({ token: Token, corporation_id: Id(STORES_TEXTS.corporation) });

/**
 * The patterns are anchored: a `cnpj` punctuated to 18 characters fails, and so does a `code` of
 * 43 digits.
 */
export const CorporationSearchBody = Body({
  token: Token,
  cnpj: Matching(/^\d{14}$/, COUPON_TEXTS.cnpj),
  // A SAT purchase code or an NFC-e access key.
  code: Matching(/^(?:\d{28}|\d{44})$/, COUPON_TEXTS.code),
  score: ReadLater('the amount the QR code carries, a number or a text; read once the code holds together'),
  // An NFC-e's whole scanned text, as the claim's hash: the state is consulted at its own address.
  qr: Type.Optional(Text(COUPON_TEXTS.qr, { maxLength: 4096, lineBreaks: true })),
});

// ---------- transaction/ ----------

export const PaymentBody = Body({ token: Token, corporation_id: Id(MOVEMENT_TEXTS.corporation), score: Amount(MOVEMENT_TEXTS.amount) });

export const TransferBody = Body({
  token: Token,
  phone: Phone,
  corporation_id: Id(MOVEMENT_TEXTS.corporation),
  score: Amount(MOVEMENT_TEXTS.amount),
});

/**
 * `corporation_ids` is a list on the wire but holds exactly one target: [7] passes, while [] and
 * [7, 8] are refused with the same text as a bad id.
 */
export const ChangeBody = Body({
  token: Token,
  corporation_id: Id(MOVEMENT_TEXTS.corporation),
  score: Amount(MOVEMENT_TEXTS.amount),
  corporation_ids: Type.Tuple([Id(MOVEMENT_TEXTS.target)], { refusal: MOVEMENT_TEXTS.target }),
});

/**
 * A malformed `change_id` gets the text for a change that was not found, not one about its format.
 */
export const ChangeRemoveBody = Body({ token: Token, change_id: Id(MOVEMENT_TEXTS.changeNotFound) });

/**
 * `code` is bounded only in length here, without the digit pattern of `CorporationSearchBody`: 30
 * characters pass this schema.
 */
export const QrcodeBody = Body({
  token: Token,
  corporation_id: Id(COUPON_TEXTS.notPartner),
  code: Text(COUPON_TEXTS.code, { maxLength: 44 }),
  hash: Text(COUPON_TEXTS.qr, { maxLength: 4096, lineBreaks: true }),
  score: ReadLater('the purchase amount of the offer, a number or a text; read once the QR text is'),
});

// ---------- utils/ ----------

/** Asked with no body at all; whatever comes is ignored. */
export const StatusIndividualBody = Type.Unknown();

/**
 * `message` has two refusals, a separate one being for its characters. `plataform` is the key as
 * the body carries it, so the spelling must stay.
 */
export const FeedbackBody = Body({
  token: Token,
  message: Text(FEEDBACK_TEXTS.empty, { maxLength: 100_000, lineBreaks: true, charactersRefusal: FEEDBACK_TEXTS.characters }),
  app: ReadLater('"Kiv." on every device; read after the message is'),
  plataform: ReadLater('"android" on every device; read after the message is'),
});
