import { describe, expect, test } from 'vitest';
import { centreFrames, centreLookAhead, centreLookBehind, separateCentre, separateCentreRange, startCentreRun } from './centre_separator.ts';
import { siSdr, synthSong, tone } from '../../../test/audio_fixtures.ts';
import { random } from '../../../test/seeded_random.ts';
import { melodyScores, yardstickCase, yardstickPart } from '../../../test/yardstick.ts';

const energy = (tracks: readonly Float32Array[]) => tracks.reduce((sum, t) => sum + t.reduce((s, v) => s + v * v, 0), 0);
const decibels = (ratio: number) => 10 * Math.log10(ratio);
/** A voice-like tone at `phase`: a weak fundamental and falling harmonics. */
const voiceLike = (phase: number) => {
  let sum = 0;
  for (let h = 1; h <= 12; h++) sum += (h === 1 ? 0.3 : 1 / h) * Math.sin(h * phase);
  return sum;
};

/** The phase at sample i of a tone at `hz` whose pitch swings ±1 % (17 cents) five times a second, as a singer's does. */
const sungPhase = (hz: number, i: number, rate = 44100) => 2 * Math.PI * hz * (i / rate) + ((0.01 * hz) / 5) * Math.sin(2 * Math.PI * 5 * (i / rate));

/**
 * A voice-like lead over four notes with vibrato, phrases of 2.1 s with a rest, centred, and its two copies of
 * a stereo delay: 0.3 s late mostly on the left, 0.45 s late mostly on the right.
 */
function echoedLead(seconds: number, rate = 44100) {
  const notes = [220, 294, 262, 330];
  let phase = 0;
  const lead = Float32Array.from({ length: seconds * rate }, (_, i) => {
    const t = i / rate;
    phase += (2 * Math.PI * notes[Math.floor(t / 0.6) % 4] * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * t))) / rate;
    return t % 2.4 < 2.1 ? 0.2 * voiceLike(phase) : 0;
  });
  const delayed = (by: number, gain: number) => Float32Array.from(lead, (_, i) => (i >= by * rate ? gain * lead[i - Math.round(by * rate)] : 0));
  const echoes = [delayed(0.3, 0.5), delayed(0.45, 0.45)];
  const left = lead.map((v, i) => v + echoes[0][i] + 0.1 * echoes[1][i]);
  const right = lead.map((v, i) => v + echoes[1][i] + 0.1 * echoes[0][i]);
  return { left, right, echoes, sampleRate: rate };
}

