import { acceptList, jpegName, type FilePickOptions, type ImageLimits, type ImagePickOptions, type Pickers } from './index';
import { scaleToJpeg, type ScaleAnswer, type ScaleRequest } from './scale';

/**
 * The browser's pickers: a file input (with `capture` for the camera). The input is clicked before
 * anything is awaited, so callers must call a pick straight from the tap that asks for it.
 */
export const webPickers: Pickers = {
  pickFiles({ extensions, multiple = true }: FilePickOptions): Promise<File[]> {
    return chooseFiles({ accept: acceptList(extensions), multiple });
  },

  async pickImage(options: ImagePickOptions): Promise<File | null> {
    const [picture] = await chooseFiles({ accept: 'image/*', multiple: false, capture: options.source === 'camera' ? 'environment' : undefined });
    if (!picture) return null;
    if (options.maxWidth === undefined) return picture;
    const { maxWidth, maxHeight, quality } = options;
    return fit(picture, { maxWidth, maxHeight, quality }, ['image/jpeg']);
  },

  fitImage(picture: File, limits: ImageLimits): Promise<File> {
    return fit(picture, limits, ['image/jpeg', 'image/png']);
  },
};

/** `picture` within the limits as a JPEG; as it is when it fits upright in one of `keptTypes`, or cannot be decoded. */
async function fit(picture: File, limits: ImageLimits, keptTypes: readonly string[]): Promise<File> {
  let answer: ScaleAnswer;
  try {
    answer = await scaleOffThread({ picture, ...limits, keptTypes });
  } catch {
    // A picture this phone cannot decode (a format its browser lacks): the service may still read it.
    return picture;
  }
  if ('asIs' in answer) return picture;
  return new File([answer.jpeg], jpegName(picture.name), { type: 'image/jpeg' });
}

function chooseFiles({ accept, multiple, capture }: { accept: string; multiple: boolean; capture?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    // The change event, the cancel event and the focus timer can each end the pick; the first wins
    // and later ones are ignored.
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      resolve(files);
    };
    // Browsers without the input's "cancel" event: the page gets the focus back when the picker closes.
    const onFocus = () => setTimeout(() => finish([]), 1500);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Focus can return before the change event arrives, hence the 1.5 seconds `onFocus` waits
    // before it counts the pick as cancelled.
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaleOffThread(request: ScaleRequest): Promise<ScaleAnswer> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return scaleToJpeg(request);
  const worker = new Worker(new URL('./scale-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<ScaleAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ScaleAnswer | { failed: string }>) =>
        'failed' in event.data ? reject(new Error(event.data.failed)) : resolve(event.data);
      worker.onerror = () => reject(new Error('The picture worker failed'));
      worker.postMessage(request);
    });
  } finally {
    worker.terminate();
  }
}
