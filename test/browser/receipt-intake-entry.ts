// The receipt intake alone, as one script for a bare page: the real-browser
// tests and the intake benchmark load it to run the client's own code.
import {
  prepareReceiptImage,
  receiptTargetSize,
} from '../../src/web/core/receipts/prepare-receipt-image';

Object.assign(globalThis, { brlmReceipt: { prepareReceiptImage, receiptTargetSize } });
