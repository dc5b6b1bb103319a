import {
  mdiAccount,
  mdiAlertCircle,
  mdiArrowLeft,
  mdiCamera,
  mdiCar,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronUp,
  mdiClose,
  mdiDelete,
  mdiFileDocumentOutline,
  mdiImage,
  mdiKeyVariant,
  mdiLock,
  mdiLockOpenVariant,
  mdiMenu,
  mdiNumeric,
  mdiPlusCircle,
  mdiPlusCircleOutline,
  mdiPhone,
  mdiSync,
  mdiWrench,
} from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';

/** The Material icons the screens use, by name. Add paths from @mdi/js as screens need them. */
export const IconPaths = {
  error: mdiAlertCircle,
  arrowBack: mdiArrowLeft,
  addCircleOutline: mdiPlusCircleOutline,
  camera: mdiCamera,
  car: mdiCar,
  checkCircle: mdiCheckCircle,
  expandMore: mdiChevronDown,
  expandLess: mdiChevronUp,
  close: mdiClose,
  delete: mdiDelete,
  report: mdiFileDocumentOutline,
  numbers: mdiNumeric,
  person: mdiAccount,
  photo: mdiImage,
  key: mdiKeyVariant,
  lock: mdiLock,
  lockOpen: mdiLockOpenVariant,
  menu: mdiMenu,
  addCircle: mdiPlusCircle,
  phone: mdiPhone,
  sync: mdiSync,
  developer: mdiWrench,
} as const;

export type IconName = keyof typeof IconPaths;

export interface IconProps {
  readonly name: IconName;
  /** Width and height in CSS pixels; default 24. */
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
  /** A label makes the icon an image for assistive technology; without one it is decoration. */
  readonly label?: string;
}

export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  style,
  label,
}: IconProps): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {/* A style, not an attribute: the colour may be a custom property of the contrast modes. */}
      <path d={IconPaths[name]} style={{ fill: color }} />
    </svg>
  );
}
