// The payment checkout bridge: the shell runs this module's default export in the payment overlay's view.
import { createPaymentCheckoutBridge } from './bridge.ts';

export {
  CHECKOUT_CLOSE_SIGNALS,
  createPaymentCheckoutBridge,
  installPaymentCheckoutBridge,
  isCheckoutCloseMessage,
  PAYMENT_CHECKOUT_BRIDGE_KIND,
} from './bridge.ts';

const paymentCheckoutBridge = createPaymentCheckoutBridge();
export default paymentCheckoutBridge;
