import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { VinScannerLogic } from './vin-scanner-logic';

/** Stands until the /vin-scanner screen is built: it shows the route's name. */
export function VINScannerScreen(_props: ScreenProps<VinScannerLogic>): ReactNode {
  return <PlaceholderPage route="/vin-scanner" />;
}
