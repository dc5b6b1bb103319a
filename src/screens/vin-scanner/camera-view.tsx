import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppColors } from '../../controls/colors';
import { MyFilledButton } from '../../controls/my-filled-button';
import { Spinner } from '../../controls/progress-loader';
import { useObs } from '../../kit/hooks';
import { CameraScanner } from './camera-scanner';

export interface CameraAppearance {
  /** The element the picture plays in. */
  readonly video: RefObject<HTMLVideoElement | null>;
  /** This appearance's scanner, once the view is on screen. */
  readonly scanner: CameraScanner | undefined;
}

/**
 * A camera of its own for each appearance of a reader's view: opened when the view comes on
 * screen and released when it goes, so the camera light is off whenever no camera tab shows.
 */
export function useCameraAppearance(
  created: (scanner: CameraScanner) => void,
  disposed: (scanner: CameraScanner) => void,
): CameraAppearance {
  const video = useRef<HTMLVideoElement>(null);
  const [scanner, setScanner] = useState<CameraScanner>();
  // The reader's controller lives as long as the route: the callbacks never change meaning.
  const callbacks = useRef({ created, disposed });
  useEffect(() => {
    const { created: onCreated, disposed: onDisposed } = callbacks.current;
    const current = CameraScanner.create(video.current ?? undefined);
    setScanner(current);
    void current.start();
    onCreated(current);
    return () => {
      onDisposed(current);
      void current.release();
    };
  }, []);
  return { video, scanner };
}

/** The picture of the camera, covering the reader's area. */
export function CameraPicture({ video }: { video: CameraAppearance['video'] }): ReactNode {
  return (
    <video
      ref={video}
      muted
      playsInline
      aria-label="Camera picture"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

const panel: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  textAlign: 'center',
};

/**
 * Over the picture while the camera is not open: progress while it opens, or why it did not,
 * with a button to ask for it again. Nothing while it is open.
 */
export function CameraProblem({ scanner }: { scanner: CameraScanner }): ReactNode {
  const failure = useObs(scanner.failure);
  const opening = useObs(scanner.opening);
  const [asking, setAsking] = useState(false);
  if (!failure) {
    if (!opening) return null;
    return (
      <div role="status" style={{ ...panel, color: AppColors.white }}>
        <Spinner />
        <p style={{ margin: 0, fontSize: 15 }}>Starting the camera</p>
      </div>
    );
  }
  return (
    <div role="alert" style={{ ...panel, background: AppColors.white }}>
      <p style={{ margin: 0, fontSize: 15, color: AppColors.black }}>{failure.message}</p>
      <MyFilledButton
        label={failure.kind === 'refused' ? 'Ask again' : 'Try again'}
        textColor={AppColors.white}
        backgroundColor={AppColors.black}
        width={150}
        height={45}
        fontSize={14}
        onPressed={
          asking
            ? undefined
            : () => {
                setAsking(true);
                void scanner.retry().finally(() => {
                  setAsking(false);
                });
              }
        }
      />
    </div>
  );
}
