/**
 * The alarm's sound, made with Web Audio (no sound file to fetch). A browser lets a page play
 * sound only after the person has clicked or typed on it: until then there is no sound, and the
 * banner says so with a button that is that first click. The audio context is made on the first
 * click or key press anywhere, never before (one made earlier stays mute and warns).
 */
import { useSyncExternalStore } from 'react';

let audio: AudioContext | null = null;
const listeners = new Set<() => void>();

const notify = () => listeners.forEach((listener) => listener());

/** Makes (or wakes) the audio context inside a user gesture. */
export function enableSound(): void {
  if (typeof AudioContext === 'undefined') return;
  audio ??= new AudioContext();
  audio.onstatechange = notify;
  void audio.resume().then(notify, notify);
}

if (typeof window !== 'undefined') {
  // Capture: the first click anywhere counts, also one a component stops.
  window.addEventListener('pointerdown', enableSound, { capture: true, once: true });
  window.addEventListener('keydown', enableSound, { capture: true, once: true });
}

export const soundOn = (): boolean => audio?.state === 'running';

/** Whether the alarm can be heard now; renders again when that changes. */
export function useSoundOn(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    soundOn,
    () => false,
  );
}

/** Two short high tones: heard across a room, unlike the notification chimes of other apps. */
export function beep(): void {
  if (!audio || audio.state !== 'running') return;
  const start = audio.currentTime;
  for (const offset of [0, 0.3]) {
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.type = 'square';
    tone.frequency.value = 880;
    volume.gain.setValueAtTime(0.0001, start + offset);
    volume.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
    volume.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.22);
    tone.connect(volume).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.25);
  }
}