describe('centre separator', () => {
  test('the accompaniment of a synthetic song beats the mix and plain L−R by a wide margin', () => {
    const song = synthSong(12);
    const { accompaniment, vocals } = separateCentre(song.left, song.right, song.sampleRate);
    const separated = siSdr(accompaniment, song.accompaniment);
    const unprocessed = siSdr([song.left, song.right], song.accompaniment);
    const sides = siSdr(
      [song.left.map((v, i) => v - song.right[i]), song.right.map((v, i) => v - song.left[i])],
      song.accompaniment,
    );
    console.log(`SI-SDR of the accompaniment: separated ${separated.toFixed(1)} dB, mix ${unprocessed.toFixed(1)} dB, L−R ${sides.toFixed(1)} dB`);
    expect(separated).toBeGreaterThan(9);
    expect(separated - unprocessed).toBeGreaterThan(8);
    expect(separated - sides).toBeGreaterThan(15);
    expect(siSdr(vocals, [song.voice, song.voice])).toBeGreaterThan(8);
  });

  test.each([
    { name: 'a centred 1 kHz tone with vibrato is removed', frequency: 1000, vibrato: true, gains: [1, 1], keptDb: [-Infinity, -30] },
    // A pitch held to the cent is an instrument's (an organ, a synth), not a voice's: only its onset, before its
    // contour is long enough to tell, and the gate's hold after it are taken (−1.6 dB of the whole).
    { name: 'a centred 1 kHz tone held steady mostly stays', frequency: 1000, vibrato: false, gains: [1, 1], keptDb: [-2.5, 0.5] },
    { name: 'a centred 60 Hz bass stays', frequency: 60, vibrato: false, gains: [1, 1], keptDb: [-0.5, 0.5] },
    { name: 'a hard-left 1 kHz tone stays', frequency: 1000, vibrato: true, gains: [1, 0], keptDb: [-0.5, 0.5] },
    { name: 'a half-panned 1 kHz tone stays', frequency: 1000, vibrato: true, gains: [1, 0.3], keptDb: [-1, 0.5] },
  ])('$name', ({ frequency, vibrato, gains, keptDb }) => {
    const [source] = vibrato ? [Float32Array.from({ length: 2 * 44100 }, (_, i) => 0.5 * Math.sin(sungPhase(frequency, i)))] : tone(frequency, 2, 44100, 1);
    const left = source.map((v) => v * gains[0]);
    const right = source.map((v) => v * gains[1]);
    const { accompaniment } = separateCentre(left, right, 44100);
    const kept = decibels(energy(accompaniment) / energy([left, right]));
    expect(kept).toBeGreaterThanOrEqual(keptDb[0]);
    expect(kept).toBeLessThanOrEqual(keptDb[1]);
  });

  test.each([1, 1023, 4097, 44100 + 17])('keeps every track exactly %i samples long and sums back to the mix', (length) => {
    const song = synthSong(length / 44100 + 0.01);
    const left = song.left.subarray(0, length);
    const right = song.right.subarray(0, length);
    const { accompaniment, vocals } = separateCentre(left, right, 44100);
    for (const track of [...accompaniment, ...vocals]) expect(track.length).toBe(length);
    const worst = Math.max(...Array.from(left, (v, i) => Math.abs(accompaniment[0][i] + vocals[0][i] - v)));
    expect(worst).toBeLessThan(1e-6);
  });

  test('silence stays silent (no division by zero)', () => {
    const { accompaniment } = separateCentre(new Float32Array(10000), new Float32Array(10000), 44100);
    expect(accompaniment.every((track) => track.every((v) => v === 0))).toBe(true);
  });

  test('a mono song loses its lead far more than its band, and is never near-silent', async () => {
    const song = await yardstickCase('centred drums', { from: 4, to: 12 });
    const mid = (pair: readonly Float32Array[]) => pair[0].map((v, i) => 0.5 * (v + pair[1][i]));
    const mono = mid([song.left, song.right]);
    const { accompaniment } = separateCentre(mono, mono.slice(), song.sampleRate);
    // Each part's share in the output, by projection: the band keeps most of itself, the lead little.
    const kept = (part: Float32Array) => 20 * Math.log10(Math.abs(accompaniment[0].reduce((sum, v, i) => sum + v * part[i], 0) / energy([part])));
    const band = kept(mid(song.accompaniment));
    const lead = kept(mid(song.vocals));
    expect(band).toBeGreaterThan(-9);
    expect(lead).toBeLessThan(band - 10);
    const peak = (track: Float32Array) => track.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(Math.max(...accompaniment.map(peak))).toBeLessThanOrEqual(peak(mono));
  });

  test.each(['centred drums', 'centred piano'] as const)('the band of "%s" without its lead comes back close to how it went in', async (name) => {
    const song = await yardstickCase(name, { from: 8, to: 18 });
    const { accompaniment } = separateCentre(song.accompaniment[0], song.accompaniment[1], song.sampleRate);
    // 24.4 and 26.8 dB; 16.7 and 14.4 when every harmonic contour at the centre counted as a voice's, 11 dB
    // for both with no voicing decision.
    expect(siSdr(accompaniment, song.accompaniment)).toBeGreaterThan(20);
    expect(Math.abs(decibels(energy(accompaniment) / energy(song.accompaniment)))).toBeLessThan(0.5);
  });

  test('a centred instrument under the lead\'s fundamental keeps its level while the lead sings', () => {
    // A voice-like tone at 330 Hz with vibrato over a centred 196 Hz tone, all of it common to both channels:
    // the voice goes, and nothing of the lower tone may go with it, since a voice has nothing below its pitch.
    const rate = 44100;
    const voice = Float32Array.from({ length: 4 * rate }, (_, i) => 0.2 * voiceLike(2 * Math.PI * 330 * (i / rate) + 2 * Math.sin(2 * Math.PI * 5 * (i / rate))));
    const low = tone(196, 4, rate, 1)[0].map((v) => 0.2 * v);
    const mix = voice.map((v, i) => v + low[i]);
    const { accompaniment } = separateCentre(mix, mix.slice(), rate);
    const inner = (track: Float32Array) => track.subarray(rate, 3 * rate);
    const kept = (part: Float32Array) => 20 * Math.log10(Math.abs(inner(accompaniment[0]).reduce((sum, v, i) => sum + v * inner(part)[i], 0) / energy([inner(part)])));
    expect(kept(voice)).toBeLessThan(-15);
    expect(Math.abs(kept(low))).toBeLessThan(0.3);
  });

  test('a panned instrument on the harmonics of the lead\'s last note keeps its level under the lead\'s reverb', () => {
    // A voice-like lead alternating between two notes, with a room (independent in each channel) that the
    // reverb subtraction estimates, and a left-panned tone on the second note's octave. While the lead sings
    // the first note, the tail predicted there belongs to the note before, and the tone must not go with it.
    const rate = 44100;
    const seconds = 8;
    const notes = [220, 294];
    let phase = 0;
    const lead = Float32Array.from({ length: seconds * rate }, (_, i) => {
      const t = i / rate;
      phase += (2 * Math.PI * notes[Math.floor(t / 0.6) % 2] * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * t))) / rate;
      return 0.2 * voiceLike(phase);
    });
    // Feedback combs of different lengths per channel: about a second to fall by 60 dB.
    const room = (delays: readonly number[]) => {
      const out = new Float32Array(lead.length);
      for (const d of delays) {
        const g = 10 ** ((-3 * d) / rate);
        const line = new Float32Array(lead.length);
        for (let i = 0; i < lead.length; i++) line[i] = lead[i] + (i >= d ? g * line[i - d] : 0);
        for (let i = 0; i < lead.length; i++) out[i] += (0.15 / delays.length) * line[i];
      }
      return out;
    };
    const wet = [room([1557, 1617, 1491, 1422]), room([1277, 1356, 1188, 1116])];
    const panned = tone(2 * notes[1], seconds, rate, 1)[0].map((v) => 0.05 * v);
    const left = lead.map((v, i) => v + wet[0][i] + panned[i]);
    const right = lead.map((v, i) => v + wet[1][i]);
    const { accompaniment } = separateCentre(left, right, rate);
    // The first note's stretches once the room has built up, a tenth of a second inside each change of note.
    const firstNote = (track: Float32Array) => Float32Array.from(Array.from({ length: 5 }, (_, j) => [...track.subarray(Math.round((2.5 + 1.2 * j) * rate), Math.round((2.9 + 1.2 * j) * rate))]).flat());
    const toneThere = firstNote(panned);
    const kept = 20 * Math.log10(firstNote(accompaniment[0]).reduce((sum, v, i) => sum + v * toneThere[i], 0) / energy([toneThere]));
    expect(kept).toBeGreaterThan(-0.5);
  });

  test('the copies of a stereo delay on the lead leave the accompaniment with the lead', () => {
    const song = echoedLead(12);
    const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
    // Each channel's own copy, by projection, once the fit has a few seconds behind it.
    const from = 3 * song.sampleRate;
    const kept = song.echoes.map((echo, c) => {
      const own = echo.subarray(from);
      const out = accompaniment[c].subarray(from);
      return 20 * Math.log10(Math.abs(out.reduce((sum, v, i) => sum + v * own[i], 0)) / energy([own]));
    });
    for (const db of kept) expect(db).toBeLessThan(-9);
  });

  test.each(['piano', 'guitar'] as const)('a hard-panned %s survives within 0.5 dB, and within 1.5 dB under a centred lead as loud', async (part) => {
    const instrument = (await yardstickPart(part)).subarray(0, 10 * 44100);
    const lead = (await yardstickPart('lead')).subarray(0, 10 * 44100);
    const alone = separateCentre(instrument, new Float32Array(instrument.length), 44100).accompaniment;
    expect(Math.abs(decibels(energy(alone) / energy([instrument])))).toBeLessThan(0.5);
    // Under the lead, what counts is the instrument's own part of the output (its projection), not the lead
    // that stays beside it; where the two share bins, the lead's estimate takes a little of the instrument.
    const mixed = separateCentre(instrument.map((v, i) => v + lead[i]), lead, 44100).accompaniment;
    const projection = mixed[0].reduce((sum, v, i) => sum + v * instrument[i], 0) / energy([instrument]);
    expect(Math.abs(20 * Math.log10(projection))).toBeLessThan(1.5);
  });
});

