/** What a recogniser is made for: Latin script is the one the app reads. */
export interface RecogniserOptions {
  script: 'latin';
  /** Told apart in the platform's logs: the time it was made, in microseconds since the epoch. */
  id: string;
}

/** The on-device text recogniser. One instance reads for one attempt and is closed after it. */
export interface TextRecogniser {
  /** The whole text read in the picture, lines separated by newlines; empty when there is none. */
  recognise(image: Blob): Promise<string>;
  close(): Promise<void>;
}

export type OpenTextRecogniser = (options: RecogniserOptions) => TextRecogniser;

/** Whether a recogniser can read now: false only while the phone is offline and has never kept its files. */
export type RecogniserReady = () => Promise<boolean>;

/** An identifier in microseconds since the epoch, as the recogniser and the scanner are given. */
export function microsNow(): string {
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}
