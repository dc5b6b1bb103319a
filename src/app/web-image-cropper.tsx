import { mdiRotateRight } from '@mdi/js';
import { useState, type CSSProperties, type ReactNode } from 'react';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';
// Bundled as a style sheet: the cropper would otherwise add it as an inline style element,
// which the page's Content-Security-Policy refuses.
import 'react-easy-crop/react-easy-crop.css';
import { nav, type Route } from '../kit/navigator';
import type { Clock } from '../platform/clock/clock';
import type { PickedImage } from '../platform/image-picker/image-picker';
import { renderCrop } from '../platform/image-cropper/crop-canvas';
import {
  croppedFileName,
  type CropResult,
  type ImageCropper,
} from '../platform/image-cropper/image-cropper';

/**
 * The web adapter of the image cropper port. It lives with the app shell rather than with its
 * port because it is a page of the navigator, which ports do not reach.
 *
 * The cropper as a page of its own over the screen that asked, as a phone's crop screen is: the
 * photo under a square frame that keeps its ratio, with zoom, turn, Cancel and Done below. The
 * back key cancels. The cropped file is a JPEG in memory, named `croppedFileName`.
 */
export function webImageCropper(clock: Clock): ImageCropper {
  return {
    async cropSquare(image) {
      const url = URL.createObjectURL(image.blob);
      try {
        const result = await nav.to<CropResult>({
          page: (route) => <CropperPage image={image} url={url} route={route} clock={clock} />,
        });
        return result ?? { outcome: 'cancelled' };
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}

const MAX_ZOOM = 4;

function CropperPage({
  image,
  url,
  route,
  clock,
}: {
  image: PickedImage;
  /** The photo's object URL, alive while the page shows. */
  url: string;
  route: Route;
  clock: Clock;
}): ReactNode {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [area, setArea] = useState<Area | null>(null);
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [busy, setBusy] = useState(false);

  const finish = (result: CropResult) => {
    nav.removeRoute(route, result);
  };
  const unreadable = () => {
    finish({ outcome: 'unreadable', message: `"${image.name}" is not a photo that can be read` });
  };

  const done = () => {
    if (!area || !media || busy) return;
    setBusy(true);
    renderCrop(image.blob, {
      area,
      rotation,
      naturalWidth: media.naturalWidth,
      naturalHeight: media.naturalHeight,
    }).then((blob) => {
      finish({ outcome: 'cropped', image: { path: croppedFileName(clock.now()), blob } });
    }, unreadable);
  };

  return (
    <div role="dialog" aria-label="Crop the photo" style={pageStyle}>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={rotation}
          aspect={1}
          disableAutomaticStylesInjection
          maxZoom={MAX_ZOOM}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_percentages, pixels) => {
            setArea(pixels);
          }}
          onMediaLoaded={setMedia}
          mediaProps={{ onError: unreadable, alt: 'The photo to crop' }}
        />
      </div>
      <div style={controlsStyle}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 1 }}>
          <span>Zoom</span>
          <input
            type="range"
            min={1}
            max={MAX_ZOOM}
            step={0.01}
            value={zoom}
            onChange={(event) => {
              setZoom(Number(event.target.value));
            }}
            style={{ flex: 1 }}
          />
        </label>
        <button
          type="button"
          aria-label="Turn"
          style={buttonStyle}
          onClick={() => {
            setRotation((turn) => (turn + 90) % 360);
          }}
        >
          <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden focusable="false">
            <path d={mdiRotateRight} fill="currentColor" />
          </svg>
        </button>
      </div>
      <div style={{ ...controlsStyle, justifyContent: 'space-between' }}>
        <button
          type="button"
          style={buttonStyle}
          onClick={() => {
            finish({ outcome: 'cancelled' });
          }}
        >
          Cancel
        </button>
        <button type="button" style={buttonStyle} disabled={!area || !media || busy} onClick={done}>
          {busy ? 'Cropping…' : 'Done'}
        </button>
      </div>
    </div>
  );
}

const pageStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#000',
  color: '#fff',
};

const controlsStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '12px 16px',
};

const buttonStyle: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: '0 12px',
  border: 0,
  background: 'none',
  color: '#fff',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 500,
  cursor: 'pointer',
};