const rangeCases = [
  // The last cuts lie past the frames the reverb estimates reach back to, so those ranges start cold.
  { name: 'a synthetic song', song: synthSong(5), cuts: [0, 1000, 1001, 50_000, 77_777, 150_001, 190_000] },
  // The delay's fit reaches back further; the last cut lies past it.
  { name: 'a lead with a stereo delay', song: echoedLead(10), cuts: [0, 100_001, 200_000, 333_333] },
];

test.each(rangeCases)('disjoint ranges of $name, separated on their own, add up to exactly the whole-song result', ({ song, cuts: starts }) => {
  const whole = separateCentre(song.left, song.right, song.sampleRate);
  const pieces: [Float32Array, Float32Array] = [new Float32Array(song.left.length), new Float32Array(song.left.length)];
  const cuts = [...starts, song.left.length];
  for (let i = 0; i + 1 < cuts.length; i++) separateCentreRange(song.left, song.right, pieces, song.sampleRate, cuts[i], cuts[i + 1]);
  expect(pieces[0]).toEqual(whole.accompaniment[0]);
  expect(pieces[1]).toEqual(whole.accompaniment[1]);
});

test.each(rangeCases)('a run going on over the ranges of $name, each read on its own, gives exactly the whole-song result', ({ song, cuts: starts }) => {
  const whole = separateCentre(song.left, song.right, song.sampleRate);
  const length = song.left.length;
  const cuts = [...starts.slice(1), length];
  // From the second cut, so that the run starts from its look-behind; each excerpt holds only what its range needs.
  const run = startCentreRun(length, song.sampleRate, cuts[0]);
  for (let i = 0; i + 1 < cuts.length; i++) {
    const origin = i === 0 ? Math.max(0, cuts[0] - centreLookBehind) : cuts[i];
    const end = Math.min(length, cuts[i + 1] + centreLookAhead);
    const accompaniment: [Float32Array, Float32Array] = [new Float32Array(cuts[i + 1] - origin), new Float32Array(cuts[i + 1] - origin)];
    run.continueTo({ left: song.left.slice(origin, end), right: song.right.slice(origin, end), accompaniment, origin }, cuts[i + 1]);
    for (let c = 0; c < 2; c++) expect(accompaniment[c].subarray(cuts[i] - origin)).toEqual(whole.accompaniment[c].subarray(cuts[i], cuts[i + 1]));
  }
});

