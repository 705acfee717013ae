// The live audition in real Chromium: how soon a key change sounds, and what share of real time the shifter
// takes inside its AudioWorklet, also at 4x CPU throttle.
//
// Latency: a tone plays at its own key; `setSemitones` is called and the output is recorded inside the graph;
// the figure is the time from the call to the first 6 ms window that sounds the new key (within 25 cents) and
// stays there. The device's output latency comes on top and is printed beside it.
// Real-time factor: 60 s of stereo music-like sound rendered through the worklet in an OfflineAudioContext,
// shifted and at its own key (which bypasses the shifter), and the shifter alone on the page's main thread.
import { afterAll, bench, describe } from 'vitest';
import { fiveRounds, median, openBenchPage } from './bench_page.ts';

const { page, close } = await openBenchPage();
const cdp = await page.context().newCDPSession(page);

interface LatencyRound {
  fromOwnKeyMs: number;
  betweenShiftsMs: number;
  outputLatencyMs: number;
}

interface SpeedRound {
  workletShiftedRtf: number;
  workletOwnKeyRtf: number;
  mainThreadShifterRtf: number;
}

const latencies: LatencyRound[] = [];
const speeds: Record<string, SpeedRound[]> = { '1x': [], '4x': [] };

const latencyInPage = `(async () => {
  const { LiveAudition } = await import('/src/services/live_audition/live_audition.ts');
  const { recordOutput, toneFrequency } = await import('/test/output_recorder.ts');
  const live = new LiveAudition();
  const rate = live.sampleRate;
  const recorder = await recordOutput(live.context, await live.output);
  const buffer = new AudioBuffer({ length: rate * 10, sampleRate: rate, numberOfChannels: 1 });
  buffer.copyToChannel(Float32Array.from({ length: rate * 10 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate)), 0);
  live.setTrack(buffer);
  await live.play(0);
  const waitUntil = async (ms) => { while (live.position < ms) await new Promise((r) => setTimeout(r, 5)); };
  const change = async (semitones, atMs) => {
    await waitUntil(atMs);
    const frame = live.context.currentTime * rate;
    live.setSemitones(semitones);
    return frame;
  };
  const ownKeyChange = await change(3, 700);
  const shiftChange = await change(5, 1400);
  await waitUntil(2100);
  const { startFrame, samples } = recorder.capture();
  const soundsAt = (fromFrame, hz) => {
    const size = 256, hop = 64, hold = Math.round(rate * 0.05);
    let since = -1;
    for (let at = Math.max(0, Math.round(fromFrame - startFrame)); at + size <= samples.length; at += hop) {
      const found = toneFrequency(samples, at, at + size, rate);
      const inTune = found > 0 && Math.abs(1200 * Math.log2(found / hz)) < 25;
      if (!inTune) since = -1;
      else if (since < 0) since = at;
      else if (at - since >= hold) return ((startFrame + since - fromFrame) / rate) * 1000;
    }
    return NaN;
  };
  const result = {
    fromOwnKeyMs: soundsAt(ownKeyChange, 440 * 2 ** (3 / 12)),
    betweenShiftsMs: soundsAt(shiftChange, 440 * 2 ** (5 / 12)),
    outputLatencyMs: (live.context.baseLatency + live.context.outputLatency) * 1000,
  };
  recorder.stop();
  await live.dispose();
  return result;
})()`;

const speedInPage = `(async () => {
  const { default: workletUrl } = await import('/src/services/live_audition/live_audition.worklet.ts?worker&url');
  const { PitchShifter } = await import('/src/services/live_audition/pitch_shifter.ts');
  const rate = 44100, seconds = 60, length = rate * seconds;
  // Chords with a moving bass and some noise: many peaks, like an accompaniment.
  const channels = [0, 1].map((c) => Float32Array.from({ length }, (_, i) => {
    const t = i / rate, bar = Math.floor(t / 2) % 4, root = [110, 146.8, 164.8, 123.5][bar];
    let v = 0;
    for (const [k, m] of [[1, 0.3], [1.26, 0.2], [1.5, 0.2], [2, 0.15], [3, 0.08]]) v += m * Math.sin(2 * Math.PI * root * k * t + c);
    return 0.4 * v + 0.02 * (Math.random() - 0.5);
  }));
  const render = async (semitones) => {
    const context = new OfflineAudioContext({ numberOfChannels: 2, length, sampleRate: rate });
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, 'live-audition', { numberOfInputs: 0, outputChannelCount: [2] });
    node.connect(context.destination);
    const handled = (seq) => new Promise((resolve) => { node.port.onmessage = (e) => { if (e.data.seq === seq) resolve(); }; });
    const copies = channels.map((c) => c.slice());
    node.port.postMessage({ seq: 1, type: 'track', channels: copies }, copies.map((c) => c.buffer));
    node.port.postMessage({ seq: 2, type: 'shift', semitones });
    const playing = handled(3);
    node.port.postMessage({ seq: 3, type: 'play', position: 0 });
    await playing;
    const t0 = performance.now();
    await context.startRendering();
    return (performance.now() - t0) / 1000 / seconds;
  };
  const mainThread = () => {
    const shifter = new PitchShifter(2);
    shifter.ratio = 2 ** (3 / 12);
    shifter.reset(channels, 0);
    const out = [new Float32Array(128), new Float32Array(128)];
    const span = rate * 20;
    const t0 = performance.now();
    for (let at = 0; at < span; at += 128) shifter.render(channels, out, 128);
    return (performance.now() - t0) / 1000 / (span / rate);
  };
  return { workletShiftedRtf: await render(3), workletOwnKeyRtf: await render(0), mainThreadShifterRtf: mainThread() };
})()`;

describe('live audition', () => {
  bench(
    'key change to new pitch',
    async () => {
      latencies.push((await page.evaluate(latencyInPage)) as LatencyRound);
    },
    fiveRounds,
  );
  for (const rate of [1, 4]) {
    bench(
      `real-time factor, ${rate}x CPU throttle`,
      async () => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        speeds[`${rate}x`].push((await page.evaluate(speedInPage)) as SpeedRound);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      },
      { iterations: 3, warmupIterations: 1, time: 0 },
    );
  }
});

afterAll(async () => {
  // Each bench pushed once more in its warm-up.
  const measured = <T>(rounds: T[]) => rounds.slice(1);
  const figure = (values: number[], digits: number) => median(values).toFixed(digits);
  console.log(
    'live audition, key change → new pitch sounding:',
    JSON.stringify({
      'from own key ms (median)': figure(measured(latencies).map((r) => r.fromOwnKeyMs), 1),
      'between two shifts ms (median)': figure(measured(latencies).map((r) => r.betweenShiftsMs), 1),
      'plus device output latency ms': figure(measured(latencies).map((r) => r.outputLatencyMs), 1),
      rounds: measured(latencies).length,
    }),
  );
  // Chromium's CPU throttle slows the page's main thread, not the audio thread: at 4x, the main-thread figure is
  // the one that stands for a slow phone.
  for (const [throttle, all] of Object.entries(speeds)) {
    const rounds = measured(all);
    console.log(
      `live audition, real-time factor at ${throttle} CPU throttle (share of one core per second of audio):`,
      JSON.stringify({
        'worklet, shifted (median)': figure(rounds.map((r) => r.workletShiftedRtf), 4),
        'worklet, own key (median)': figure(rounds.map((r) => r.workletOwnKeyRtf), 4),
        'shifter on the main thread (median)': figure(rounds.map((r) => r.mainThreadShifterRtf), 4),
        rounds: rounds.length,
      }),
    );
  }
  await close();
});
