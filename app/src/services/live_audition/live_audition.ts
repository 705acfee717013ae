// Live key audition: the working track plays through an AudioWorklet that shifts it to the selected key at
// once, at the same position, until the server's rendering of that key is offered; that then takes over at the
// same position.
//
//   const live = new LiveAudition();
//   live.setTrack(await live.decode(pureBytes));
//   await live.play(40_000);
//   live.setSemitones(2);                               // sounds within a few tens of milliseconds
//   live.offerRendering(2, await live.decode(bytes));   // the server's +2 takes over where playback is
//   live.pause(); await live.dispose();
//
// Every method may be called before the worklet has loaded (commands wait for it, in order) and after
// `dispose` (they do nothing), so a component may create and dispose one per mount, StrictMode included.
import workletUrl from './live_audition.worklet.ts?worker&url';
import { liveAuditionProcessor } from './live_audition_protocol.ts';
import type { LiveAuditionCommand, LiveAuditionReport } from './live_audition_protocol.ts';

type CommandBody = LiveAuditionCommand extends infer C ? (C extends LiveAuditionCommand ? Omit<C, 'seq'> : never) : never;

export type LiveAuditionSounding = LiveAuditionReport['sounding'];

export interface LiveAuditionState {
  playing: boolean;
  /** Milliseconds. */
  position: number;
  sounding: LiveAuditionSounding;
}

function channelCopies(buffer: AudioBuffer): Float32Array[] {
  return Array.from({ length: Math.min(2, buffer.numberOfChannels) }, (_, c) => buffer.getChannelData(c).slice());
}

export class LiveAudition {
  /** The context it plays in. */
  readonly context: AudioContext;
  readonly #node: Promise<AudioWorkletNode | null>;
  readonly #listeners = new Set<(state: LiveAuditionState) => void>();
  #seq = 0;
  // Where playback stood at a context frame, from the latest command or the processor's latest report.
  #anchor: LiveAuditionReport = { seq: 0, position: 0, frame: 0, playing: false, sounding: 'track' };
  #trackFrames = 0;
  #disposed = false;

  constructor(context: AudioContext = new AudioContext({ latencyHint: 'interactive' })) {
    this.context = context;
    this.#node = context.audioWorklet.addModule(workletUrl).then(
      () => {
        if (this.#disposed) return null;
        const node = new AudioWorkletNode(context, liveAuditionProcessor, { numberOfInputs: 0, outputChannelCount: [2] });
        node.port.onmessage = (event: MessageEvent<LiveAuditionReport>) => this.#onReport(event.data);
        node.connect(context.destination);
        return node;
      },
      () => null,
    );
  }

  /** The context's sample rate; decoded tracks and positions use it. */
  get sampleRate(): number {
    return this.context.sampleRate;
  }

  /** The node that plays, for taps in tests and benchmarks; null once disposed or when the worklet failed. */
  get output(): Promise<AudioNode | null> {
    return this.#node;
  }

  /** Whether playback runs now. */
  get playing(): boolean {
    return this.#anchor.playing;
  }

  /** What sounds now: the track at its own key, the live shifter, or the server's rendering. */
  get sounding(): LiveAuditionSounding {
    return this.#anchor.sounding;
  }

  /** The position in the track, in milliseconds. */
  get position(): number {
    const { position, frame, playing } = this.#anchor;
    const now = playing ? position + this.context.currentTime * this.sampleRate - frame : position;
    return (Math.min(Math.max(now, 0), this.#trackFrames) / this.sampleRate) * 1000;
  }

  /** The working track's length in milliseconds (0 before `setTrack`). */
  get duration(): number {
    return (this.#trackFrames / this.sampleRate) * 1000;
  }

  /** Notifies every report of the processor (about every 25 ms while playing); returns the unsubscribe function. */
  onChange(listener: (state: LiveAuditionState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Decodes audio of any format the platform reads, at the context's rate. */
  decode(bytes: Uint8Array): Promise<AudioBuffer> {
    // decodeAudioData takes over its buffer; the caller keeps its bytes.
    return this.context.decodeAudioData(bytes.slice().buffer);
  }

  /** Makes `buffer` the track at key 0 and forgets every rendering; playback stops. */
  setTrack(buffer: AudioBuffer): void {
    this.#trackFrames = buffer.length;
    const channels = channelCopies(buffer);
    this.#command({ type: 'track', channels }, channels.map((c) => c.buffer));
    this.#anchor = { ...this.#anchor, position: 0, playing: false, sounding: 'track' };
  }

  /** Shifts what plays to `semitones`, live until a rendering of that key is offered. */
  setSemitones(semitones: number): void {
    this.#command({ type: 'shift', semitones });
  }

  /** The server's rendering of `semitones`; it sounds, from the current position, whenever that key is selected. */
  offerRendering(semitones: number, buffer: AudioBuffer): void {
    const channels = channelCopies(buffer);
    this.#command({ type: 'rendering', semitones, channels }, channels.map((c) => c.buffer));
  }

  /** Starts playback at `positionMs`, or where it stands. */
  async play(positionMs = this.position): Promise<void> {
    if (this.#disposed) return;
    const position = Math.round((positionMs / 1000) * this.sampleRate);
    this.#command({ type: 'play', position });
    this.#anchor = { ...this.#anchor, position, frame: this.context.currentTime * this.sampleRate, playing: true };
    await this.context.resume();
  }

  pause(): void {
    const position = (this.position / 1000) * this.sampleRate;
    this.#command({ type: 'pause' });
    this.#anchor = { ...this.#anchor, position, playing: false };
  }

  seek(positionMs: number): void {
    const position = Math.round((positionMs / 1000) * this.sampleRate);
    this.#command({ type: 'seek', position });
    this.#anchor = { ...this.#anchor, position, frame: this.context.currentTime * this.sampleRate };
  }

  /** Stops the sound and frees the context; safe to call twice or before the worklet has loaded. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    const node = await this.#node;
    node?.disconnect();
    if (this.context.state !== 'closed') await this.context.close();
  }

  #command(body: CommandBody, transfer: Transferable[] = []): void {
    if (this.#disposed) return;
    const command = { ...body, seq: ++this.#seq } as LiveAuditionCommand;
    void this.#node.then((node) => {
      if (!this.#disposed) node?.port.postMessage(command, transfer);
    });
  }

  #onReport(report: LiveAuditionReport): void {
    if (this.#disposed || report.seq < this.#seq) return;
    this.#anchor = report;
    const state: LiveAuditionState = { playing: report.playing, position: this.position, sounding: report.sounding };
    for (const listener of [...this.#listeners]) listener(state);
  }
}