describe('melody tracker', () => {
  // A centred voice-like tone (a weak fundamental, falling harmonics, vibrato) a twelfth over a louder centred
  // bass, with a gap where only the bass plays: the tracker must follow the tone, not the bass whose
  // harmonics include the tone's, and call the gap unvoiced.
  const rate = 44100;
  const seconds = 6;
  const sung = (t: number) => t < 2 || t >= 4;
  const toneHz = (t: number) => 247 * 2 ** ((30 * Math.sin(2 * Math.PI * 5.5 * t)) / 1200);
  const mix = new Float32Array(seconds * rate);
  let phase = 0;
  for (let i = 0; i < mix.length; i++) {
    const t = i / rate;
    phase += (2 * Math.PI * toneHz(t)) / rate;
    mix[i] = (sung(t) ? 0.1 * voiceLike(phase) : 0) + 0.12 * Math.sin(2 * Math.PI * 82.4 * t) + 0.02 * Math.sin(2 * Math.PI * 164.8 * t);
  }
  const { melody, tracked } = separateCentre(mix, mix.slice(), rate);
  const frames = Array.from(melody, (hz, f) => ({ hz, picked: tracked[f], t: (f * centreFrames.hop - centreFrames.size / 2) / rate }))
    // Frames that straddle a change belong to neither side.
    .filter(({ t }) => t > 0.2 && t < seconds - 0.2 && Math.abs(t - 2) > 0.2 && Math.abs(t - 4) > 0.2);

  test('follows the sung tone within 50 cents in nearly every frame', () => {
    const voiced = frames.filter(({ t }) => sung(t));
    const onPitch = voiced.filter(({ hz, t }) => hz > 0 && Math.abs(1200 * Math.log2(hz / toneHz(t))) < 50);
    expect(onPitch.length / voiced.length).toBeGreaterThan(0.9);
  });

  test('finds no lead where only the bass plays', () => {
    const gap = frames.filter(({ t }) => !sung(t));
    expect(gap.filter(({ hz }) => hz > 0).length / gap.length).toBeLessThan(0.1);
  });

  test("keeps the tracker's own pick where no lead is taken, and gives it as the lead where one is", () => {
    const gap = frames.filter(({ t }) => !sung(t));
    expect(gap.filter(({ picked }) => picked > 0).length / gap.length).toBeGreaterThan(0.9);
    expect(frames.filter(({ hz, picked }) => hz > 0 && hz !== picked)).toEqual([]);
  });

  test.each(['dry vocal', 'centred piano'] as const)('is seldom an octave over the lead of "%s"', async (name) => {
    // The comb an octave over the lead holds its even harmonics, as much of them beyond chance as the lead's
    // own comb holds of all: only the salience, not the centre's share, tells the two apart (1.9 % and 1.7 %
    // of the voiced frames when the centred peak could be that octave, 0.4 % and 0.6 % now).
    const song = await yardstickCase(name);
    const { tracked } = separateCentre(song.left, song.right, song.sampleRate);
    // Its pick an octave down is on the melody where the pick is an octave over it.
    expect(melodyScores(tracked.map((hz) => hz / 2), centreFrames, song).accuracy).toBeLessThan(0.01);
  });

  test('stays on a quiet lead over a centred guitar and piano in its own register', async () => {
    // Their low harmonics outweigh a lead 7 dB down unless the salience weighs the upper ones, which the
    // voice's formants lift, nearly as much.
    const song = await yardstickCase('dense band');
    const { melody } = separateCentre(song.left, song.right, song.sampleRate);
    expect(melodyScores(melody, centreFrames, song).accuracy).toBeGreaterThan(0.6); // 0.61 (0.58 with each harmonic weighing 0.7 of the one below)
  });
});

