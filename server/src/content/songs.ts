// The song catalogue: public-domain and traditional melodies, transcribed by hand into numbered
// notation (see notation.ts). Only tunes whose composers died long ago, or that are folk tunes
// without an author, belong here; newer works (even well-loved ones) are left out on purpose.
// Each entry holds the opening phrases; a clip repeats them when they are too short.

export type Voice = "piano" | "flute" | "bell" | "pluck" | "organ";

/**
 * arrange() in synth.ts turns a score into timed notes and chords. Both bpm and meter must be
 * above 0: a beat lasts 60 / bpm seconds, and chord starts step forward by meter, a loop that
 * would not end at 0. The pickup must equal the beats written before the first bar line. With
 * pickup 0.5 and meter 2 the chords start at beats 0, 0.5, 2.5, 4.5; without it they would start
 * at 0, 2, 4 and straddle the written bars. The whole object is hashed into the clip's disk cache
 * name, so an edited score is not served from its old file.
 */
export interface SongScore {
  /**
   * The title also affects the sound: its length times 7919, plus tonic, seeds the noise that
   * fills the string in the pluck voice. Giving a plucked tune a title of another length therefore
   * changes its samples.
   */
  title: string;
  /** MIDI number of degree 1. */
  tonic: number;
  /** Beats per minute, a beat being one plain degree of the notation. */
  bpm: number;
  /** Beats per bar, used to place the accompaniment's chords. */
  meter: number;
  /** Beats before the first full bar (an upbeat). */
  pickup?: number;
  /** Minor-key tunes get minor chords first when choosing the accompaniment. */
  minor?: boolean;
  /**
   * Picks the melody's instrument in playVoice; the bass and chords sound the same for every
   * voice. That switch has no default case, so a name added to Voice without a case there leaves
   * the melody silent under its accompaniment, with no error.
   */
  voice: Voice;
  /**
   * Bar lines are skipped by the parser, so timing comes from the note lengths alone and a
   * miscounted bar shifts what follows against the chords. Marks must come in the order
   * accidental, digit, octave, underscores, dot: "5_.6__" is 0.75 + 0.25 = 1 beat, while "5._"
   * throws. Closing rests and holds count towards the clip's length. An unreadable token stops the
   * content module from loading, because index.ts arranges each score at import to work out its
   * seconds.
   */
  melody: string;
}

/**
 * MIDI numbers for degree 1, with 60 as middle C. A note adds its scale step and octave marks to
 * this: "5," in D is 62 + 7 - 12 = 57.
 */
const C = 60;
const D = 62;
const E = 64;
const F = 65;
/**
 * G and B flat lie below C here, which keeps tunes in those keys from climbing too high. Entries
 * that want the G above add an octave, G + 12 = 67.
 */
const G = 55;
const Bb = 58;

/**
 * Position is identity: index.ts gives entry i the id i + 1 and the path /media/clips/(i + 1).mp3,
 * and the clip renderer is handed the index. Inserting, removing or reordering entries changes the
 * ids of those that move, so new tunes belong at the end. Minor tunes are written in their
 * relative major: tonic C with minor set has its home on 6, MIDI 69. A tune under 8 s repeats
 * after a gap of one bar. The 16.5 beats of 威廉·退尔序曲 last 7.5 s at 132 bpm, so it plays twice;
 * 弦乐小夜曲 lasts exactly 8 s and plays once.
 */
