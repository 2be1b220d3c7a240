export * from './endpoints.js';
export * from './wire.js';
export * from './coupon.js';
export * from './phone.js';
export * from './fees.js';
