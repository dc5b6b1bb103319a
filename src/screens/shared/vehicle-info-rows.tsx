import type { ReactNode } from 'react';
import { Assets, type AssetImage } from '../../assets/assets';
import { AppColors } from '../../controls/colors';

/**
 * One row of a vehicle's details: the label in bold, in a column 62 to 100 wide, and the value
 * in the remaining width. Successive rows read as a two-column list.
 */
export function info(label: string, value: ReactNode): ReactNode {
  const text = { color: AppColors.black, fontSize: 13 } as const;
  return (
    <div className="ql-reflow" style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
      <span style={{ ...text, flex: 'none', minWidth: 62, maxWidth: 100, fontWeight: 700 }}>
        {label}
      </span>
      <span style={{ ...text, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

export interface VehicleInfoTitleOptions {
  /** Height of the image; 40 by default. */
  readonly height?: number;
  /** The car by default. */
  readonly image?: AssetImage;
  /** "Vehicle Information" by default. */
  readonly title?: string;
  /** 15 by default. */
  readonly fontSize?: number;
}

/** The heading of a vehicle's details: an image, then the title in bold. */
export function vehicleInfoTitle({
  height = 40,
  image = Assets.images.car,
  title = 'Vehicle Information',
  fontSize = 15,
}: VehicleInfoTitleOptions = {}): ReactNode {
  return (
    <div className="ql-reflow" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <img src={image.url} alt="" style={{ height, width: 'auto', flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize, fontWeight: 700, color: AppColors.black }}>
        {title}
      </span>
    </div>
  );
}
