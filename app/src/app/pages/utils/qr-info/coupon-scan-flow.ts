import { Injectable } from '@angular/core';

/** Reads a purchase coupon's QR code and, once the server knows it, opens its cashback screen. */
@Injectable({ providedIn: 'root' })
export class CouponScanFlow {
  async GoQrcode(): Promise<void> {
    // Filled in with the scanner, the coupon search and the navigation.
  }
}
