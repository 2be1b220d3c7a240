/** Accounts of the hand-written payment: payments go from one of them to account 1. */
export const ANCHOR_ACCOUNTS = 10_000;
