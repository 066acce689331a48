// Numbered musical notation (jianpu) for the song catalogue: a compact text form of a melody that
// reads like the printed scores the tunes are usually published in, turned into timed notes.
//
// Tokens are separated by spaces ("|" bar lines are allowed and ignored):
//   1..7   scale degree of the key (major scale), 0 a rest
//   #, b   prefix: raise or lower by a semitone ("#5", "b3")
//   ' ,    suffix: one octave up or down per mark ("1'", "5,", "1''")
//   _      suffix: halve the length (eighth note; "__" a sixteenth)
//   .      suffix: dotted, one and a half times the length
//   -      its own token: hold the previous note one beat longer
// A plain degree lasts one beat. Notes of one beat may be written together, as beamed in print:
// "5_6_5_4_" is four eighths.

export interface Note {
  /** MIDI note number, or null for a rest. */
  midi: number | null;
  /** Start and length in beats. */
  start: number;
  beats: number;
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const NOTE = /([#b]?)([0-7])([',]*)(_*)(\.?)/y;

export function parseMelody(text: string, tonicMidi: number): Note[] {
  const notes: Note[] = [];
  let at = 0;
  for (const token of text.split(/\s+/)) {
    if (token === "" || token === "|") continue;
    if (token === "-") {
      const last = notes[notes.length - 1];
      if (!last) throw new Error("a hold mark needs a note before it");
      last.beats += 1;
      at += 1;
      continue;
    }
    NOTE.lastIndex = 0;
    while (NOTE.lastIndex < token.length) {
      const m = NOTE.exec(token);
      if (!m) throw new Error(`unreadable note "${token}"`);
      const [, accidental, digit, octaves, halves, dot] = m;
      let beats = 1 / 2 ** halves.length;
      if (dot) beats *= 1.5;
      const degree = Number(digit);
      let midi: number | null = null;
      if (degree > 0) {
        let octave = 0;
        for (const c of octaves) octave += c === "'" ? 1 : -1;
        const shift = accidental === "#" ? 1 : accidental === "b" ? -1 : 0;
        midi = tonicMidi + MAJOR[degree - 1] + 12 * octave + shift;
      }
      notes.push({ midi, start: at, beats });
      at += beats;
    }
  }
  return notes;
}

export function melodyBeats(notes: readonly Note[]): number {
  const last = notes[notes.length - 1];
  return last ? last.start + last.beats : 0;
}
