export * from './endpoints.js';
export * from './wire.js';
export * from './coupon.js';
export * from './phone.js';
export * from './fees.js';
export * from './nfce.js';
export * from './scanned-coupon.js';
export * from './typed-amount.js';
