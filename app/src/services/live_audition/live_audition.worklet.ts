// The live audition's processor: plays the working track from a position, shifted live by the selected key, or
// the server's rendering of that key once it is here. Every source is read at the one shared position, so a key
// change or a hand-over never moves playback; a change of source crossfades at equal power.
import { liveAuditionProcessor } from './live_audition_protocol.ts';
import type { LiveAuditionCommand, LiveAuditionReport } from './live_audition_protocol.ts';
import { PitchShifter } from './pitch_shifter.ts';

declare const currentFrame: number;
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorShape): void;
declare class AudioWorkletProcessorShape {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: typeof AudioWorkletProcessorShape;

const renderQuantum = 128;
const crossfade = Math.round(sampleRate * 0.02);
const startStopRamp = Math.round(sampleRate * 0.005);
const reportEvery = Math.round(sampleRate * 0.025);

type Voice = { kind: 'track' } | { kind: 'shifter' } | { kind: 'rendering'; semitones: number };

function sameVoice(a: Voice, b: Voice): boolean {
  return a.kind === b.kind && (a.kind !== 'rendering' || a.semitones === (b as { semitones: number }).semitones);
}

function readInto(channels: Float32Array[], position: number, out: Float32Array[]): void {
  for (let c = 0; c < out.length; c++) {
    const from = channels[Math.min(c, channels.length - 1)];
    const target = out[c];
    for (let i = 0; i < renderQuantum; i++) {
      const at = position + i;
      target[i] = at >= 0 && at < from.length ? from[at] : 0;
    }
  }
}

class LiveAuditionProcessor extends AudioWorkletProcessor {
  #track: Float32Array[] = [];
  #shifter: PitchShifter | null = null;
  #shifterRunning = false;
  readonly #renderings = new Map<number, Float32Array[]>();
  #semitones = 0;
  #position = 0;
  #playing = false;
  #gain = 0;
  #voice: Voice = { kind: 'track' };
  #fadingVoice: Voice | null = null;
  #fadeDone = 0;
  #sinceReport = 0;
  #seq = 0;
  readonly #current = [new Float32Array(renderQuantum), new Float32Array(renderQuantum)];
  readonly #fading = [new Float32Array(renderQuantum), new Float32Array(renderQuantum)];

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<LiveAuditionCommand>) => this.#command(event.data);
  }

  #command(command: LiveAuditionCommand): void {
    this.#seq = command.seq;
    switch (command.type) {
      case 'track':
        this.#track = command.channels;
        this.#shifter = new PitchShifter(command.channels.length >= 2 ? 2 : 1);
        this.#shifterRunning = false;
        this.#renderings.clear();
        this.#voice = { kind: 'track' };
        this.#fadingVoice = null;
        break;
      case 'rendering':
        // Keep only what may sound: the new rendering and the one playing now.
        for (const key of [...this.#renderings.keys()]) if (!this.#uses(key)) this.#renderings.delete(key);
        this.#renderings.set(command.semitones, command.channels);
        break;
      case 'shift':
        this.#semitones = command.semitones;
        break;
      case 'play':
        this.#moveTo(command.position);
        this.#playing = true;
        break;
      case 'pause':
        this.#playing = false;
        break;
      case 'seek':
        this.#moveTo(command.position);
        break;
    }
    this.#report();
  }

  #uses(semitones: number): boolean {
    const playingNow = (voice: Voice | null) => voice?.kind === 'rendering' && voice.semitones === semitones;
    return playingNow(this.#voice) || playingNow(this.#fadingVoice);
  }

  #moveTo(position: number): void {
    this.#position = Math.max(0, Math.round(position));
    this.#fadingVoice = null;
    if (this.#shifterRunning) this.#shifter!.reset(this.#track, this.#position);
  }

  #wantedVoice(): Voice {
    if (this.#semitones === 0) return { kind: 'track' };
    if (this.#renderings.has(this.#semitones)) return { kind: 'rendering', semitones: this.#semitones };
    return { kind: 'shifter' };
  }

  #renderVoice(voice: Voice, out: Float32Array[]): void {
    if (voice.kind === 'track') readInto(this.#track, this.#position, out);
    else if (voice.kind === 'rendering') readInto(this.#renderings.get(voice.semitones)!, this.#position, out);
    else {
      this.#shifter!.render(this.#track, out, renderQuantum);
      if (this.#track.length < 2) out[1].set(out[0]);
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const length = this.#track[0]?.length ?? 0;
    if (this.#playing && this.#position >= length) {
      this.#playing = false;
      this.#report();
    }
    if (!this.#playing && this.#gain === 0) return true;

    const wanted = this.#wantedVoice();
    const handOver = !sameVoice(wanted, this.#voice);
    if (handOver) {
      this.#fadingVoice = this.#voice;
      this.#fadeDone = 0;
      this.#voice = wanted;
    }
    const shifterNeeded = this.#voice.kind === 'shifter' || this.#fadingVoice?.kind === 'shifter';
    if (shifterNeeded && !this.#shifterRunning) this.#shifter!.reset(this.#track, this.#position);
    this.#shifterRunning = shifterNeeded;
    this.#shifter!.ratio = 2 ** (this.#semitones / 12);

    this.#renderVoice(this.#voice, this.#current);
    if (this.#fadingVoice) this.#renderVoice(this.#fadingVoice, this.#fading);
    const target = this.#playing ? 1 : 0;
    for (let i = 0; i < renderQuantum; i++) {
      this.#gain += Math.sign(target - this.#gain) * Math.min(Math.abs(target - this.#gain), 1 / startStopRamp);
      let incoming = this.#gain;
      let outgoing = 0;
      if (this.#fadingVoice) {
        const t = Math.min(1, (this.#fadeDone + i) / crossfade);
        incoming *= Math.sin((t * Math.PI) / 2);
        outgoing = this.#gain * Math.cos((t * Math.PI) / 2);
      }
      for (let c = 0; c < output.length; c++) {
        const channel = Math.min(c, 1);
        output[c][i] = this.#current[channel][i] * incoming + (this.#fadingVoice ? this.#fading[channel][i] * outgoing : 0);
      }
    }
    if (this.#fadingVoice) {
      this.#fadeDone += renderQuantum;
      if (this.#fadeDone >= crossfade) this.#fadingVoice = null;
    }
    this.#position += renderQuantum;
    this.#sinceReport += renderQuantum;
    if (handOver || this.#sinceReport >= reportEvery) this.#report();
    return true;
  }

  #report(): void {
    this.#sinceReport = 0;
    const sounding = this.#voice.kind === 'shifter' ? 'shifter' : this.#voice.kind;
    // `position` is where the next quantum starts, in the context's frames.
    const message: LiveAuditionReport = { seq: this.#seq, position: this.#position, frame: currentFrame + renderQuantum, playing: this.#playing, sounding };
    this.port.postMessage(message);
  }
}

registerProcessor(liveAuditionProcessor, LiveAuditionProcessor);
