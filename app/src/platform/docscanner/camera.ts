import { useEffect, useState, type RefObject } from 'react';

export type CameraState = 'starting' | 'on' | 'off';

/** The back camera shown in `video` while the calling component is; stopped when it closes. */
export function useCamera(video: RefObject<HTMLVideoElement | null>): CameraState {
  const [camera, setCamera] = useState<CameraState>('starting');
  useEffect(() => {
    let stream: MediaStream | null = null;
    let closed = false;
    const start = async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 3840 }, height: { ideal: 2160 } }, audio: false });
        if (closed) return;
        video.current!.srcObject = stream;
        await video.current!.play().catch(() => undefined);
        setCamera('on');
      } catch {
        if (!closed) setCamera('off');
      }
    };
    void start();
    return () => {
      closed = true;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [video]);
  return camera;
}

/** The camera's current frame at its full size, or null while it shows nothing. */
export async function frameOf(video: HTMLVideoElement | null): Promise<ImageBitmap | null> {
  if (!video || !video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  return createImageBitmap(canvas);
}
