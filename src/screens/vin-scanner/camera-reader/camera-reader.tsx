import type { CSSProperties, ReactNode } from 'react';
import { usePut } from '../../../kit/navigator-view';
import { CameraPicture, CameraProblem, useCameraAppearance } from '../camera-view';
import { CameraReaderController, type QrOverlayShape } from './camera-reader-controller';

/** The "Camera Reader" tab: the rear camera with the square cut-out. */
export function CameraReader(): ReactNode {
  const controller = usePut(CameraReaderController, () => new CameraReaderController());
  const { video, scanner } = useCameraAppearance(
    (created) => void controller.onQRViewCreated(created),
    (gone) => {
      controller.onQRViewDisposed(gone);
    },
  );
  return (
    <div
      data-key={CameraReaderController.viewKey}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: 'black' }}
    >
      <CameraPicture video={video} />
      <QrOverlay shape={controller.overlayShape()} />
      {scanner && <CameraProblem scanner={scanner} />}
    </div>
  );
}

/** The shade around a centred square cut-out, with a mark at each of its corners. */
function QrOverlay({ shape }: { shape: QrOverlayShape }): ReactNode {
  const size = shape.cutOutSize;
  const mark = shape.borderLength;
  // Marks are drawn as strokes centred on the cut-out's edges, as a painter strokes a path.
  const corners: [string, CSSProperties][] = [
    [`M0,${mark} L0,0 L${mark},0`, { left: 0, top: 0 }],
    [`M0,0 L${mark},0 L${mark},${mark}`, { right: 0, top: 0 }],
    [`M0,0 L0,${mark} L${mark},${mark}`, { left: 0, bottom: 0 }],
    [`M${mark},0 L${mark},${mark} L0,${mark}`, { right: 0, bottom: 0 }],
  ];
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: size,
        height: size,
        transform: 'translate(-50%, -50%)',
        borderRadius: shape.borderRadius,
        boxShadow: `0 0 0 100vmax ${shape.overlayColor}`,
        pointerEvents: 'none',
      }}
    >
      {corners.map(([d, at]) => (
        <svg
          key={d}
          width={mark}
          height={mark}
          overflow="visible"
          style={{ position: 'absolute', ...at }}
        >
          <path
            d={d}
            fill="none"
            stroke={shape.borderColor}
            strokeWidth={shape.borderWidth}
            strokeLinejoin="miter"
          />
        </svg>
      ))}
    </div>
  );
}
