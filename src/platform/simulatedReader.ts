/**
 * A tag reader without hardware, for development builds in a browser without Web NFC and for
 * browser tests and benchmarks, which reach it as globalThis.__korvaneSimulatedNfc.
 */
import { isDevelopmentBuild } from './buildFlavour';
import { deliverTag } from './tagDelivery';
import { hexToBytes, tagDataFromAndroid } from './tagMapping';
import type { SessionSettings, TagData, TagHandler, TagReader } from './tagReaderTypes';

export class SimulatedTagReader implements TagReader {
  private handler: TagHandler | null = null;

  /** Settings are for radios; there is none to set up here. */
  startSession(handler: TagHandler, _settings: SessionSettings): Promise<void> {
    this.handler = handler;
    return Promise.resolve();
  }

  stopSession(): Promise<void> {
    this.handler = null;
    return Promise.resolve();
  }

  /** True between a startSession and the next stopSession; lets a test wait for the home page. */
  get sessionActive(): boolean {
    return this.handler !== null;
  }

  /**
   * A tag held to the "phone". This call plays the part of the platform's tag event, so the
   * current handler gets the tag at once, within it, and nothing waits for that handler: many
   * tags presented in a row each start their own post straight away. Without a session it is lost.
   */
  present(tag: TagData): void {
    deliverTag(this.handler, () => tag);
  }

  /** An Ultralight tag with this UID ("04A23B1F5C6E80" or "04:a2:3b:1f:5c:6e:80"), as Android reports it. */
  presentUid(hex: string): void {
    const id = hexToBytes(hex)
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
    this.present(
      tagDataFromAndroid({
        id,
        techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'],
      }),
    );
  }
}

/** Makes the reader reachable from browser tests; release builds never expose it. */
export function exposeSimulatedReader(reader: SimulatedTagReader): void {
  if (!isDevelopmentBuild) return;
  (globalThis as { __korvaneSimulatedNfc?: SimulatedTagReader }).__korvaneSimulatedNfc = reader;
}