export const scores: readonly SongScore[] = [
  {
    title: "小星星",
    tonic: C,
    bpm: 110,
    meter: 4,
    voice: "bell",
    melody: "1 1 5 5 | 6 6 5 - | 4 4 3 3 | 2 2 1 - | 5 5 4 4 | 3 3 2 - | 5 5 4 4 | 3 3 2 -",
  },
  {
    title: "两只老虎",
    tonic: D,
    bpm: 120,
    meter: 4,
    voice: "pluck",
    melody: "1 2 3 1 | 1 2 3 1 | 3 4 5 - | 3 4 5 - | 5_6_5_4_ 3 1 | 5_6_5_4_ 3 1 | 1 5, 1 - | 1 5, 1 -",
  },
  {
    title: "欢乐颂",
    tonic: D,
    bpm: 120,
    meter: 4,
    voice: "organ",
    melody: "3 3 4 5 | 5 4 3 2 | 1 1 2 3 | 3. 2_ 2 - | 3 3 4 5 | 5 4 3 2 | 1 1 2 3 | 2. 1_ 1 -",
  },
  {
    title: "送别",
    tonic: F,
    bpm: 104,
    meter: 4,
    voice: "flute",
    melody:
      "5 3_5_ 1' - | 6 1' 5 - | 5 1_2_ 3 2_1_ | 2 - - - | 5 3_5_ 1'. 7_ | 6 1' 5 - | 5 2_3_ 4. 7,_ | 1 - - -",
  },
  {
    title: "茉莉花",
    tonic: E,
    bpm: 84,
    meter: 2,
    voice: "flute",
    melody: "3 3_5_ | 6_1'_1'_6_ | 5 5_6_ | 5 - | 5 5 | 5 3_5_ | 6 6 | 5 - | 3 2_3_ | 5 3_2_ | 1 1_2_ | 1 -",
  },
  {
    title: "康定情歌",
    tonic: E,
    bpm: 84,
    meter: 2,
    minor: true,
    voice: "pluck",
    melody:
      "3_5_ 6 | 6_5_ 6 | 3_2_ 2 | 3_5_ 6 | 6_5_ 6 | - - | 3_5_ 6 | 6_5_ 6 | 3_2_ 2 | 5_3_ 2_3_ | 2_1_ 6, | - -",
  },
  {
    title: "新年好",
    tonic: F,
    bpm: 126,
    meter: 3,
    voice: "bell",
    melody: "1_1_ 1 5, | 3_3_ 3 1 | 1_3_ 5 5 | 4_3_ 2 - | 2_3_ 4 4 | 3_2_ 3 1 | 1_3_ 2 5, | 7,_2_ 1 -",
  },
  {
    title: "铃儿响叮当",
    tonic: F,
    bpm: 136,
    meter: 4,
    voice: "bell",
    melody: "3 3 3 - | 3 3 3 - | 3 5 1. 2_ | 3 - - - | 4 4 4. 4_ | 4 3 3 3_3_ | 5 5 4 2 | 1 - - -",
  },
  {
    title: "友谊地久天长",
    tonic: F,
    bpm: 108,
    meter: 4,
    pickup: 1,
    voice: "organ",
    melody: "5, | 1. 1_ 1 3 | 2. 1_ 2 3 | 1. 1_ 3 5 | 6 - - 6 | 5. 3_ 3 1 | 2. 1_ 2 3 | 1. 6,_ 6, 5, | 1 - -",
  },
  {
    title: "平安夜",
    tonic: Bb,
    bpm: 116,
    meter: 3,
    voice: "organ",
    melody:
      "5. 6_ 5 | 3 - - | 5. 6_ 5 | 3 - - | 2' - 2' | 7 - - | 1' - 1' | 5 - - | 6 - 6 | 1'. 7_ 6 | 5. 6_ 5 | 3 - -",
  },
  {
    title: "红河谷",
    tonic: F,
    bpm: 120,
    meter: 4,
    pickup: 1,
    voice: "pluck",
    melody:
      "5,_1_ | 3 3 3 2_3_ | 2 1 - 5,_1_ | 3 1 3 5 | 4 3 - 5_4_ | 3 3 2 1 | 2 3 5 4 | 6, 6, 5, 7,_1_ | 2 3 2 7, | 1 - -",
  },
  {
    title: "哦，苏珊娜",
    tonic: F,
    bpm: 100,
    meter: 2,
    pickup: 0.5,
    voice: "pluck",
    melody:
      "1__2__ | 3_5_ 5_.6__ | 5_3_ 1_.2__ | 3_3_ 2_1_ | 2 1__2__ | 3_5_ 5_.6__ | 5_3_ 1_.2__ | 3_3_ 2_2_ | 1 - | 4 4 | 6_ 6 6_ | 5_5_ 3_1_ | 2 -",
  },
  {
    title: "念故乡",
    tonic: D,
    bpm: 66,
    meter: 4,
    voice: "flute",
    melody: "3. 5_ 5 - | 3. 2_ 1 - | 2 3 5 3 | 2 - - -",
  },
  {
    title: "致爱丽丝",
    tonic: C,
    bpm: 132,
    meter: 3,
    pickup: 1,
    minor: true,
    voice: "piano",
    melody:
      "3'_#2'_ | 3'_#2'_3'_7_2'_1'_ | 6 0_1_3_6_ | 7 0_3_#5_7_ | 1' 0_3_3'_#2'_ | 3'_#2'_3'_7_2'_1'_ | 6 0_1_3_6_ | 7 0_3_1'_7_ | 6 - -",
  },
  {
    title: "土耳其进行曲",
    tonic: C,
    bpm: 120,
    meter: 2,
    minor: true,
    voice: "piano",
    melody:
      "7__6__#5__6__ 1' | 0_ 2'__1'__7__1'__ | 3' 0_ 4'__3'__ | #2'__3'__7'__6'__#5'__6'__7'__6'__ | #5'__6'__1''_ 0_ 6'_ | 7'_ 1''_ 7'_ 6'_ | #5'_ 6'_ 3'_ 4'_ | 2'_ 1'_ 7_ 6_ | 6 -",
  },
  {
    title: "摇篮曲",
    tonic: F,
    bpm: 88,
    meter: 3,
    pickup: 1,
    voice: "bell",
    melody: "3_3_ | 5 - 3_3_ | 5 - 3_5_ | 1' 7. 6_ | 6 5 2_3_ | 4 2 2_3_ | 4 - 2_4_ | 7_6_ 5 7 | 1' - -",
  },
  {
    title: "小步舞曲",
    tonic: G + 12,
    bpm: 126,
    meter: 3,
    voice: "piano",
    melody: "5 1_2_3_4_ | 5 1 1 | 6 4_5_6_7_ | 1' 1 1 | 4 5_4_3_2_ | 3 4_3_2_1_ | 7, 1_2_3_1_ | 2 - -",
  },
  {
    title: "婚礼进行曲",
    tonic: F,
    bpm: 76,
    meter: 4,
    voice: "organ",
    melody: "5, 1. 1_ 1 - | 5, 2 7, 1 - - | 5, 1 4. 4_ | 3 2_1_ 7, 1_2_ | 1 - - -",
  },
  {
    title: "伦敦桥",
    tonic: E,
    bpm: 120,
    meter: 4,
    voice: "pluck",
    melody: "5. 6_ 5 4 | 3 4 5 - | 2 3 4 - | 3 4 5 - | 5. 6_ 5 4 | 3 4 5 - | 2 - 5 - | 3 1 - -",
  },
  {
    title: "玛丽有只小羊羔",
    tonic: E,
    bpm: 120,
    meter: 4,
    voice: "bell",
    melody: "3 2 1 2 | 3 3 3 - | 2 2 2 - | 3 5 5 - | 3 2 1 2 | 3 3 3 3 | 2 2 3 2 | 1 - - -",
  },
  {
    title: "划船歌",
    tonic: D,
    bpm: 240,
    meter: 6,
    voice: "flute",
    melody:
      "1 - - 1 - - | 1 - 2 3 - - | 3 - 2 3 - 4 | 5 - - - - - | 1' 1' 1' 5 5 5 | 3 3 3 1 1 1 | 5 - 4 3 - 2 | 1 - - - - -",
  },
  {
    title: "老麦克唐纳有个农场",
    tonic: F,
    bpm: 126,
    meter: 4,
    voice: "pluck",
    melody: "1 1 1 5, | 6, 6, 5, - | 3 3 2 2 | 1 - - 5, | 1 1 1 5, | 6, 6, 5, - | 3 3 2 2 | 1 - - -",
  },
  {
    title: "卡农",
    tonic: D,
    bpm: 84,
    meter: 4,
    voice: "piano",
    melody: "3' - 2' - | 1' - 7 - | 6 - 5 - | 6 - 7 - | 1' 7 6 5 | 4 3 4 2 |",
  },
  {
    title: "蓝色多瑙河",
    tonic: D,
    bpm: 176,
    meter: 3,
    voice: "organ",
    melody:
      "1 1 3 | 5 - - | 5 - 5' | 5' - 3' | 3' - - | 1 1 3 | 5 - - | 5 - 6' | 6' - 4' | 4' - - | 7, 7, 2 | 6 - - | 6 - 6' | 6' - 4' | 4' - -",
  },
  {
    title: "天鹅湖",
    tonic: D,
    bpm: 76,
    meter: 4,
    minor: true,
    voice: "flute",
    melody: "3' - - - | 6 7 1' 2' | 3'. 1'_ 3'. 1'_ | 3'. 6_ 1' 6 | 4 1' 6 - | - - - -",
  },
  {
    title: "故乡的亲人",
    tonic: D,
    bpm: 108,
    meter: 4,
    voice: "flute",
    melody:
      "3. 2_ 1 3 | 2_1_ 1' 6 1' | 5 - 3_1_ 2 | - - - - | 3. 2_ 1 3 | 2_1_ 1' 6 1' | 5 - 3_1_ 2. 2_ | 1 - - -",
  },
  {
    title: "命运交响曲",
    tonic: C,
    bpm: 108,
    meter: 4,
    minor: true,
    voice: "organ",
    melody:
      "0_ 5_5_5_ | b3 - - - | 0_ 4_4_4_ | 2 - - - | 0_ 5_5_5_ b3_ 0_ b6_b6_b6_ | 5_ 0_ 1'_1'_1'_ b6 - |",
  },
  {
    title: "圣诞快乐",
    tonic: F,
    bpm: 136,
    meter: 3,
    pickup: 1,
    voice: "bell",
    melody:
      "5, | 1 1_2_ 1_7,_ | 6, 6, 6, | 2 2_3_ 2_1_ | 7, 5, 5, | 3 3_4_ 3_2_ | 1 6, 5,_5,_ | 6, 2 7, | 1 - -",
  },
  {
    title: "弦乐小夜曲",
    tonic: G + 12,
    bpm: 120,
    meter: 4,
    voice: "piano",
    melody: "1 0_ 5,_ 1 0_ 5,_ | 1_ 5,_ 1_ 3_ 5 - | 4 0_ 2_ 4 0_ 2_ | 4_ 2_ 7,_ 2_ 5, - |",
  },
  {
    title: "扬基歌",
    tonic: F,
    bpm: 104,
    meter: 2,
    voice: "pluck",
    melody: "1_1_2_3_ | 1_3_2_5,_ | 1_1_2_3_ | 1 7, | 1_1_2_3_ | 4_3_2_1_ | 7,_5,_6,_7,_ | 1 1 |",
  },
  {
    title: "斗牛士之歌",
    tonic: F,
    bpm: 100,
    meter: 4,
    voice: "organ",
    melody: "5. 6_ 5 3 | 3 3 2_3_ 4 | 3 - - - | 4. 2_ 5. 3_ | 1 6,_2_ 5, - | - - - -",
  },
  {
    title: "斯卡布罗集市",
    tonic: C,
    bpm: 120,
    meter: 3,
    minor: true,
    voice: "pluck",
    melody: "2 - 2 | 6 - 6 | 3 4 3 | 2 - - | 0 6 1' | 2' - 1' | 6 7 5 | 6 - -",
  },
  {
    title: "绿袖子",
    tonic: C,
    bpm: 108,
    meter: 3,
    pickup: 1,
    minor: true,
    voice: "flute",
    melody: "6 | 1' - 2' | 3'. 4'_ 3' | 2' - 7 | 5. 6_ 7 | 1' - 6 | 6. #5_ 6 | 7 - #5 | 3 - -",
  },
  {
    title: "樱花",
    tonic: C,
    bpm: 80,
    meter: 4,
    minor: true,
    voice: "pluck",
    melody: "6 6 7 - | 6 6 7 - | 6 7 1' 7 | 6 7_6_ 4 - | 3 1 3 4 | 3 3_1_ 7, - |",
  },
  {
    title: "四季·春",
    tonic: E,
    bpm: 100,
    meter: 4,
    pickup: 1,
    voice: "piano",
    melody: "1 | 3 3 3 2_1_ | 5 - - 5_4_ | 3 3 3 2_1_ | 5 - - 5_4_ | 3 4_5_ 4 3 | 2 - - -",
  },
  {
    title: "威廉·退尔序曲",
    tonic: C + 12,
    bpm: 132,
    meter: 2,
    voice: "organ",
    melody:
      "5,__5,__5,_ 5,__5,__5,_ | 5,__5,__1_ 2_ 3_ | 5,__5,__5,_ 5,__5,__5,_ | 5,__5,__3_ 2_ 7,_ | 5,__5,__5,_ 5,__5,__5,_ | 5,__5,__1_ 2_ 3_ | 5,__5,__1_ 3_ 2_ | 7,_ 1 - |",
  },
];
