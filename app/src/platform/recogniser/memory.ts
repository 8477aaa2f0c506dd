import type { OpenTextRecogniser, RecogniserOptions, TextRecogniser } from './index';

/**
 * Recognisers for tests: each `recognise` takes the next prepared answer (a text, or an Error to fail with);
 * every instance made and closed is recorded.
 */
export class MemoryRecognisers {
  readonly made: RecogniserOptions[] = [];
  closed = 0;
  /** Images given to `recognise`, in order. */
  readonly images: Blob[] = [];

  constructor(readonly answers: (string | Error | Promise<string>)[] = []) {}

  readonly open: OpenTextRecogniser = (options) => {
    this.made.push(options);
    const recogniser: TextRecogniser = {
      recognise: async (image) => {
        this.images.push(image);
        const answer = this.answers.shift() ?? '';
        if (answer instanceof Error) throw answer;
        return answer;
      },
      close: async () => {
        this.closed++;
      },
    };
    return recogniser;
  };
}
