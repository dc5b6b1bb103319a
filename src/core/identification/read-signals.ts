import { registry } from '../../kit/registry';
import { clockPort } from '../../platform/clock/clock';
import { devicePort } from '../../platform/device/device';
import { READ_SOUND, readerSetting } from './reader-settings';

/** What a read came to, as the crew feels and hears it. */
export type ReadSignal = 'found' | 'not-found' | 'other-consignment';

/**
 * Each outcome's vibration, as buzz lengths with a 120 ms pause between them: one long buzz
 * for a vehicle found, two short for nothing found, three short for another consignment's
 * vehicle, so the crew can tell them apart without looking.
 */
export const VIBRATIONS: Record<ReadSignal, readonly number[]> = {
  found: [500],
  'not-found': [200, 200],
  'other-consignment': [120, 120, 120],
};
export const VIBRATION_GAP_MS = 120;

/** Each outcome's tone: frequency in Hz and length in ms. */
const TONES: Record<ReadSignal, { readonly hz: number; readonly ms: number }> = {
  found: { hz: 1320, ms: 120 },
  'not-found': { hz: 330, ms: 220 },
  'other-consignment': { hz: 520, ms: 320 },
};

/** Plays a tone; the browser's Web Audio unless a test puts its own. */
export type TonePlayer = (hz: number, ms: number) => void;

let tonePlayer: TonePlayer | undefined;
let audio: AudioContext | undefined;

/** Replaces the tone player (tests), or goes back to Web Audio with undefined. */
export function setTonePlayer(player: TonePlayer | undefined): void {
  tonePlayer = player;
}

function webAudioTone(hz: number, ms: number): void {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (Context === undefined) return;
  try {
    audio ??= new Context();
    // A page not yet touched keeps its audio suspended; the next tone may then play.
    if (audio.state === 'suspended') void audio.resume();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = hz;
    gain.gain.value = 0.2;
    oscillator.connect(gain).connect(audio.destination);
    const end = audio.currentTime + ms / 1000;
    gain.gain.setTargetAtTime(0, end - 0.03, 0.01);
    oscillator.start();
    oscillator.stop(end);
  } catch {
    // No sound on this device: the vibration still tells.
  }
}

/** Vibrates the outcome's pattern and, unless the sound is off, plays its tone. */
export function signalRead(signal: ReadSignal): void {
  const device = registry.find(devicePort);
  const clock = registry.find(clockPort);
  let at = 0;
  for (const ms of VIBRATIONS[signal]) {
    if (at === 0) device.vibrate(ms);
    else
      clock.setTimeout(() => {
        device.vibrate(ms);
      }, at);
    at += ms + VIBRATION_GAP_MS;
  }
  if (!readerSetting(READ_SOUND)) return;
  const tone = TONES[signal];
  (tonePlayer ?? webAudioTone)(tone.hz, tone.ms);
}
