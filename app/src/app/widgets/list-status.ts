/**
 * The status record of a list region: `directive-loader` shows while `loading`,
 * `directive-not-found` when the answer had no list (`notFound`).
 */
export interface ListStatus {
  loading?: boolean;
  notFound?: boolean;
}
