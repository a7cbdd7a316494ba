/** A tone and a vibration with each result, so the driver need not look: high and short for a rider let on, low and double for a refusal. */
let audio: AudioContext | null = null;

function tone(frequency: number, at: number, seconds: number): void {
  audio ??= new AudioContext();
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.frequency.value = frequency;
  gain.gain.setValueAtTime(0.3, audio.currentTime + at);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + at + seconds);
  oscillator.connect(gain).connect(audio.destination);
  oscillator.start(audio.currentTime + at);
  oscillator.stop(audio.currentTime + at + seconds);
}

export function signal(ok: boolean): void {
  try {
    if (ok) tone(1320, 0, 0.18);
    else {
      tone(330, 0, 0.2);
      tone(330, 0.28, 0.2);
    }
  } catch {
    // A device without sound still shows the result.
  }
  navigator.vibrate?.(ok ? 120 : [120, 80, 120]);
}
