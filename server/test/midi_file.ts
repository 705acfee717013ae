// A minimal Standard MIDI File writer (format 0, one track) for rendering test arrangements with a soundfont.

export interface MidiNote {
  /** Channel 0–15; 9 is General MIDI percussion. */
  channel: number;
  note: number;
  velocity: number;
  /** Start and length in beats. */
  start: number;
  length: number;
}

export interface MidiArrangement {
  bpm: number;
  /** General MIDI program per channel (the percussion channel needs none). */
  programs: ReadonlyArray<{ channel: number; program: number }>;
  notes: readonly MidiNote[];
}

const ticksPerBeat = 480;

function variableLength(value: number): number[] {
  const bytes = [value & 0x7f];
  for (let rest = value >> 7; rest > 0; rest >>= 7) bytes.unshift((rest & 0x7f) | 0x80);
  return bytes;
}

/** The arrangement as SMF bytes; notes are sorted into time order, note-offs before note-ons at a tie. */
export function midiFileBytes(arrangement: MidiArrangement): Uint8Array {
  const events: Array<{ tick: number; order: number; bytes: number[] }> = [];
  const tempo = Math.round(60_000_000 / arrangement.bpm);
  events.push({ tick: 0, order: 0, bytes: [0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff] });
  for (const { channel, program } of arrangement.programs) events.push({ tick: 0, order: 1, bytes: [0xc0 | channel, program] });
  for (const n of arrangement.notes) {
    const on = Math.round(n.start * ticksPerBeat);
    const off = Math.max(on + 1, Math.round((n.start + n.length) * ticksPerBeat));
    events.push({ tick: on, order: 3, bytes: [0x90 | n.channel, n.note, n.velocity] });
    events.push({ tick: off, order: 2, bytes: [0x80 | n.channel, n.note, 0] });
  }
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [];
  let last = 0;
  for (const event of events) {
    track.push(...variableLength(event.tick - last), ...event.bytes);
    last = event.tick;
  }
  track.push(...variableLength(ticksPerBeat), 0xff, 0x2f, 0x00);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (ticksPerBeat >> 8) & 0xff, ticksPerBeat & 0xff];
  const length = track.length;
  const trackHeader = [0x4d, 0x54, 0x72, 0x6b, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
  return Uint8Array.from([...header, ...trackHeader, ...track]);
}
