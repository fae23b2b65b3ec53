/** Payments and the payment overlay. */
export const paymentChannels = {
  PaymentIapPay: 'payment:iap-pay',
  PaymentOverlayClose: 'payment:overlay-close',
  PaymentOverlayGet: 'payment:overlay-get',
  PaymentOverlayOpenUrl: 'payment:overlay-open-url',
  PaymentOverlayState: 'payment:overlay-state',
  PaymentPay: 'payment:pay',
} as const;
