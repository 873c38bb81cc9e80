// The tone synthesiser: one sound output for the page, each tone an oscillator fading out
// through its own gain. A page without a usable audio device (no output at all, an output that
// refuses to open, a node that throws) stays silent and goes on; the trader is told nothing.
import {
  SOUNDS,
  TONE_DEFAULT_VOLUME,
  TONE_DEFAULT_WAVEFORM,
  TONE_FADE_FLOOR,
  type SoundName,
  type ToneSpec,
  type Waveform,
} from './decisions.ts';

// The slice of Web Audio the synthesiser uses, so a test can hand the page an instrumented one.
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  onended: (() => void) | null;
  start(when: number): void;
  stop(when: number): void;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface ToneDeps {
  /** Opens the page's sound output; null or a throw when there is none. */
  open(): AudioContextLike | null;
  /** Where a missing output is noted for developers; never shown to the trader. */
  warn?(line: string): void;
}

/** The page's own Web Audio output, or null in a page that has none. */
export function openPageAudio(): AudioContextLike | null {
  const Context = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
  return Context ? new Context() : null;
}

const quiet = (): void => {};

export function createTonePlayer({ open, warn = quiet }: ToneDeps) {
  let output: AudioContextLike | null = null;
  try {
    output = open();
    if (!output) warn('[sound] no audio output: alarms stay silent');
  } catch (error) {
    warn(`[sound] audio output did not open: ${error instanceof Error ? error.message : String(error)}`);
  }
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function playTone(frequencyHz: number, durationS: number, waveform: Waveform = TONE_DEFAULT_WAVEFORM, volume = TONE_DEFAULT_VOLUME): void {
    const ctx = output;
    if (!ctx) return;
    try {
      // A page opened without a user gesture may hold its output suspended until asked.
      if (ctx.state === 'suspended') ctx.resume().catch(quiet);
      const now = ctx.currentTime;
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.type = waveform;
      oscillator.frequency.value = frequencyHz;
      gain.gain.setValueAtTime(volume, now);
      gain.gain.exponentialRampToValueAtTime(TONE_FADE_FLOOR, now + durationS);
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
      oscillator.start(now);
      oscillator.stop(now + durationS);
    } catch {
      // A sound that cannot be made is skipped; the alarm's modal and everything else go on.
    }
  }

  const play = (tone: ToneSpec): void => playTone(tone.frequencyHz, tone.durationS, tone.waveform, tone.volume);

  /** The sound's first tone now and its second on a one-shot timer, so sounds close together overlap. */
  function playSound(name: SoundName): void {
    if (!output) return;
    const sound = SOUNDS[name];
    play(sound.first);
    const timer = setTimeout(() => {
      timers.delete(timer);
      play(sound.second);
    }, sound.secondAfterMs);
    timers.add(timer);
  }

  return {
    playTone,
    playSound,
    playLossSound: (): void => playSound('loss'),
    playWinSound: (): void => playSound('win'),
    /** Ends the output with the component that owns it. */
    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      try {
        output?.close().catch(quiet);
      } catch {
        // An output that is already gone has nothing left to end.
      }
      output = null;
    },
  };
}

export type TonePlayer = ReturnType<typeof createTonePlayer>;
