import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { VinScannerLogic } from './vin-scanner-logic';

/** Stands until the /vin-scanner screen is built: it shows the route's name. */
export function VINScannerScreen(): ReactNode {
  useFind(VinScannerLogic);
  return <PlaceholderPage route="/vin-scanner" />;
}
