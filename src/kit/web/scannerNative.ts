/** The ML Kit scanner of @capacitor-mlkit/barcode-scanning, reached through its registered plugin name. */
import { registerPlugin } from '@capacitor/core'
import { nativePlatform } from './native'

interface Barcode {
  rawValue?: string
  displayValue?: string
}

interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>
  requestPermissions(): Promise<{ camera: string }>
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>
  installGoogleBarcodeScannerModule(): Promise<void>
  scan(options: { formats: string[] }): Promise<{ barcodes: Barcode[] }>
}

const scanner = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner')

export async function scanNative(): Promise<string> {
  const { supported } = await scanner.isSupported()
  if (!supported) throw new Error('scanner not supported')
  // Only Android goes through the module check; other platforms ask for the camera permission here
  // instead.
  if (nativePlatform() === 'android') {
    // Android's ready-made scanner screen is a Play services module fetched on first use.
    const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable()
    // A missing module ends this call in a rejection even when the install request succeeds, so
    // scanning needs a new call that finds the module available.
    if (!available) {
      await scanner.installGoogleBarcodeScannerModule()
      throw new Error('scanner module is being installed')
    }
  } else {
    const { camera } = await scanner.requestPermissions()
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission denied')
  }
  const { barcodes } = await scanner.scan({ formats: ['QR_CODE'] })
  // Only the first barcode counts. With an empty list both lookups give undefined and the text
  // becomes '', which is rejected below. A rawValue of '' is not replaced by displayValue, because
  // ?? passes over only null and undefined.
  const text = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue ?? ''
  if (text === '') throw new Error('nothing scanned')
  return text
}