describe('a centred part under louder panned ones', () => {
  // Six seconds of a centred part and a panned one whose right channel is `rightShare` of its left.
  const rate = 44100;
  const seconds = 6;
  const vibratoHz = (t: number) => 247 * 2 ** ((30 * Math.sin(2 * Math.PI * 5.5 * t)) / 1200);
  const vibratoPhase = new Float64Array(seconds * rate);
  for (let i = 1; i < vibratoPhase.length; i++) vibratoPhase[i] = vibratoPhase[i - 1] + (2 * Math.PI * vibratoHz(i / rate)) / rate;
  /** An instrument-like tone at `phase`: harmonics at 1/h. */
  const harmonics = (phase: number) => {
    let sum = 0;
    for (let h = 1; h <= 10; h++) sum += Math.sin(h * phase) / h;
    return sum;
  };
  const steady = (i: number, hz = 330) => harmonics((2 * Math.PI * hz * i) / rate);
  function mix(centre: (i: number) => number, panned: (i: number) => number, rightShare = 0.48): [Float32Array, Float32Array] {
    const left = Float32Array.from({ length: seconds * rate }, (_, i) => centre(i) + panned(i));
    const right = Float32Array.from(left, (_, i) => centre(i) + rightShare * panned(i));
    return [left, right];
  }
  const onLead = (tracked: Float32Array) => {
    const frames = Array.from(tracked, (hz, f) => ({ hz, t: (f * centreFrames.hop - centreFrames.size / 2) / rate })).filter(({ t }) => t > 0.3 && t < seconds - 0.3);
    return frames.filter(({ hz, t }) => Math.abs(1200 * Math.log2(hz / vibratoHz(t))) < 50).length / frames.length;
  };
  const within = (track: Float32Array) => track.subarray(0.3 * rate, (seconds - 0.3) * rate);

  test.each([
    { name: 'a half-panned instrument 1.6 times as loud, which the salience alone prefers', lead: 0.1, panned: (i: number) => 0.16 * steady(i), rightShare: 0.48 },
    {
      name: 'three chord tones, each 2.5 times as loud, whose peaks are the most salient',
      lead: 0.04,
      panned: (i: number) => 0.1 * (steady(i, 165) + steady(i) + steady(i, 392)),
      rightShare: 0.25,
    },
  ])('a centred lead is tracked under $name', ({ lead, panned, rightShare }) => {
    const [left, right] = mix((i) => lead * voiceLike(vibratoPhase[i]), panned, rightShare);
    expect(onLead(separateCentre(left, right, rate).tracked)).toBeGreaterThan(0.9);
  });

  test('with no lead, a centred instrument under a half-panned part that moves its pitch more passes through untouched', () => {
    // The centred part holds the most of its contour's power at the centre, but it is not what stands out.
    // Its pitch wavers by ±15 cents, as a string section's does, so it does not count as a held note.
    const waver = new Float64Array(seconds * rate);
    for (let i = 1; i < waver.length; i++) waver[i] = waver[i - 1] + (2 * Math.PI * 330 * 2 ** ((15 * Math.sin(2 * Math.PI * 3 * i / rate)) / 1200)) / rate;
    const [left, right] = mix((i) => 0.08 * harmonics(waver[i]), (i) => 0.16 * harmonics(vibratoPhase[i]));
    const { accompaniment } = separateCentre(left, right, rate);
    const worst = [left, right].reduce((most, input, c) => within(accompaniment[c]).reduce((m, v, i) => Math.max(m, Math.abs(v - within(input)[i])), most), 0);
    expect(worst).toBeLessThan(1e-5);
  });
});

