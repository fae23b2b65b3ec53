/** Payments, the payment overlay and a distribution partner's redeem page. */
export const paymentChannels = {
  /** From the payment overlay's checkout view: the checkout page closed itself. */
  PaymentCheckoutClose: 'payment:checkout-close',
  PaymentIapPay: 'payment:iap-pay',
  PaymentOverlayClose: 'payment:overlay-close',
  PaymentOverlayGet: 'payment:overlay-get',
  PaymentOverlayOpenUrl: 'payment:overlay-open-url',
  PaymentOverlayState: 'payment:overlay-state',
  PaymentPay: 'payment:pay',
  PartnerRedeemSuccess: 'partner-redeem:success',
} as const;
