// Records what a node sends on, quantum by quantum with the context frame of each, from inside the audio graph,
// so gaps and timing are measured on the samples that reach the destination, not on the main thread's view.
const recorderSource = `registerProcessor('output-recorder', class extends AudioWorkletProcessor {
  constructor() { super(); this.batch = []; this.first = 0; }
  process(inputs) {
    const input = inputs[0][0];
    if (this.batch.length === 0) this.first = currentFrame;
    this.batch.push(input ? input.slice() : new Float32Array(128));
    if (this.batch.length === 16) {
      this.port.postMessage({ frame: this.first, quanta: this.batch });
      this.batch = [];
    }
    return true;
  }
});`;

export interface Capture {
  /** The context frame of `samples[0]`. */
  startFrame: number;
  /** The first channel, contiguous from `startFrame`. */
  samples: Float32Array;
}

export interface OutputRecorder {
  /** Everything recorded so far (in batches of 2048 samples). */
  capture(): Capture;
  stop(): void;
}

/** Starts recording the first channel of `source` in `context`. */
export async function recordOutput(context: BaseAudioContext, source: AudioNode): Promise<OutputRecorder> {
  const url = URL.createObjectURL(new Blob([recorderSource], { type: 'text/javascript' }));
  await context.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const recorder = new AudioWorkletNode(context, 'output-recorder', { numberOfInputs: 1, numberOfOutputs: 1 });
  const batches: { frame: number; quanta: Float32Array[] }[] = [];
  recorder.port.onmessage = (event) => batches.push(event.data);
  // The recorder must be pulled by the destination; it sends nothing on itself.
  const silence = new GainNode(context, { gain: 0 });
  source.connect(recorder).connect(silence).connect(context.destination);
  return {
    capture: () => {
      if (batches.length === 0) return { startFrame: 0, samples: new Float32Array(0) };
      const startFrame = batches[0].frame;
      const last = batches.at(-1)!;
      const samples = new Float32Array(last.frame + last.quanta.length * 128 - startFrame);
      for (const batch of batches) batch.quanta.forEach((q, i) => samples.set(q, batch.frame - startFrame + i * 128));
      return { startFrame, samples };
    },
    stop: () => {
      source.disconnect(recorder);
      recorder.disconnect();
    },
  };
}

/** Frequency in Hz of the tone in `samples[from, to)`, from its interpolated rising zero crossings. */
export function toneFrequency(samples: Float32Array, from: number, to: number, sampleRate: number): number {
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = Math.max(1, from); i < to; i++) {
    if (samples[i - 1] < 0 && samples[i] >= 0) {
      const at = i - 1 + -samples[i - 1] / (samples[i] - samples[i - 1]);
      if (first < 0) first = at;
      last = at;
      crossings++;
    }
  }
  return crossings < 2 ? 0 : ((crossings - 1) * sampleRate) / (last - first);
}
