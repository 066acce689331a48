// Addresses of question clips: one per question, named by the question's random clip key, so an
// address says nothing about its song and no address can be worked out from another. The media
// serving maps an address back to its song's clip (http/clips.ts).

const PREFIX = "/media/q/";
const ADDRESS = /^\/media\/q\/([A-Za-z0-9_-]{22})\.mp3$/;

export function clipAddress(clipKey: string): string {
  return `${PREFIX}${clipKey}.mp3`;
}

/** The clip key of a question clip address, or undefined for any other path. */
export function clipKeyOf(pathname: string): string | undefined {
  return ADDRESS.exec(pathname)?.[1];
}

export function isQuestionClipPath(pathname: string): boolean {
  return pathname.startsWith(PREFIX);
}