test('where the evidence of a lead stays faint for seconds, the input passes through exactly; the lead around it goes', () => {
  // A wide pad (the channels independent) with a centred tone: sung loud, then for five seconds 30 dB down,
  // where a frame-by-frame decision still takes part of it.
  const rate = 44100;
  const noise = random(7);
  const left = new Float32Array(10 * rate);
  const right = new Float32Array(10 * rate);
  const pad: [Float32Array, Float32Array] = [new Float32Array(left.length), new Float32Array(left.length)];
  for (let i = 0; i < left.length; i++) {
    const t = i / rate;
    const centre = (t < 2.5 || t >= 7.5 ? 0.1 : 0.003) * voiceLike(sungPhase(247, i, rate));
    pad[0][i] = 0.05 * (noise() * 2 - 1);
    pad[1][i] = 0.05 * (noise() * 2 - 1);
    left[i] = centre + pad[0][i];
    right[i] = centre + pad[1][i];
  }
  const { accompaniment } = separateCentre(left, right, rate);
  // A second and a half inside each edge, past the gate's hold and fade.
  const within = (track: Float32Array, from: number, to: number) => track.subarray(from * rate, to * rate);
  const worst = Math.max(...[left, right].map((input, c) => Math.max(...within(accompaniment[c], 4, 6).map((v, i) => Math.abs(v - within(input, 4, 6)[i])))));
  expect(worst).toBeLessThan(1e-5);
  // Where the tone sings loud, little of it stays: the output's difference from the pad, against the tone.
  const left0 = (track: Float32Array) => within(track, 0.5, 2).map((v, i) => v - within(pad[0], 0.5, 2)[i]);
  expect(decibels(energy([left0(accompaniment[0])]) / energy([left0(left)]))).toBeLessThan(-10);
});

test('the band in a break comes back as it went in until just before the lead returns', async () => {
  // In 'lead-free passages' the lead rests from 28.8 s (its last note fading out by 29.4 s) and returns at 38.4 s
  // over a centred piano. 13 dB for the second up to 0.4 s before, when the gate opened the averaged evidence's
  // reach ahead of the lead.
  const song = await yardstickCase('lead-free passages', { from: 20, to: 45 });
  const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
  const second = (tracks: readonly Float32Array[]) => tracks.map((t) => t.subarray(17 * song.sampleRate, 18 * song.sampleRate));
  expect(siSdr(second(accompaniment), second([song.left, song.right]))).toBeGreaterThan(40);
});
