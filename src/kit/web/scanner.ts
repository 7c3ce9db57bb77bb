/**
 * The code scanner. Natively it is @capacitor-mlkit/barcode-scanning (plugin `BarcodeScanner`),
 * added by the native project and not installed in the web build; in a browser the camera with
 * `BarcodeDetector` where the browser has it, else a small dialog to type or paste the code.
 * Resolves the code's text; rejects when the member cancels.
 */
import { registerScanner } from './extensions'
import { pluginAvailable } from './social'

export async function scanCode(): Promise<string> {
  if (pluginAvailable('BarcodeScanner')) return (await import('./scannerNative')).scanNative()
  return (await import('./scannerWeb')).scanWeb()
}

export function installScanner(): void {
  registerScanner(scanCode)
}
