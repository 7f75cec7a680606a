// A verdict at the door is heard and felt as well as seen: a short high tone
// and one buzz for a welcome, a low double tone and a long buzz for a refusal.
import type { DoorSignals } from './door_ports';

type Tone = [frequency: number, startS: number, lengthS: number];

export function createDoorSignals(): DoorSignals {
  let audio: AudioContext | null = null;
  const play = (tones: Tone[]) => {
    if (!audio) return;
    for (const [frequency, start, length] of tones) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = frequency;
      osc.type = 'square';
      gain.gain.value = 0.15;
      osc.connect(gain).connect(audio.destination);
      osc.start(audio.currentTime + start);
      osc.stop(audio.currentTime + start + length);
    }
  };
  const buzz = (pattern: number | number[]) => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  };
  return {
    prime() {
      try {
        audio ??= new AudioContext();
        void audio.resume();
      } catch {
        audio = null; // no sound on this device; the screen and the buzz remain
      }
    },
    welcome() {
      play([[1320, 0, 0.12]]);
      buzz(120);
    },
    refuse() {
      play([
        [220, 0, 0.18],
        [220, 0.25, 0.18],
      ]);
      buzz([300, 100, 300]);
    },
  };
}
